/*
 * Declares office actions as pairs of field rules and an `ejecutar` that answers with exito or
 * rechazo. Those that change something check first, write through the repository, then leave a
 * line with anotar, and only then answer; drawing a QR is logged too. The promotions list goes
 * another way: the period is worked out in the town's time zone, redemptions within it are grouped
 * by day, and the counts are joined to the stored rows. Times are milliseconds inside and become
 * seconds only in the answers. Expiry is a moment at which the promotion is already over, and both
 * the check on creation and estadoPromocion rely on that.
 */
import type {
  CanjesDelDia,
  ColaboradorOficina,
  EstadoPromocion,
  PromocionOficina,
} from '@busora/protocolo';

import { momentoLocal } from '../avisos/fechas.js';
import { direccionPublica } from '../config/config.js';
import { borrarFoto, guardarFoto, prepararFoto } from '../cuentas/fotos.js';
import { esViolacionUnica } from '../db/database.js';
import { dibujarQr, enlaceCanje, reglaLink } from '../pasajes/promociones.js';
import type { Colaborador, PromocionCompleta, RepoPasajes } from '../pasajes/repositorio.js';
import { entero, MAX_INTEGER, texto } from '../protocolo/campos.js';
import { accionCon, exito, rechazo } from '../protocolo/tipos.js';
import { fechaEnZona } from '../reloj/reloj.js';
import { anotar, entreComillas } from './registro.js';
import type { RepoOficina } from './repositorio.js';

// The office's sponsors and promotions: made, deactivated, their QR codes drawn for download,
// their stock and their redemptions by day of the town's clock. The sponsors' domain keeps them.

const accion = accionCon<RepoPasajes & RepoOficina>();

const segundos = (ms: number) => Math.floor(ms / 1000);
const DIA_MS = 86_400_000;

/**
 * Picks the fields one by one, so the row's lower-case name key and creation time stay out of the
 * answer. A stored 1 becomes true, anything else false.
 */
function colaboradorDeOficina(c: Colaborador): ColaboradorOficina {
  return {
    id: c.id,
    nombre: c.nombre,
    descripcion: c.descripcion,
    foto: c.foto,
    link: c.link,
    activo: c.activo === 1,
  };
}

/** The same labels as the drivers' list in the app and the admin line. */
export function estadoPromocion(p: PromocionCompleta, ahora: number): EstadoPromocion {
  // The order decides which label wins when several apply. A promotion of a deactivated sponsor is
  // "inactiva" even if it is also past its date, and one both past its date and out of stock is
  // "vencida".
  if (p.activo !== 1 || p.colaborador_activo !== 1) return 'inactiva';
  // The expiry moment itself already counts as over; null means it has no end.
  if (p.expira_en !== null && ahora >= p.expira_en) return 'vencida';
  if (p.cantidad_disponible <= 0) return 'agotada';
  return 'activa';
}

/**
 * `ahora` is in milliseconds. `canjes` is the count over all time and porDia covers the requested
 * period, so the daily figures may add up to less than the total.
 */
function promocionDeOficina(
  p: PromocionCompleta,
  ahora: number,
  canjes: number,
  porDia: CanjesDelDia[],
): PromocionOficina {
  // `activo` needs both the promotion and its sponsor to be active. `vencido` looks at the date
  // alone, so it can be true while `estado` says "inactiva".
  return {
    id: p.id,
    codigo: p.codigo,
    colaborador_id: p.colaborador_id,
    titulo: p.titulo,
    descripcion: p.descripcion,
    imagen: p.imagen,
    colaborador: p.colaborador_nombre,
    ruta_id: p.ruta_id,
    ruta_numero: p.ruta_numero,
    ruta_nombre: p.ruta_nombre,
    cantidad_total: p.cantidad_total,
    cantidad_disponible: p.cantidad_disponible,
    expira_en: p.expira_en === null ? null : segundos(p.expira_en),
    activo: p.activo === 1 && p.colaborador_activo === 1,
    vencido: p.expira_en !== null && ahora >= p.expira_en,
    estado: estadoPromocion(p, ahora),
    canjes,
    canjes_por_dia: porDia,
    creado_en: segundos(p.creado_en),
  };
}

/** "AAAAMMDD" as "AAAA-MM-DD". */
const conGuiones = (f: string) => `${f.slice(0, 4)}-${f.slice(4, 6)}-${f.slice(6, 8)}`;

