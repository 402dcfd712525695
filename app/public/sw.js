// The browser build's service worker, served at /sw.js: it shows the service's notices (when the
// bus nears the passenger's stop) and, when one is tapped, brings the app to the route's live
// screen. It handles nothing else: no request goes through it.

const MENSAJE_ABRIR = 'busora-abrir';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

/** The notice's address if it is one of this app's own pages, else the app's start. */
function direccionPropia(url) {
  try {
    const destino = new URL(typeof url === 'string' ? url : '/', self.location.origin);
    if (destino.origin === self.location.origin) return destino.pathname + destino.search;
  } catch {
    // not an address
  }
  return '/';
}

function leerMensaje(datos) {
  if (!datos) return {};
  try {
    const m = datos.json();
    return m && typeof m === 'object' ? m : {};
  } catch {
    return { cuerpo: datos.text() };
  }
}

self.addEventListener('push', (event) => {
  const m = leerMensaje(event.data);
  event.waitUntil(
    self.registration.showNotification(typeof m.titulo === 'string' ? m.titulo : 'Busora', {
      body: typeof m.cuerpo === 'string' ? m.cuerpo : '',
      tag: typeof m.etiqueta === 'string' ? m.etiqueta : undefined,
      data: { url: direccionPropia(m.url) },
      icon: '/icons/icono-192.png',
      badge: '/icons/icono-192.png',
      lang: 'es',
    }),
  );
});

/** An open window of the app is brought forward and told where to go; else one is opened there. */
async function abrir(url) {
  const ventanas = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const ventana = ventanas.find((v) => new URL(v.url).origin === self.location.origin);
  if (!ventana) return self.clients.openWindow(url);
  // Refused outside a tap; the window is told where to go all the same.
  await ventana.focus().catch(() => undefined);
  ventana.postMessage({ tipo: MENSAJE_ABRIR, url });
  return ventana;
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(abrir(direccionPropia(event.notification.data && event.notification.data.url)));
});
