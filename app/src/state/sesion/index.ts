// Who is signed in, for every screen: import it all from `@/state/sesion`.
export { SesionProvider, useSesion, useTitular } from './SesionProvider';
export { GuardiaSesion } from './GuardiaSesion';
export { titular, type Titular } from './titular';