/** The day `n` days after the day "AAAA-MM-DD" (n may be negative). */
export function diaMas(dia: string, n: number): string {
  const [a, m, d] = dia.split('-').map(Number);
  // Date.UTC carries a day outside the month into the neighbouring one: "2025-06-01" with n = -29
  // asks for day -28 of June, which is 3 May. Working in UTC keeps clock changes in the town from
  // shifting the result.
  return new Date(Date.UTC(a, m - 1, d + n)).toISOString().slice(0, 10);
}

/** The last `dias` days of the town's clock, today included: their names and their moments. */
export function periodoDeDias(ahora: number, dias: number, zona: string) {
  const hoy = conGuiones(fechaEnZona(ahora, zona));
  // Today is one of the days, so 30 days go back 29: from 1 June to 3 May. With 1 day the start is
  // today.
  const desde = diaMas(hoy, 1 - dias);
  // hastaMs is the first moment of tomorrow, so the period takes in the whole of today, whereas
  // `hasta` names today for display.
  return {
    desde,
    hasta: hoy,
    desdeMs: momentoLocal(desde, zona)!,
    hastaMs: momentoLocal(diaMas(hoy, 1), zona)!,
  };
}

export const colaboradores = accion('oficina.colaboradores', {
  campos: {},
  async ejecutar(_campos, { repo }) {
    const filas = await repo.listarColaboradores(false);
    return exito({ colaboradores: filas.map(colaboradorDeOficina) });
  },
});

/**
 * The text length is left open for the logo because its size is judged by prepararFoto, which gets
 * config.fotoMaxBytes.
 */
const SIN_LIMITE = Number.MAX_SAFE_INTEGER;

/**
 * Checks run before the logo is handled, so a bad link or a taken name leaves no file behind. The
 * file is then saved before the row, because the row stores what guardarFoto returns.
 */
export const crearColaborador = accion('oficina.crear_colaborador', {
  conFoto: true,
  campos: {
    nombre: texto({ max: 80 }),
    descripcion: texto({ max: 300, opcional: true, lineas: true }),
    link: texto({ max: 300, opcional: true }),
    /** The logo as a data address (JPEG, PNG or WebP); empty for none. */
    logo: texto({ max: SIN_LIMITE, opcional: true, lineas: true }),
  },
  async ejecutar(campos, { repo, config, ahora, sesion }) {
    const error = reglaLink(campos.link);
    if (error) return rechazo(400, error);
    // The key is the name in lower case, so "La Espiga" and "la espiga" count as the same sponsor
    // while the name is kept as typed.
    const clave = campos.nombre.toLowerCase();
    const yaExiste = `Ya existe un colaborador llamado ${campos.nombre}.`;
    if (await repo.buscarColaborador(clave)) return rechazo(409, yaExiste);
    let foto = '';
    if (campos.logo !== '') {
      const leida = await prepararFoto(campos.logo, config.fotoMaxBytes);
      if (!leida.ok) {
        // prepararFoto speaks of "La foto"; only the start of its message is changed so the office
        // reads about the logo. Its status and headers pass through as they are.
        return rechazo(leida.status, leida.message.replace(/^La foto/, 'El logo'), leida.cabeceras);
      }
      foto = await guardarFoto(config.uploadsDir, leida);
    }
    // Read once, so the row and its log line bear the same moment.
    const momento = ahora();
    let id: number;
    try {
      id = await repo.crearColaborador({
        nombre: campos.nombre,
        nombre_clave: clave,
        descripcion: campos.descripcion,
        foto,
        link: campos.link,
        activo: 1,
        creado_en: momento,
      });
    } catch (e) {
      // The file was written before the insert, so a failed insert has to remove it; otherwise it
      // would stay in the folder with no row pointing to it.
      await borrarFoto(config.uploadsDir, foto);
      // Two requests with the same name can both pass the lookup above before either inserts. The
      // loser meets the unique constraint here and gets the same 409. Other errors go on to the
      // caller.
      if (esViolacionUnica(e)) return rechazo(409, yaExiste);
      throw e;
    }
    await anotar(
      repo,
      sesion,
      'oficina.crear_colaborador',
      `colaborador ${id}`,
      `Dio de alta a ${entreComillas(campos.nombre)}.`,
      momento,
    );
    const creado = await repo.buscarColaboradorPorId(id);
    return exito({ message: 'Colaborador creado.', colaborador: colaboradorDeOficina(creado!) });
  },
});

