export { RegistroConsola as default } from '@/consola/RegistroConsola';
