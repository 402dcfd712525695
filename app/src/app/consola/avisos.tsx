export { AvisosConsola as default } from '@/consola/AvisosConsola';
