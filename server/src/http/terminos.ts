/*
 * Builds the terms of use as one complete HTML string from the terms version and two settings, the
 * contact and the lifetime of a pending notice. The contact passes through a helper that picks its
 * link target and escapes it, and the lifetime through another that turns milliseconds into
 * Spanish words. Nothing is kept between calls, so equal settings give equal pages. The contact is
 * not validated here: that belongs to the configuration loader, which throws on values that are
 * neither an e-mail nor a web address.
 */
import { VERSION_TERMINOS } from '../cuentas/reglas.js';

/**
 * The keys must cover every character in the class that escapar matches: one missing here would be
 * looked up as undefined and printed as that word.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
/**
 * A single pass over the text, so the ampersands it inserts are not escaped again: "a&b<c" becomes
 * "a&amp;b&lt;c". Covering both kinds of quote lets the result go inside an attribute as well as
 * between tags. Text that is already escaped would be escaped twice, so call it once, on the raw
 * value.
 */
const escapar = (texto: string) => texto.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** The contact as a link: an e-mail address opens the mail app, a web address its page. */
function enlaceContacto(contacto: string): string {
  const destino = /^https?:/i.test(contacto) ? contacto : `mailto:${contacto}`;
  // Readers see the contact without the added mailto. Both copies are escaped, since a web address
  // may carry an ampersand, and a double quote would otherwise end the href early.
  return `<a href="${escapar(destino)}">${escapar(contacto)}</a>`;
}

/** "dos horas", "90 minutos": how long a pending notice is kept, as the terms say it. */
export function duracionTexto(ms: number): string {
  // Rounds to the nearest whole minute first, so the divisibility tests below work on an integer:
  // 90_000 ms is 1.5 minutes and reads "2 minutos".
  const minutos = Math.round(ms / 60_000);
  // The index is the number of hours, and the first slot only keeps that alignment. Adding the
  // next word at the end is enough to extend the range, because the check below uses the array's
  // length.
  const PALABRAS = ['', 'una hora', 'dos horas', 'tres horas', 'cuatro horas'];
  // Whole hours that have a word: 120 minutes gives index 2, "dos horas", and 240 gives index 4,
  // the last one. 300 gives 5, which is not below the length, and falls to the next line.
  if (minutos % 60 === 0 && minutos / 60 < PALABRAS.length) return PALABRAS[minutos / 60];
  // Longer whole hours are written in digits, so 600 minutes reads "10 horas".
  if (minutos % 60 === 0) return `${minutos / 60} horas`;
  // What remains is not a whole number of hours and is never split into hours and minutes: 90
  // stays "90 minutos" and 150 stays "150 minutos". Only 1 needs the singular.
  return minutos === 1 ? 'un minuto' : `${minutos} minutos`;
}

/**
 * The lifetime is in milliseconds here although its setting counts minutes, so two hours must
 * arrive as 7_200_000.
 */
export interface AjustesTerminos {
  /** Who answers riders about their data and account (BUSORA_CONTACTO). */
  contacto: string;
  /** How long a pending arrival notice is kept (BUSORA_NOTIFICACIONES_VIDA_MIN). */
  vidaAvisosMs: number;
}

