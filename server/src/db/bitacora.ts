// The service's log as every part below http/ writes to it: the service hands in its pino logger
// (http/bitacora.ts), a test anything with these methods.

export interface Bitacora {
  error(datos: object, mensaje: string): void;
  warn?(datos: object, mensaje: string): void;
  info?(datos: object, mensaje: string): void;
}
