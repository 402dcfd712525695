import Head from 'expo-router/head';

import { tituloDocumento } from '@/navigation';

/**
 * The browser tab's title while this screen is the one in front, "Busora · " and `titulo`, which
 * screen readers announce too. Nothing on the phone.
 */
export function TituloPagina({ titulo }: { titulo: string }) {
  return (
    <Head>
      <title>{tituloDocumento(titulo)}</title>
    </Head>
  );
}
