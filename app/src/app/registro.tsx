import { PantallaProvisional } from '@/components/PantallaProvisional';

export default function RegistroScreen() {
  // No fallback: from registration the arrow only goes back.
  return <PantallaProvisional nombre="RegistroScreen" atras={{}} />;
}
