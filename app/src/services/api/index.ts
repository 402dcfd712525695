// The service client: screens import it all from `@/services/api`.
export { aFormulario, type Campos, type ValorCampo } from './formulario';
export * from './token';
export * from './peticion';
export * from './lectura';
export * from './cuentas';
export * from './seguimiento';
export * from './pasajes';
export * from './paradas';
export * from './estaParada';
export * from './notificaciones';
export * from './avisos';
export * from './ocupacion';
