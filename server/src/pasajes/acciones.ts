import type { CanjeReciente, DescripcionPromocion, PromocionPublica } from '@busora/protocolo';

import { distanciaAlBus } from './cercania.js';
import {
  esperaDeCuenta,
  type CuposCanje,
  type PromocionCompleta,
  type RepoPasajes,
} from './repositorio.js';
import { decimalOpcional, texto } from '../protocolo/campos.js';
import { accionReciente } from '../protocolo/recientes.js';
import {
  accionCon,
  exito,
  rechazo,
  type Contexto,
  type Rechazo,
  type Sesion,
} from '../protocolo/tipos.js';
import type { RepoSeguimiento } from '../vivo/repositorio.js';

const accion = accionCon<RepoPasajes>();
/** Whether a ticket can be redeemed depends on where the bus is: the live part is read too. */
type RepoCanje = RepoPasajes & RepoSeguimiento;

export const NO_ENCONTRADA = 'No se encontró ninguna promoción con este código.';

/** Why a ticket cannot be redeemed now, one sentence per rule, in the order they are checked. */
export const MOTIVOS = {
  inactiva: 'Esta promoción no está activa.',
  vencida: 'Esta promoción ya venció.',
  agotada: 'Ya no quedan pasajes de esta promoción.',
  repetido: 'Ya canjeaste un pasaje de esta promoción.',
  sinPosicion:
    'No pudimos saber dónde estás: activa la ubicación del teléfono para canjear el pasaje.',
  fueraDeServicio: (ruta: string) => `El bus de la ruta ${ruta} no está en servicio ahora.`,
  lejos: (ruta: string, metros: number) =>
    `Estás a ${metros} m del bus de la ruta ${ruta}: solo puedes canjear el pasaje junto al bus.`,
  cupoDia: (max: number) =>
    `Ya canjeaste ${max} ${max === 1 ? 'pasaje' : 'pasajes'} en las últimas 24 horas, ` +
    'el máximo por día. Podrás canjear otro más tarde.',
  cupoBus: (ruta: string) =>
    `Se están canjeando demasiados pasajes en el bus de la ruta ${ruta} ahora mismo. ` +
    'Inténtalo de nuevo en un momento.',
} as const;

const MINUTO_MS = 60_000;
const DIA_MS = 24 * 3600_000;

interface Posicion {
  lat: number;
  lng: number;
}

/** A refusal: a rule of the ticket (409), or a limit reached (429, with the wait). */
interface Negativa {
  message: string;
  esperaMs?: number;
}

const negativa = (message: string, esperaMs?: number): Negativa =>
  esperaMs === undefined ? { message } : { message, esperaMs };

