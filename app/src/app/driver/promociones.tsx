import { PantallaProvisional } from '@/components/PantallaProvisional';

export default function PromocionesScreen() {
  return <PantallaProvisional nombre="PromocionesScreen" atras={{ fallback: '/driver' }} />;
}
