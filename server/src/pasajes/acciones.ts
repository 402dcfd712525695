import { distanciaALinea } from '../rutas/distancia.js';
import type { PromocionCompleta } from './repositorio.js';
import type { Punto } from '../vivo/repositorio.js';
import { decimalOpcional, entero, texto } from '../protocolo/campos.js';
import { feedReciente } from '../protocolo/recientes.js';
import {
  accion,
  esElMismo,
  exito,
  NO_ES_USTED,
  rechazo,
  type Contexto,
} from '../protocolo/tipos.js';

export const NO_ENCONTRADA = 'No se encontró ninguna promoción con este código.';

/** Why a ticket cannot be redeemed now, one sentence per rule, in the order they are checked. */
export const MOTIVOS = {
  inactiva: 'Esta promoción no está activa.',
  vencida: 'Esta promoción ya venció.',
  agotada: 'Ya no quedan pasajes de esta promoción.',
  repetido: 'Ya canjeaste un pasaje de esta promoción.',
  sinPosicion:
    'No pudimos saber dónde estás: activa la ubicación del teléfono para canjear el pasaje.',
  lejos: (ruta: string, metros: number) =>
    `Estás a ${metros} m de la ruta ${ruta}: solo puedes canjear el pasaje dentro de la ruta.`,
  fueraDeServicio: (ruta: string) => `El bus de la ruta ${ruta} no está en servicio ahora.`,
} as const;

const LIMITE_RECIENTES = 100;

interface Posicion {
  lat: number;
  lng: number;
}

/** Both coordinates or none: a phone that could not read one has no position. */
function posicionDe(lat: number | null, lng: number | null): Posicion | null {
  return lat === null || lng === null ? null : { lat, lng };
}

const vencida = (p: PromocionCompleta, ahora: number) =>
  p.expira_en !== null && ahora >= p.expira_en;

/** The rules that depend on the promotion alone. */
function motivoDeLaPromocion(p: PromocionCompleta, ahora: number): string | null {
  if (p.activo !== 1 || p.colaborador_activo !== 1) return MOTIVOS.inactiva;
  if (vencida(p, ahora)) return MOTIVOS.vencida;
  if (p.cantidad_disponible <= 0) return MOTIVOS.agotada;
  return null;
}

/** Whether the route's driver is on the road now: the repository holds what "live" means. */
function busEnServicio({ repo, config, ahora }: Contexto, conductorId: number) {
  return repo.conductorEnLinea(conductorId, ahora(), config.enLineaMs);
}

/** Every rule, in order; null when this passenger could redeem the ticket now, from there. */
async function motivoPara(
  ctx: Contexto,
  p: PromocionCompleta,
  posicion: Posicion | null,
): Promise<string | null> {
  const propio = motivoDeLaPromocion(p, ctx.ahora());
  if (propio) return propio;
  if (await ctx.repo.yaCanjeo(p.id, ctx.sesion.usuarioId)) return MOTIVOS.repetido;
  if (!posicion) return MOTIVOS.sinPosicion;
  const metros = distanciaALinea(
    { latitude: posicion.lat, longitude: posicion.lng },
    JSON.parse(p.ruta_puntos) as Punto[],
  );
  if (!(metros <= ctx.config.canjeDistanciaM))
    return MOTIVOS.lejos(p.ruta_numero, Math.round(metros));
  if (p.conductor_id === null || !(await busEnServicio(ctx, p.conductor_id)))
    return MOTIVOS.fueraDeServicio(p.ruta_numero);
  return null;
}

const aSegundos = (ms: number) => Math.floor(ms / 1000);

/** What both a looked-up ticket and the promotions list tell of a promotion. */
function describir(p: PromocionCompleta) {
  return {
    titulo: p.titulo,
    descripcion: p.descripcion,
    imagen: p.imagen,
    colaborador: p.colaborador_nombre,
    ruta_id: p.ruta_id,
    ruta_numero: p.ruta_numero,
    ruta_nombre: p.ruta_nombre,
    cantidad_total: p.cantidad_total,
    cantidad_disponible: p.cantidad_disponible,
    expira_en: p.expira_en === null ? null : aSegundos(p.expira_en),
  };
}

