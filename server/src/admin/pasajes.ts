/*
 * Runs the admin commands for sponsors and the gift-ticket promotions they pay for. Creating
 * either one checks the text first, then looks up what it depends on, then stores the picture, and
 * only then writes the row that names that picture. A promotion's code comes back from the
 * repository and leads to its link and QR files, which can be written again later from the stored
 * code. Expiry is kept as the first instant after the last valid day, and reading, state and
 * listing all count on that.
 */
import path from 'node:path';

import { leerArchivo } from './archivos.js';
import type { Consola, Opciones, Orden } from './tipos.js';
import { direccionPublica, type Config } from '../config/config.js';
import { esViolacionUnica } from '../db/database.js';
import { borrarFoto } from '../cuentas/fotos.js';
import {
  enlaceCanje,
  escribirQr,
  guardarImagen,
  reglaLink,
  reglaTexto,
} from '../pasajes/promociones.js';
import type { Lectura } from '../protocolo/lectura.js';
import type { PromocionCompleta, RepoPasajes } from '../pasajes/repositorio.js';
import type { RepoRutas } from '../rutas/repositorio.js';
import { ausentes, carpetaDeTrabajo, leerIdOpcion, textoFaltan } from './mensajes.js';

// Admin commands for sponsors and their promotions, with the promotions' QR codes.

export const AYUDA_PASAJES = `  crear-colaborador --nombre "Nombre" [--descripcion "…"] [--link https://…] [--logo ARCHIVO]
      Da de alta un colaborador (quien regala los pasajes). El logo es una imagen JPEG, PNG
      o WebP; el enlace, su página web, que la app abre desde la lista de colaboradores.
  listar-colaboradores
      Lista los colaboradores con su número y su estado.
  desactivar-colaborador --id N
      Retira un colaborador de la app y desactiva todas sus promociones.
  crear-promocion --colaborador N|"Nombre" --ruta NUMERO --titulo "Título" --cantidad N
                  [--descripcion "…"] [--imagen ARCHIVO] [--vence AAAA-MM-DD] [--salida CARPETA]
      Crea una promoción de N pasajes de regalo en una ruta, con un código público al azar.
      Imprime su enlace de canje y guarda su código QR (PNG y SVG) en la carpeta de salida
      (la actual si no se da). Con --vence, se puede canjear hasta el final de ese día.
  listar-promociones
      Lista las promociones: código, estado, pasajes que quedan, ruta y título.
  desactivar-promocion --codigo CODIGO
      Desactiva una promoción: sus pasajes ya no se pueden canjear.
  qr-promocion --codigo CODIGO [--salida CARPETA]
      Guarda de nuevo el código QR de una promoción (PNG y SVG) e imprime su enlace.`;

export const NOTA_QR = `Los códigos QR llevan el enlace BUSORA_PUBLIC_URL/canjear?p=CODIGO (sin BUSORA_PUBLIC_URL, la
dirección en la que escucha el servicio, BUSORA_HOST y BUSORA_PORT).`;

export const OPCIONES_PASAJES = [
  'descripcion',
  'link',
  'logo',
  'id',
  'colaborador',
  'ruta',
  'titulo',
  'cantidad',
  'imagen',
  'vence',
  'salida',
  'codigo',
];

/** A promotion is made for a route, looked up by its number in the live part. */
type RepoPromociones = RepoPasajes & RepoRutas;

/**
 * Absent and blank both become ''; the raw option is tested where the difference matters.
 */
const limpio = (valor: string | undefined) => valor?.trim() ?? '';

/**
 * Returns the exit code after printing, so that handlers can write `return fallo(...)`.
 */
function fallo(consola: Consola, message: string, codigo = 1): number {
  consola.error(message);
  return codigo;
}

/** Reads a picture file and stores it as the service stores photos; "" when none was given. */
async function imagenDeArchivo(
  config: Config,
  archivo: string | undefined,
): Promise<Lectura<string>> {
  // No file is a success with '' as the stored name, so callers handle "no picture" and "picture
  // stored" alike.
  if (archivo === undefined) return { ok: true, valor: '' };
  // The configured photo limit is handed to the read itself, and a failed read is returned as it
  // stands.
  const bytes = await leerArchivo(archivo, config.fotoMaxBytes, { que: 'la imagen' });
  if (!bytes.ok) return bytes;
  const r = await guardarImagen(config, bytes.valor);
  // The file's name is put before the message, since the refusal concerns its contents and would
  // not say which file was meant.
  return r.ok ? r : { ok: false, message: `${archivo}: ${r.message}` };
}

