import { useLocalSearchParams } from 'expo-router';

import { PantallaProvisional } from '@/components/PantallaProvisional';
import { leerParam } from '@/navigation';

type Params = {
  id?: string;
  numero?: string;
  nombre?: string;
  color?: string;
  conductor_id?: string;
  conductor_nombre?: string;
  user?: string;
};

export default function MapaScreen() {
  const p = useLocalSearchParams<Params>();
  return (
    <PantallaProvisional
      nombre="MapaScreen"
      params={{
        id: leerParam(p.id, ''),
        numero: leerParam(p.numero, '—'),
        nombre: leerParam(p.nombre, 'Ruta'),
        color: leerParam(p.color, '#2E9BF0'),
        conductor_id: leerParam(p.conductor_id, 'conductor1'),
        conductor_nombre: leerParam(p.conductor_nombre, '').trim(),
        user: leerParam(p.user, 'usuario1'),
      }}
      atras={{ fallback: '/' }}
    />
  );
}
