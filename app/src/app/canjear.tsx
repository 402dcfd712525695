import { useLocalSearchParams } from 'expo-router';

import { PantallaProvisional } from '@/components/PantallaProvisional';
import { leerParam } from '@/navigation';

export default function CanjearScreen() {
  const { p, codigo } = useLocalSearchParams<{ p?: string; codigo?: string }>();
  // An outside link may carry the ticket code as `p` or as `codigo`; `p` wins.
  return (
    <PantallaProvisional
      nombre="CanjearScreen"
      params={{ codigo: leerParam(p, leerParam(codigo, '')) }}
      atras={{ fallback: '/' }}
    />
  );
}