export const desactivarColaborador = accion('oficina.desactivar_colaborador', {
  campos: { id: entero({ min: 1, max: MAX_INTEGER }) },
  async ejecutar({ id }, { repo, ahora, sesion }) {
    const c = await repo.buscarColaboradorPorId(id);
    // The row is read first because the log line needs the name. An unknown id and a deactivation
    // that reports no change get the same 404, and neither is logged.
    if (!c || !(await repo.desactivarColaborador(id))) {
      return rechazo(404, `No hay ningún colaborador ${id}.`);
    }
    // Promotions follow their sponsor because estadoPromocion gives "inactiva" when the sponsor is
    // not active, whatever the promotion's own flag says.
    await anotar(
      repo,
      sesion,
      'oficina.desactivar_colaborador',
      `colaborador ${id}`,
      `Desactivó a ${entreComillas(c.nombre)} y sus promociones.`,
      ahora(),
    );
    return exito({ message: 'Colaborador desactivado, con todas sus promociones.' });
  },
});

/** Each promotion's redemptions by day over the period, from its rows in that period. */
function porDia(canjes: readonly { promocion_id: number; creado_en: number }[], zona: string) {
  // Promotion id to day to count, filled in a single pass over the rows. The day is that of the
  // town's clock, so a redemption at 03:00 UTC on 1 June counts for 31 May in Costa Rica.
  const cuentas = new Map<number, Map<string, number>>();
  for (const c of canjes) {
    const dia = conGuiones(fechaEnZona(c.creado_en, zona));
    const de = cuentas.get(c.promocion_id) ?? new Map<string, number>();
    de.set(dia, (de.get(dia) ?? 0) + 1);
    cuentas.set(c.promocion_id, de);
  }
  // The returned function reads the finished counts. A promotion without redemptions gets an empty
  // list, and days without any are left out. Sorting the names as text gives date order because
  // year, month and day have fixed widths.
  return (id: number): CanjesDelDia[] =>
    [...(cuentas.get(id) ?? new Map<string, number>())]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([dia, n]) => ({ dia, canjes: n }));
}

export const promociones = accion('oficina.promociones', {
  campos: { dias: entero({ min: 1, max: 366, porDefecto: 30 }) },
  async ejecutar({ dias }, { repo, config, ahora }) {
    // One moment serves both the period and the labels, so a list built across midnight or an
    // expiry does not contradict itself.
    const momento = ahora();
    const periodo = periodoDeDias(momento, dias, config.zonaHoraria);
    // The three reads do not depend on each other, so they run together; if one fails, the whole
    // action fails.
    const [filas, totales, canjes] = await Promise.all([
      repo.listarPromociones(),
      repo.canjesPorPromocion(),
      repo.canjesEntre(periodo.desdeMs, periodo.hastaMs),
    ]);
    const delDia = porDia(canjes, config.zonaHoraria);
    return exito({
      promociones: filas.map((p) =>
        promocionDeOficina(p, momento, totales.get(p.id) ?? 0, delDia(p.id)),
      ),
      desde: periodo.desde,
      hasta: periodo.hasta,
    });
  },
});

