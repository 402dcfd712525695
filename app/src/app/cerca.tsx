export { default } from '@/screens/cerca/CercaScreen';
