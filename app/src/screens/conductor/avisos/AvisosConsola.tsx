import { AvisoCanje, AvisoValoracion } from './TarjetasAviso';
import { useAvisosConsola } from './useAvisosConsola';

interface Props {
  conductor: string;
  enServicio: boolean;
}

/**
 * The console's notice cards, drawn after everything else on it (the side menu included) so they
 * cover it; the redemption card, the one with a sound, goes on top of the rating card.
 */
export function AvisosConsola({ conductor, enServicio }: Props) {
  const { valoraciones, canjes } = useAvisosConsola(conductor, enServicio);
  return (
    <>
      <AvisoValoracion
        item={valoraciones.actual}
        animacion={valoraciones.animacion}
        onOcultar={valoraciones.ocultar}
      />
      <AvisoCanje item={canjes.actual} animacion={canjes.animacion} onOcultar={canjes.ocultar} />
    </>
  );
}
