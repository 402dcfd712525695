export { default } from '@/screens/parada/ParadaScreen';
