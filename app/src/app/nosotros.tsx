import { PantallaProvisional } from '@/components/PantallaProvisional';

export default function NosotrosScreen() {
  return <PantallaProvisional nombre="NosotrosScreen" atras={{ fallback: '/user' }} />;
}
