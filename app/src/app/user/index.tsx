import { useLocalSearchParams } from 'expo-router';

import { PantallaProvisional } from '@/components/PantallaProvisional';
import { leerParam } from '@/navigation';

export default function UserScreen() {
  const { user, foto } = useLocalSearchParams<{ user?: string; foto?: string }>();
  return (
    <PantallaProvisional
      nombre="UserScreen"
      params={{ user: leerParam(user, 'usuario1'), foto: leerParam(foto, '') }}
    />
  );
}