function rechazar(n: Negativa): Rechazo {
  if (n.esperaMs === undefined) return rechazo(409, n.message);
  return rechazo(429, n.message, {
    'Retry-After': String(Math.max(1, Math.ceil(n.esperaMs / 1000))),
  });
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

function cupos(ctx: Pick<Contexto, 'config'>): CuposCanje {
  return {
    porUsuario: { max: ctx.config.canjesPorUsuarioDia, ventanaMs: DIA_MS },
    porBus: { max: ctx.config.canjesPorBusMinuto, ventanaMs: MINUTO_MS },
  };
}

/** The route's bus in service nearest the passenger, and how far; null when none is. */
async function busMasCercano(
  ctx: Contexto<Sesion, RepoCanje>,
  p: PromocionCompleta,
  posicion: Posicion,
  ahora: number,
): Promise<{ conductorId: number; metros: number } | null> {
  let mejor: { conductorId: number; metros: number } | null = null;
  for (const c of p.conductores) {
    const bus = await ctx.repo.obtenerUbicacion(c.clave);
    if (!bus || !(await ctx.repo.conductorEnLinea(c.id, ahora, ctx.config.enLineaMs))) continue;
    const metros = distanciaAlBus(posicion, bus, ahora);
    if (mejor === null || metros < mejor.metros || Number.isNaN(mejor.metros)) {
      mejor = { conductorId: c.id, metros };
    }
  }
  return mejor;
}

/**
 * Every rule, in order: why this passenger could not redeem the ticket now, from there, or the
 * bus they stand by (the one the redemption is credited to). The position is the phone's word;
 * each bus's is what its driver's phone last sent. The limits are counted here only as a
 * forecast: the take counts them again, queued (see `tomarPasaje`).
 */
async function motivoPara(
  ctx: Contexto<Sesion, RepoCanje>,
  p: PromocionCompleta,
  posicion: Posicion | null,
): Promise<{ negativa: Negativa } | { negativa: null; conductorId: number }> {
  const no = (n: Negativa) => ({ negativa: n });
  const ahora = ctx.ahora();
  const propio = motivoDeLaPromocion(p, ahora);
  if (propio) return no(negativa(propio));
  if (await ctx.repo.yaCanjeo(p.id, ctx.sesion.usuarioId)) return no(negativa(MOTIVOS.repetido));
  if (!posicion) return no(negativa(MOTIVOS.sinPosicion));
  const bus = await busMasCercano(ctx, p, posicion, ahora);
  if (!bus) return no(negativa(MOTIVOS.fueraDeServicio(p.ruta_numero)));
  const { metros, conductorId } = bus;
  if (!(metros <= ctx.config.canjeDistanciaM)) {
    return no(negativa(MOTIVOS.lejos(p.ruta_numero, Math.round(metros))));
  }
  const { porUsuario, porBus } = cupos(ctx);
  const delPasajero = await ctx.repo.contarCanjes(
    { usuarioId: ctx.sesion.usuarioId },
    ahora,
    porUsuario.ventanaMs,
  );
  if (delPasajero.n >= porUsuario.max) {
    return no(
      negativa(
        MOTIVOS.cupoDia(porUsuario.max),
        esperaDeCuenta(delPasajero, porUsuario.ventanaMs, ahora),
      ),
    );
  }
  const delBus = await ctx.repo.contarCanjes({ conductorId }, ahora, porBus.ventanaMs);
  if (delBus.n >= porBus.max) {
    return no(
      negativa(MOTIVOS.cupoBus(p.ruta_numero), esperaDeCuenta(delBus, porBus.ventanaMs, ahora)),
    );
  }
  return { negativa: null, conductorId };
}

const aSegundos = (ms: number) => Math.floor(ms / 1000);

/** What both a looked-up ticket and the promotions list tell of a promotion. */
function describir(p: PromocionCompleta): DescripcionPromocion {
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

export const info = accionCon<RepoCanje>()('pasajes.info', {
  campos: camposCanje,
  async ejecutar({ codigo, lat, lng }, ctx) {
    const p = await ctx.repo.buscarPromocion(normalizar(codigo));
    if (!p) return rechazo(404, NO_ENCONTRADA);
    const { negativa: motivo } = await motivoPara(ctx, p, posicionDe(lat, lng));
    return exito({
      pasaje: {
        codigo: p.codigo,
        ...describir(p),
        puede_canjear: motivo === null,
        motivo: motivo?.message ?? '',
      },
    });
  },
});

export const canjear = accionCon<RepoCanje>()('pasajes.canjear', {
  campos: camposCanje,
  async ejecutar({ codigo, lat, lng }, ctx) {
    const p = await ctx.repo.buscarPromocion(normalizar(codigo));
    if (!p) return rechazo(404, NO_ENCONTRADA);
    const posicion = posicionDe(lat, lng);
    const juicio = await motivoPara(ctx, p, posicion);
    if (juicio.negativa || !posicion) {
      return rechazar(juicio.negativa ?? negativa(MOTIVOS.sinPosicion));
    }

    const toma = await ctx.repo.tomarPasaje({
      promocionId: p.id,
      usuarioId: ctx.sesion.usuarioId,
      conductorId: juicio.conductorId,
      ...posicion,
      ahora: ctx.ahora,
      cupos: cupos(ctx),
    });
    if (!toma.ok) {
      switch (toma.motivo) {
        case 'repetido':
          return rechazar(negativa(MOTIVOS.repetido));
        case 'cupo_dia':
          return rechazar(negativa(MOTIVOS.cupoDia(ctx.config.canjesPorUsuarioDia), toma.esperaMs));
        case 'cupo_bus':
          return rechazar(negativa(MOTIVOS.cupoBus(p.ruta_numero), toma.esperaMs));
      }
      // Someone else took the last one, or the promotion closed, since the checks above.
      const momento = ctx.ahora();
      const ahora = await ctx.repo.buscarPromocion(p.codigo);
      return rechazo(409, (ahora && motivoDeLaPromocion(ahora, momento)) ?? MOTIVOS.agotada);
    }
    return exito({
      message: 'Pasaje canjeado. ¡Buen viaje!',
      canje: {
        id: toma.id,
        pasaje_titulo: p.titulo,
        ruta_nombre: p.ruta_nombre,
        creado_en: aSegundos(toma.momento),
      },
    });
  },
});

export const canjesRecientes = accionReciente(
  'pasajes.canjes_recientes',
  (repo: RepoPasajes) => repo.canjesRecientes,
  (filas) => ({
    canjes: filas.map((c): CanjeReciente => ({
      id: c.id,
      usuario: c.usuario,
      pasaje_titulo: c.pasaje_titulo,
      ruta_nombre: c.ruta_nombre,
      creado_en: aSegundos(c.creado_en),
    })),
  }),
);

export const publicas = accion('pasajes.publicas', {
  campos: {},
  async ejecutar(_campos, { repo, ahora }) {
    const momento = ahora();
    const filas = await repo.listarPromociones();
    return exito({
      // The public code stays out: it is what the QR on the bus holds.
      promociones: filas.map((p): PromocionPublica => ({
        id: p.id,
        ...describir(p),
        activo: p.activo === 1 && p.colaborador_activo === 1,
        vencido: vencida(p, momento),
      })),
    });
  },
});
