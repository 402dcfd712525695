import { NIVELES_OCUPACION, type NivelOcupacion } from '@busora/protocolo';

import { opcion, texto } from '../protocolo/campos.js';
import { accionCon, esElMismo, exito, NO_ES_USTED, rechazo } from '../protocolo/tipos.js';
import type { RepoOcupaciones } from './repositorio.js';

// How full a bus is, as its driver says with one tap on the console; what is kept of it, and for
// how long, is the live state's (repositorio.ts).

export const actualizar = accionCon<RepoOcupaciones>()('ocupacion.actualizar', {
  campos: {
    conductor_id: texto(),
    // Typed by hand, as the status of a position is.
    ocupacion: opcion<NivelOcupacion>(NIVELES_OCUPACION),
  },
  async ejecutar({ conductor_id, ocupacion }, { repo, sesion, ahora }) {
    if (!esElMismo(sesion, conductor_id)) return rechazo(403, NO_ES_USTED);
    await repo.guardarOcupacion(sesion.usuarioId, ocupacion, ahora());
    return exito();
  },
});