export const crearColaborador: Orden<RepoPasajes> = async (repo, o, consola, config) => {
  const nombre = limpio(o.nombre);
  const descripcion = limpio(o.descripcion);
  const link = limpio(o.link);
  if (!nombre) return fallo(consola, 'Falta --nombre.', 2);
  const error =
    reglaTexto('El nombre', nombre, 80) ??
    reglaTexto('La descripción', descripcion, 300, true) ??
    reglaTexto('El enlace', link, 300, true) ??
    reglaLink(link);
  if (error) return fallo(consola, error);
  // Names are compared in lower case, so "Panadería Sol" and "panadería sol" are the same sponsor.
  // The name as typed is kept for display.
  const clave = nombre.toLowerCase();
  const yaExiste = `Ya existe un colaborador llamado ${nombre}.`;
  // Looking before the logo is stored avoids saving a picture for a name already taken. It can't
  // settle the matter alone: another run may insert the same name before this one does, which the
  // catch below covers.
  if (await repo.buscarColaborador(clave)) return fallo(consola, yaExiste);
  const logo = await imagenDeArchivo(config, o.logo);
  if (!logo.ok) return fallo(consola, logo.message);
  let id: number;
  try {
    id = await repo.crearColaborador({
      nombre,
      nombre_clave: clave,
      descripcion,
      foto: logo.valor,
      link,
      activo: 1,
      creado_en: Date.now(),
    });
  } catch (e) {
    // The logo was stored before the row, so a failed insert would leave a picture that no sponsor
    // refers to.
    await borrarFoto(config.uploadsDir, logo.valor);
    // A unique violation means the name was taken in the meantime and gets the same message as the
    // early check. Other errors go up unchanged.
    if (esViolacionUnica(e)) return fallo(consola, yaExiste);
    throw e;
  }
  consola.salida(`Colaborador ${id} creado: ${nombre}.`);
  return 0;
};

export const listarColaboradores: Orden<RepoPasajes> = async (repo, _o, consola) => {
  const filas = await repo.listarColaboradores(false);
  if (filas.length === 0) consola.salida('No hay colaboradores.');
  for (const c of filas) {
    const estado = c.activo === 1 ? 'activo' : 'inactivo';
    consola.salida(`${c.id}\t${estado}\t${c.nombre}${c.link ? `\t${c.link}` : ''}`);
  }
  return 0;
};

/**
 * Gives a number only for one to nine digits, which stays below the 32-bit limit. "12" gives 12;
 * "Panadería" and a ten-digit text give null and are then looked up as names.
 */
function leerId(valor: string | undefined): number | null {
  const texto = limpio(valor);
  return /^[0-9]{1,9}$/.test(texto) ? Number(texto) : null;
}

export const desactivarColaborador: Orden<RepoPasajes> = async (repo, o, consola) => {
  const leido = leerIdOpcion(o.id, 'id', 'el número del colaborador');
  if ('error' in leido) return fallo(consola, leido.error, 2);
  const { id } = leido;
  // A falsy answer is read as no sponsor with that number.
  if (!(await repo.desactivarColaborador(id))) {
    return fallo(consola, `No hay ningún colaborador ${id}.`);
  }
  consola.salida(`Colaborador ${id} desactivado, con todas sus promociones.`);
  return 0;
};