export const crearPromocion = accion('oficina.crear_promocion', {
  campos: {
    colaborador_id: entero({ min: 1, max: MAX_INTEGER }),
    ruta_id: entero({ min: 1, max: MAX_INTEGER }),
    titulo: texto({ max: 80 }),
    descripcion: texto({ max: 300, opcional: true, lineas: true }),
    cantidad: entero({ min: 1, max: 9_999_999 }),
    /** The last day it may be redeemed on (AAAA-MM-DD, the town's clock); empty for no end. */
    vence: texto({ max: 10, opcional: true }),
  },
  async ejecutar(campos, { repo, config, ahora, sesion }) {
    const momento = ahora();
    let expira: number | null = null;
    if (campos.vence !== '') {
      // The pattern fixes the shape, and momentoLocal may still give null for a text that fits it.
      // Both cases get the same message.
      const valido = /^\d{4}-\d{2}-\d{2}$/.test(campos.vence);
      const inicio = valido ? momentoLocal(campos.vence, config.zonaHoraria) : null;
      if (inicio === null) {
        return rechazo(400, 'La fecha de vencimiento debe escribirse AAAA-MM-DD.');
      }
      // Redeemable until the end of that day.
      expira = momentoLocal(diaMas(campos.vence, 1), config.zonaHoraria) ?? inicio + DIA_MS;
      // With "2025-06-30" the expiry is the first moment of 1 July, so naming today is still
      // accepted. Equality is refused because estadoPromocion would call such a promotion expired
      // at once.
      if (expira <= momento) return rechazo(400, 'La fecha de vencimiento ya pasó.');
    }
    const dueno = await repo.buscarColaboradorPorId(campos.colaborador_id);
    if (!dueno) return rechazo(404, 'No hay ese colaborador.');
    // A promotion under a deactivated sponsor would be "inactiva" from the start, so it is refused
    // instead of stored.
    if (dueno.activo !== 1) return rechazo(409, `El colaborador ${dueno.nombre} está desactivado.`);
    const ruta = (await repo.rutasPorId([campos.ruta_id])).get(campos.ruta_id);
    if (!ruta) return rechazo(404, 'No hay esa ruta.');
    // The code comes from the repository, not from the request. Stock starts equal to the total,
    // and `expira` stays null when no last day was given.
    const { id, codigo } = await repo.crearPromocion({
      colaborador_id: dueno.id,
      ruta_id: campos.ruta_id,
      titulo: campos.titulo,
      descripcion: campos.descripcion,
      imagen: '',
      cantidad_total: campos.cantidad,
      cantidad_disponible: campos.cantidad,
      activo: 1,
      expira_en: expira,
      creado_en: momento,
    });
    await anotar(
      repo,
      sesion,
      'oficina.crear_promocion',
      `promoción ${codigo}`,
      `Creó ${entreComillas(campos.titulo)} de ${dueno.nombre}: ${campos.cantidad} pasajes en la ruta ${ruta.numero}.`,
      momento,
    );
    // Built from what was just stored, without reading it back. The fixed values hold because of
    // the checks above: the sponsor is active, the expiry lies ahead, the quantity is at least 1
    // and nobody has redeemed yet. A field added to PromocionOficina has to be filled here and in
    // promocionDeOficina.
    const promocion: PromocionOficina = {
      id,
      codigo,
      colaborador_id: dueno.id,
      titulo: campos.titulo,
      descripcion: campos.descripcion,
      imagen: '',
      colaborador: dueno.nombre,
      ruta_id: campos.ruta_id,
      ruta_numero: ruta.numero,
      ruta_nombre: ruta.nombre,
      cantidad_total: campos.cantidad,
      cantidad_disponible: campos.cantidad,
      expira_en: expira === null ? null : segundos(expira),
      activo: true,
      vencido: false,
      estado: 'activa',
      canjes: 0,
      canjes_por_dia: [],
      creado_en: segundos(momento),
    };
    return exito({ message: 'Promoción creada.', promocion });
  },
});

const campoCodigo = texto({ max: 64 });

export const desactivarPromocion = accion('oficina.desactivar_promocion', {
  campos: { codigo: campoCodigo },
  async ejecutar({ codigo }, { repo, ahora, sesion }) {
    // The lookup is in upper case, so a code typed in small letters is found. From here on the
    // stored p.codigo is used, while the refusal repeats the code as it was typed.
    const p = await repo.buscarPromocion(codigo.toUpperCase());
    if (!p || !(await repo.desactivarPromocion(p.codigo))) {
      return rechazo(404, `No hay ninguna promoción con el código ${codigo}.`);
    }
    await anotar(
      repo,
      sesion,
      'oficina.desactivar_promocion',
      `promoción ${p.codigo}`,
      `Desactivó ${entreComillas(p.titulo)}.`,
      ahora(),
    );
    return exito({ message: 'Promoción desactivada.' });
  },
});

export const qrPromocion = accion('oficina.qr_promocion', {
  campos: { codigo: campoCodigo },
  async ejecutar({ codigo }, { repo, config, ahora, sesion }) {
    const p = await repo.buscarPromocion(codigo.toUpperCase());
    if (!p) return rechazo(404, `No hay ninguna promoción con el código ${codigo}.`);
    const enlace = enlaceCanje(direccionPublica(config), p.codigo);
    // Drawn before the log line is written, so a drawing that fails leaves no record of a
    // download.
    const { png, svg } = await dibujarQr(enlace);
    await anotar(
      repo,
      sesion,
      'oficina.qr_promocion',
      `promoción ${p.codigo}`,
      `Descargó el código QR de ${entreComillas(p.titulo)}.`,
      ahora(),
    );
    // PNG bytes do not fit in JSON, so they travel as base64; the SVG is text and goes as it is.
    // `enlace` is the very link drawn into the code.
    return exito({ codigo: p.codigo, enlace, png: png.toString('base64'), svg });
  },
});
