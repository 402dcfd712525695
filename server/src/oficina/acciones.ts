/*
 * Answers a request for a page of the audit log, handing the bounded fields to the repository and
 * turning each line's `creado_en` from milliseconds into whole seconds.
 */
import type { LineaRegistro } from '@busora/protocolo';

import { entero, MAX_INTEGER } from '../protocolo/campos.js';
import { accionCon, exito } from '../protocolo/tipos.js';
import type { RepoOficina } from './repositorio.js';

const segundos = (ms: number) => Math.floor(ms / 1000);

/** The audit log, newest first: `limite` lines, older than line `antes` when given. */
export const registro = accionCon<RepoOficina>()('oficina.registro', {
  campos: {
    limite: entero({ min: 1, max: 500, porDefecto: 100 }),
    antes: entero({ min: 0, max: MAX_INTEGER, porDefecto: 0 }),
  },
  async ejecutar({ limite, antes }, { repo }) {
    // Without `antes`, the repository gets the field's default, 0.
    const lineas = await repo.leerRegistro(limite, antes);
    return exito({
      registro: lineas.map((l): LineaRegistro => ({ ...l, creado_en: segundos(l.creado_en) })),
    });
  },
});
