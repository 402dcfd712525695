/**
 * The actions the service answers: how each is asked for and who may ask. The service's table,
 * the app's requests and the end-to-end tests all read this one list, and what each answers
 * (`Respuestas`).
 */

export * from './acciones.js';
export * from './vocabulario.js';
export * from './respuestas.js';
export * from './oficina.js';
