export { default } from '@/screens/registro/RegistroScreen';
