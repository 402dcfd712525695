export { PromocionesScreen as default } from '@/screens/promociones/PromocionesScreen';