/** The end of the given day (AAAA-MM-DD, local time) in Unix ms. */
export function leerVencimiento(texto: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (!m) return null;
  const [anio, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date rolls impossible days over instead of failing: 2026-02-30 becomes 2 March. Comparing the
  // parts with what was typed catches that, and also years below 100, which Date moves to the
  // 1900s.
  const fecha = new Date(anio, mes - 1, dia);
  if (fecha.getFullYear() !== anio || fecha.getMonth() !== mes - 1 || fecha.getDate() !== dia) {
    return null;
  }
  // Midnight at the start of the next day, so the instant itself is already too late. 2026-12-31
  // gives 2027-01-01 00:00. Adding one to the day, not 24 hours, stays right when the clocks
  // change.
  return new Date(anio, mes - 1, dia + 1).getTime();
}

/** `--salida`, already resolved by the command line, or the folder the command was run from. */
function carpetaSalida(o: Opciones, consola: Consola): string {
  // An absolute `--salida` replaces the working folder; without the option, '.' resolves to that
  // folder itself.
  return path.resolve(carpetaDeTrabajo(consola.env), o.salida ?? '.');
}

async function imprimirQr(
  consola: Consola,
  config: Config,
  codigo: string,
  carpeta: string,
): Promise<void> {
  // The files and the printed line carry the same link, built once here.
  const enlace = enlaceCanje(direccionPublica(config), codigo);
  const { png, svg } = await escribirQr(enlace, codigo, carpeta);
  consola.salida(`Enlace de canje: ${enlace}`);
  consola.salida(`Código QR: ${png}`);
  consola.salida(`           ${svg}`);
  // With no public URL and a wildcard host, the link would hold an address phones can't open. This
  // is a warning only: the files are written and the command still succeeds.
  if (!config.publicUrl && /^(0\.0\.0\.0|::)$/.test(config.host)) {
    consola.error(
      'Aviso: el servicio escucha en todas las direcciones; fija BUSORA_PUBLIC_URL para que el QR lleve una que los teléfonos alcancen.',
    );
  }
}

export const crearPromocion: Orden<RepoPromociones> = async (repo, o, consola, config) => {
  const titulo = limpio(o.titulo);
  const descripcion = limpio(o.descripcion);
  const numeroRuta = limpio(o.ruta);
  const colaborador = limpio(o.colaborador);
  // A quantity given blank is a bad quantity, said as such below.
  const faltan = [
    ...ausentes(o, ['colaborador', 'ruta', 'titulo']),
    ...(o.cantidad === undefined ? ['--cantidad'] : []),
  ];
  if (faltan.length > 0) return fallo(consola, textoFaltan(faltan), 2);
  // Anything but one to seven digits becomes 0, which the rule below refuses: "2.5", "-3" and a
  // blank all end there.
  const cantidad = /^[0-9]{1,7}$/.test(limpio(o.cantidad)) ? Number(limpio(o.cantidad)) : 0;
  // null can mean no date or an unreadable one; the rules below tell them apart by whether the
  // option was given.
  const vence = o.vence === undefined ? null : leerVencimiento(limpio(o.vence));
  // The first broken rule is the one reported. Today's date passes the last rule, because its
  // expiry is the coming midnight.
  const error =
    reglaTexto('El título', titulo, 80) ??
    reglaTexto('La descripción', descripcion, 300, true) ??
    (cantidad < 1 ? 'La cantidad debe ser un número entero de 1 a 9999999.' : null) ??
    (o.vence !== undefined && vence === null
      ? 'La fecha de --vence debe escribirse AAAA-MM-DD (por ejemplo 2026-12-31).'
      : null) ??
    (vence !== null && vence <= Date.now() ? 'La fecha de --vence ya pasó.' : null);
  if (error) return fallo(consola, error);

  // Digits are taken as the sponsor's number and other text as its name, lowered to match the
  // stored key.
  const idColaborador = leerId(colaborador);
  const dueno =
    idColaborador !== null
      ? await repo.buscarColaboradorPorId(idColaborador)
      : await repo.buscarColaborador(colaborador.toLowerCase());
  if (!dueno) {
    return fallo(
      consola,
      `No hay ningún colaborador ${colaborador}: créalo antes con crear-colaborador.`,
    );
  }
  // A promotion of an inactive sponsor would show as 'Inactiva' from the start, so it is refused
  // here.
  if (dueno.activo !== 1) return fallo(consola, `El colaborador ${dueno.nombre} está desactivado.`);
  const ruta = await repo.buscarRutaPorNumero(numeroRuta);
  if (!ruta) return fallo(consola, `No hay ninguna ruta número ${numeroRuta}.`);
  // Stored after the sponsor and route are found, so those refusals leave no picture behind.
  const imagen = await imagenDeArchivo(config, o.imagen);
  if (!imagen.ok) return fallo(consola, imagen.message);

  // Total and remaining start out equal. The code is not chosen here but comes back with the id.
  const { id, codigo } = await repo.crearPromocion({
    colaborador_id: dueno.id,
    ruta_id: ruta.id,
    titulo,
    descripcion,
    imagen: imagen.valor,
    cantidad_total: cantidad,
    cantidad_disponible: cantidad,
    activo: 1,
    expira_en: vence,
    creado_en: Date.now(),
  });
  consola.salida(
    `Promoción ${id} creada: "${titulo}" de ${dueno.nombre}, ${cantidad} pasajes en la ruta ${ruta.numero} (${ruta.nombre}).`,
  );
  consola.salida(`Código: ${codigo}`);
  // The promotion is already stored and its code printed, so if the files can't be written
  // qr-promocion can make them later.
  await imprimirQr(consola, config, codigo, carpetaSalida(o, consola));
  return 0;
};

/** The same labels as the drivers' list in the app. */
export function estadoPromocion(p: PromocionCompleta, ahora: number): string {
  // The order decides which label wins: a promotion both expired and used up shows 'Vencida', and
  // an inactive one shows 'Inactiva' whatever else holds.
  if (p.activo !== 1 || p.colaborador_activo !== 1) return 'Inactiva';
  // Equality counts as expired because the stored instant is the first one after the last valid
  // day.
  if (p.expira_en !== null && ahora >= p.expira_en) return 'Vencida';
  if (p.cantidad_disponible <= 0) return 'Agotada';
  return 'Activa';
}

export const listarPromociones: Orden<RepoPasajes> = async (repo, _o, consola) => {
  const filas = await repo.listarPromociones();
  if (filas.length === 0) consola.salida('No hay promociones.');
  // One reading of the clock serves every row, so two promotions with the same expiry can't get
  // different labels.
  const ahora = Date.now();
  for (const p of filas) {
    // Stepping back one millisecond from midnight returns to the last valid day, so the date shown
    // is the one typed in `--vence`. The 'sv' locale writes it as year-month-day.
    const vence =
      p.expira_en === null ? '' : `\tvence ${new Date(p.expira_en - 1).toLocaleDateString('sv')}`;
    consola.salida(
      `${p.codigo}\t${estadoPromocion(p, ahora)}\t${p.cantidad_disponible}/${p.cantidad_total}\truta ${p.ruta_numero}\t${p.titulo} (${p.colaborador_nombre})${vence}`,
    );
  }
  return 0;
};

/**
 * Typed codes are raised to upper case, so "ab12" looks for "AB12".
 */
const codigoDe = (o: Opciones) => limpio(o.codigo).toUpperCase();

export const desactivarPromocion: Orden<RepoPasajes> = async (repo, o, consola) => {
  const codigo = codigoDe(o);
  if (!codigo) return fallo(consola, 'Falta --codigo.', 2);
  if (!(await repo.desactivarPromocion(codigo))) {
    return fallo(consola, `No hay ninguna promoción con el código ${codigo}.`);
  }
  consola.salida(`Promoción ${codigo} desactivada.`);
  return 0;
};

export const qrPromocion: Orden<RepoPasajes> = async (repo, o, consola, config) => {
  const codigo = codigoDe(o);
  if (!codigo) return fallo(consola, 'Falta --codigo.', 2);
  const p = await repo.buscarPromocion(codigo);
  if (!p) return fallo(consola, `No hay ninguna promoción con el código ${codigo}.`);
  // The state is shown but doesn't stop anything: an expired or inactive promotion still gets its
  // files.
  consola.salida(`Promoción "${p.titulo}" (${estadoPromocion(p, Date.now())}).`);
  // The file is named by the code as stored, never by what was typed.
  await imprimirQr(consola, config, p.codigo, carpetaSalida(o, consola));
  return 0;
};

/**
 * Typed for the widest repository; handlers that need only RepoPasajes fit too.
 */
export const ORDENES_PASAJES: Record<string, Orden<RepoPromociones>> = {
  'crear-colaborador': crearColaborador,
  'listar-colaboradores': listarColaboradores,
  'desactivar-colaborador': desactivarColaborador,
  'crear-promocion': crearPromocion,
  'listar-promociones': listarPromociones,
  'desactivar-promocion': desactivarPromocion,
  'qr-promocion': qrPromocion,
};
