import type { Config } from '../config/config.js';

/** What a command sees of the terminal: its two streams, a hidden prompt and the environment. */
export interface Consola {
  salida(linea: string): void;
  error(linea: string): void;
  /** Asks for a password without echoing it. */
  pedirClave(pregunta: string): Promise<string>;
  /** Someone types at the prompt (not a pipe): a new password is asked twice. */
  interactiva?: boolean;
  env: Record<string, string | undefined>;
}

export type Opciones = Record<string, string | undefined>;

/** A command, on the parts of the repository it reads; the command line hands it the whole one. */
export type Orden<R> = (repo: R, o: Opciones, c: Consola, config: Config) => Promise<number>;
