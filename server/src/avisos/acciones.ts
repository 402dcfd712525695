import type { AvisoPublico } from '@busora/protocolo';

import { entero, MAX_INTEGER } from '../protocolo/campos.js';
import { accionCon, exito } from '../protocolo/tipos.js';
import type { RepoRutas } from '../rutas/repositorio.js';
import type { RepoSeguimiento } from '../vivo/repositorio.js';
import type { RepoAvisos } from './repositorio.js';
import { avisosVigentes } from './vigentes.js';

/**
 * The alerts standing now, of one route (`ruta_id`) or of all (0 or absent). A broken-down bus
 * raises one: the routes and the live part are read too.
 */
export const listar = accionCon<RepoAvisos & RepoRutas & RepoSeguimiento>()('avisos.listar', {
  campos: { ruta_id: entero({ min: 0, max: MAX_INTEGER, porDefecto: 0 }) },
  async ejecutar({ ruta_id }, { repo, config, ahora }) {
    const vigentes = await avisosVigentes(repo, config, ahora());
    // Riders get the public fields only; the cause and effect go to the feeds.
    const avisos = vigentes.map(
      ({ id, rutas, titulo, texto, desde, hasta, causa }): AvisoPublico => ({
        id,
        rutas,
        titulo,
        texto,
        desde,
        hasta,
        causa,
      }),
    );
    return exito({
      avisos: ruta_id === 0 ? avisos : avisos.filter((a) => a.rutas.includes(ruta_id)),
    });
  },
});
