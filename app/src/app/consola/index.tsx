export { InicioConsola as default } from '@/consola/InicioConsola';
