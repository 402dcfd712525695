import { PantallaProvisional } from '@/components/PantallaProvisional';

export default function ColaboradoresScreen() {
  return <PantallaProvisional nombre="ColaboradoresScreen" atras={{ fallback: '/user' }} />;
}
