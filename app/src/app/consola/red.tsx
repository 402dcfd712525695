export { RedConsola as default } from '@/consola/RedConsola';
