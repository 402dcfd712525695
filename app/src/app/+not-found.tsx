export { default } from '@/screens/noEncontrada/NoEncontradaScreen';