const campoCodigo = texto({ max: 64 });
const camposCanje = {
  codigo: campoCodigo,
  lat: decimalOpcional({ min: -90, max: 90 }),
  lng: decimalOpcional({ min: -180, max: 180 }),
};

/** Codes are upper case; the app sends them so, a typed link may not. */
const normalizar = (codigo: string) => codigo.toUpperCase();

export const info = accion({
  metodos: ['GET'],
  acceso: 'usuario',
  campos: camposCanje,
  async ejecutar({ codigo, lat, lng }, ctx) {
    const p = await ctx.repo.buscarPromocion(normalizar(codigo));
    if (!p) return rechazo(404, NO_ENCONTRADA);
    const motivo = await motivoPara(ctx, p, posicionDe(lat, lng));
    return exito({
      pasaje: {
        codigo: p.codigo,
        ...describir(p),
        puede_canjear: motivo === null,
        motivo: motivo ?? '',
      },
    });
  },
});

export const canjear = accion({
  metodos: ['POST'],
  acceso: 'usuario',
  campos: camposCanje,
  async ejecutar({ codigo, lat, lng }, ctx) {
    const p = await ctx.repo.buscarPromocion(normalizar(codigo));
    if (!p) return rechazo(404, NO_ENCONTRADA);
    const posicion = posicionDe(lat, lng);
    const motivo = await motivoPara(ctx, p, posicion);
    if (motivo || !posicion || p.conductor_id === null)
      return rechazo(409, motivo ?? MOTIVOS.sinPosicion);

    const momento = ctx.ahora();
    const toma = await ctx.repo.tomarPasaje({
      promocionId: p.id,
      usuarioId: ctx.sesion.usuarioId,
      conductorId: p.conductor_id,
      ...posicion,
      momento,
    });
    if (!toma.ok) {
      if (toma.motivo === 'repetido') return rechazo(409, MOTIVOS.repetido);
      // Someone else took the last one, or the promotion closed, since the checks above.
      const ahora = await ctx.repo.buscarPromocion(p.codigo);
      return rechazo(409, (ahora && motivoDeLaPromocion(ahora, momento)) ?? MOTIVOS.agotada);
    }
    return exito({
      message: 'Pasaje canjeado. ¡Buen viaje!',
      canje: {
        id: toma.id,
        pasaje_titulo: p.titulo,
        ruta_nombre: p.ruta_nombre,
        creado_en: aSegundos(momento),
      },
    });
  },
});

export const canjesRecientes = accion({
  metodos: ['GET'],
  acceso: 'conductor',
  campos: {
    conductor_id: texto(),
    desde: entero({ min: 0, max: Number.MAX_SAFE_INTEGER / 1000 - 1 }),
  },
  async ejecutar({ conductor_id, desde }, { repo, sesion, ahora }) {
    if (!esElMismo(sesion, conductor_id)) return rechazo(403, NO_ES_USTED);
    const filas = await feedReciente(
      desde,
      ahora(),
      LIMITE_RECIENTES,
      (d, h, n) => repo.canjesRecientes(sesion.usuarioId, d, h, n),
      (c) => c.creado_en,
    );
    return exito({
      canjes: filas.map((c) => ({
        id: c.id,
        usuario: c.usuario,
        pasaje_titulo: c.pasaje_titulo,
        ruta_nombre: c.ruta_nombre,
        creado_en: aSegundos(c.creado_en),
      })),
    });
  },
});

export const publicas = accion({
  metodos: ['GET'],
  acceso: 'sesion',
  campos: {},
  async ejecutar(_campos, { repo, ahora }) {
    const momento = ahora();
    const filas = await repo.listarPromociones();
    return exito({
      // The public code stays out: it is what the QR on the bus holds.
      promociones: filas.map((p) => ({
        id: p.id,
        ...describir(p),
        activo: p.activo === 1 && p.colaborador_activo === 1,
        vencido: vencida(p, momento),
      })),
    });
  },
});
