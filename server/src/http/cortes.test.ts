/*
 * Checks over real sockets that a client leaving in the middle of its body costs the server one
 * calm log line and no more. Two posts are begun and cut in turn, then the log is read back and
 * the same server is asked for a ping.
 */
import net from 'node:net';

import { describe, expect, it, vi } from 'vitest';

import { crearPrueba } from '../../test/helper.js';

describe('a client that hangs up half way through its body', () => {
  it('is one line of the log, a client event without a stack, and the service goes on', async () => {
    const p = await crearPrueba();
    await p.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = p.app.server.address() as net.AddressInfo;
    // A picture's body (read as it comes, up to its large limit) and a small one (read whole).
    for (const [accion, largo] of [
      ['auth.registro', 200_000],
      ['valoraciones.guardar', 1000],
    ] as const) {
      // The listener goes on before anything is sent, or the event could fire unseen and the wait
      // never end.
      const llegada = new Promise((r) => p.app.server.once('request', r));
      const s = net.connect(port, '127.0.0.1');
      await new Promise((r) => s.once('connect', r));
      const inicio = `action=${accion}&usuario=pasajero1&comentario=`;
      s.write(
        'POST /api/api.php HTTP/1.1\r\nHost: x\r\n' +
          `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${largo}\r\n\r\n` +
          inicio,
      );
      // Once the server holds the start of the body, the client goes.
      await llegada;
      // The request event fires once the headers are parsed, so this pause gives the first body
      // bytes time to reach the reader.
      await new Promise((r) => setTimeout(r, 50));
      s.destroy();
    }
    const lineas = () =>
      p
        .log()
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as Record<string, unknown>);
    // The server learns of a closed socket a little later, so the log is polled.
    await vi.waitFor(() =>
      expect(
        lineas().filter((l) => l.msg === 'el cliente cortó la petición a medias'),
      ).toHaveLength(2),
    );
    // Warnings start at level 40 in Fastify's logger.
    for (const l of lineas()) {
      expect(l.level).toBeLessThan(40);
      expect(JSON.stringify(l)).not.toContain('stack');
    }
    const ping = await fetch(`http://127.0.0.1:${port}/api/api.php?action=ping`);
    expect((await ping.json()).pong).toBe(true);
  });
});
