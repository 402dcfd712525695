/** What a command sees of the terminal: its two streams, a hidden prompt and the environment. */
export interface Consola {
  salida(linea: string): void;
  error(linea: string): void;
  /** Asks for a password without echoing it. */
  pedirClave(pregunta: string): Promise<string>;
  env: Record<string, string | undefined>;
}

export type Opciones = Record<string, string | undefined>;
