import { VERSION_TERMINOS } from '../cuentas/reglas.js';

/** The terms of use that passengers accept when they register. */
export const PAGINA_TERMINOS = `<!doctype html>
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
</ul>

<h2>2. Para qué los usamos</h2>
<ul>
  <li>Para darte acceso a tu cuenta y mostrar tu foto y tu nombre de usuario.</li>
  <li>Para mostrar a los pasajeros dónde está cada bus y en qué estado se encuentra.</li>
  <li>Para que los conductores reciban las valoraciones y los canjes de pasajes en su consola.
    El conductor ve tu nombre de usuario, tus estrellas y tu comentario.</li>
  <li>Para entregar los pasajes de regalo de los patrocinadores, una vez por persona y promoción.</li>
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

<h2>5. Disponibilidad</h2>
<p>Las posiciones llegan desde los teléfonos de los conductores y pueden retrasarse o faltar si no hay
cobertura. Busora es una ayuda: los horarios oficiales y los avisos de la Municipalidad prevalecen.</p>

<h2>6. Cambios</h2>
<p>Si cambiamos estos términos publicaremos una nueva versión en esta página y te pediremos que la
aceptes de nuevo.</p>

<h2>7. Contacto</h2>
<p>Busora es de Maravento, que atiende tus consultas y tus pedidos sobre tus datos y tu cuenta.
Las preguntas sobre los horarios, las rutas o el servicio de los buses son de la Municipalidad de
Valdoria.</p>
</main>
</body>
</html>
`;
