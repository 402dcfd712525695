import { useLocalSearchParams } from 'expo-router';

import { PantallaProvisional } from '@/components/PantallaProvisional';
import { leerParam } from '@/navigation';

export default function DriverScreen() {
  const { user, foto } = useLocalSearchParams<{ user?: string; foto?: string }>();
  return (
    <PantallaProvisional
      nombre="DriverScreen"
      params={{ user: leerParam(user, 'conductor1'), foto: leerParam(foto, '') }}
    />
  );
}
