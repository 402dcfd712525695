export { FlotaConsola as default } from '@/consola/FlotaConsola';
