export { default } from '@/screens/red/RedScreen';
