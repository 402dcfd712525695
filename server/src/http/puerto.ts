import net from 'node:net';

// A port already taken (a second `npm start` while the first runs) said in one line, before the
// slow build rather than after it.

/** The one line for a port some other program (or another Busora) already listens on. */
export function textoPuertoOcupado(puerto: number | string): string {
  return `No se pudo arrancar Busora: el puerto ${puerto} ya está en uso (¿otro Busora en marcha?). Detén el otro o elige otro puerto con BUSORA_PORT, p. ej. BUSORA_PORT=8081 npm start.`;
}

/** Whether an error is a listen on a port already taken. */
export function esPuertoOcupado(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

/**
 * Whether `puerto` can be listened on at `host` now (false only when it is taken; any other
 * failure is left for the server itself to report).
 */
export function puertoLibre(puerto: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const prueba = net.createServer();
    prueba.once('error', (error) => resolve(!esPuertoOcupado(error)));
    prueba.listen({ port: puerto, host, exclusive: true }, () => prueba.close(() => resolve(true)));
  });
}
