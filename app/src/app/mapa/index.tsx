export { default } from '@/screens/rutaEnVivo/MapaScreen';
