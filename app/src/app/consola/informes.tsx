export { InformesConsola as default } from '@/consola/InformesConsola';
