export { default } from '@/screens/conductor/DriverScreen';
