export { default } from '@/screens/inicioPasajero/UserScreen';
