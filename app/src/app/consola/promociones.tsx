export { PromocionesConsola as default } from '@/consola/PromocionesConsola';