/** The terms of use that passengers accept when they register, with this service's contact. */
export function paginaTerminos({ contacto, vidaAvisosMs }: AjustesTerminos): string {
  // Everything up to the closing backtick is sent as written, line breaks included. Only the
  // contact is escaped, by its helper; the version goes in as it is, and the duration is made of
  // fixed words and digits. A new value that comes from configuration or users needs escapar too.
  // The duration ends its sentence in the list of collected data, and has to read naturally after
  // "si no llega a enviarse,".
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Términos de uso de Busora</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; margin: 0;
         background: #f4f7fb; color: #1f2937; line-height: 1.55; }
  main { max-width: 42rem; margin: 0 auto; padding: 1.25rem 1rem 3rem; }
  h1 { font-size: 1.5rem; margin: 0.5rem 0 0.25rem; color: #0f3d6e; }
  h2 { font-size: 1.1rem; margin: 1.6rem 0 0.4rem; color: #0f3d6e; }
  .version { color: #64748b; margin: 0 0 1rem; }
  li { margin: 0.3rem 0; }
</style>
</head>
<body>
<main>
<h1>Términos de uso de Busora</h1>
<p class="version">Versión ${VERSION_TERMINOS} · Servicio de seguimiento de los buses municipales de Valdoria</p>

<p>Busora es un proyecto personal desarrollado a través de la marca Maravento para seguir en tiempo
real los buses municipales de Valdoria. No es un servicio de la Municipalidad: la Municipalidad opera
los buses, y Maravento hace y mantiene la aplicación. Al crear una cuenta y usar la aplicación aceptas
estos términos. Léelos con calma: son cortos.</p>

<h2>1. Qué datos recogemos</h2>
<ul>
  <li><strong>Nombre de usuario</strong> y <strong>número de teléfono</strong>, que das al registrarte.</li>
  <li><strong>Foto de perfil</strong>, tomada con la cámara del teléfono al registrarte o al cambiarla.</li>
  <li><strong>Tu ubicación</strong>, solo en el momento en que canjeas un pasaje de regalo, para comprobar
    que estás en la ruta del bus. No seguimos tu ubicación en ningún otro momento.</li>
  <li><strong>Tus valoraciones</strong> de los conductores: estrellas y comentario.</li>
  <li>Mientras tienes abierta una ruta, el servicio anota que la estás siguiendo, para contar cuántas
    personas siguen cada bus.</li>
  <li>Si eres conductor: la posición, velocidad y estado del bus mientras estás en servicio.</li>
  <li><strong>Tus avisos de llegada</strong>, si pides que te avisemos cuando falten unos minutos para que
    llegue el bus o antes de bajar: la ruta, la parada, el tipo de aviso y los minutos que elegiste. Se
    guardan hasta que el aviso se envía o, si no llega a enviarse, ${duracionTexto(vidaAvisosMs)}.</li>
  <li><strong>Las suscripciones de notificaciones</strong> de tus dispositivos, si activas los avisos en
    ellos: la dirección que el servicio de notificaciones de tu navegador o de tu teléfono da a ese
    dispositivo (con las claves para cifrar el aviso en el navegador), cuándo se activó y la sesión desde
    la que lo hiciste. Como mucho diez dispositivos por cuenta.</li>
</ul>

<h2>2. Para qué los usamos</h2>
<ul>
  <li>Para darte acceso a tu cuenta y mostrar tu foto y tu nombre de usuario.</li>
  <li>Para mostrar a los pasajeros dónde está cada bus y en qué estado se encuentra.</li>
  <li>Para que los conductores reciban las valoraciones y los canjes de pasajes en su consola.
    El conductor ve tu nombre de usuario, tus estrellas y tu comentario.</li>
  <li>Para entregar los pasajes de regalo de los patrocinadores, una vez por persona y promoción.</li>
  <li>Para enviarte los avisos de llegada que pidas, y solo esos. Los lleva hasta tu dispositivo el
    servicio de notificaciones de quien hace tu navegador o tu teléfono, que recibe el aviso para
    entregarlo; si es para un navegador, lo recibe cifrado y no puede leerlo.</li>
</ul>
<p>No vendemos tus datos ni los usamos para publicidad. Tu contraseña se guarda cifrada y nadie,
tampoco quienes mantenemos Busora, puede leerla.</p>

<h2>3. Conducta</h2>
<ul>
  <li>Usa una cuenta por persona y no compartas tu contraseña.</li>
  <li>Valora con respeto: no se permiten insultos, amenazas, datos personales de otras personas ni
    contenido ofensivo en los comentarios ni en la foto de perfil.</li>
  <li>No intentes canjear pasajes fuera del bus ni engañar al servicio sobre tu ubicación.</li>
  <li>Conductores: no manipules el teléfono mientras conduces; la aplicación envía la posición sola.</li>
</ul>
<p>Maravento puede retirar comentarios o suspender cuentas que incumplan estas normas.</p>

<h2>4. Conservación y tus derechos</h2>
<p>Guardamos tus datos mientras tengas una cuenta. El historial de posiciones de los buses se borra
automáticamente al cabo de poco tiempo. Puedes pedir en cualquier momento una copia de tus datos, su
corrección o el cierre de tu cuenta con el borrado de tu foto y tus valoraciones.</p>
<p>Para dejar de recibir avisos:</p>
<ul>
  <li><strong>Cancelar aviso</strong>, en la ruta en vivo, borra un aviso que aún no se envió.</li>
  <li><strong>Cerrar sesión</strong> borra la suscripción de ese dispositivo; si no te queda ningún otro
    dispositivo con la sesión abierta, borra también tus avisos pendientes.</li>
  <li>Quitar el permiso de notificaciones a Busora en tu navegador o en tu teléfono detiene los avisos en
    ese dispositivo; su suscripción se borra en cuanto el servicio de notificaciones nos dice que ya no
    existe.</li>
</ul>

<h2>5. Disponibilidad</h2>
<p>Las posiciones llegan desde los teléfonos de los conductores y pueden retrasarse o faltar si no hay
cobertura. Busora es una ayuda: los horarios oficiales y los avisos de la Municipalidad prevalecen.</p>

<h2>6. Cambios</h2>
<p>Si cambiamos estos términos publicaremos una nueva versión en esta página y te pediremos que la
aceptes de nuevo.</p>

<h2>7. Contacto</h2>
<p>Busora es de Maravento, que atiende tus consultas y tus pedidos sobre tus datos y tu cuenta en
${enlaceContacto(contacto)}. Las preguntas sobre los horarios, las rutas o el servicio de los buses son de
la Municipalidad de Valdoria.</p>
</main>
</body>
</html>
`;
}
