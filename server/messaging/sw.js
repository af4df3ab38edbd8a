// Orvalia's service worker, served by the messaging server at the root of its address.
// A push carries no payload (the server cannot read messages): it only says that
// something waits. A tap on any notification tells the app window what to open:
// `abrir` holds a conversation key, or '' for the bell panel.
'use strict';

const TEXTO_PUSH = 'Tienes mensajes nuevos';
// A window opened by a tap asks for its destination once the chat is up.
const ESPERA_MAXIMA_MS = 60000;
let pendiente = null;

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (evento) => {
  evento.waitUntil(self.clients.claim());
});

self.addEventListener('push', (evento) => {
  evento.waitUntil(
    self.registration.showNotification('Orvalia', {
      body: TEXTO_PUSH,
      icon: 'iconos/icono-192.png',
      badge: 'iconos/favicon-32.png',
      tag: 'orvalia-push',
      renotify: true,
      data: '',
    }),
  );
});

function claveDe(datos) {
  if (typeof datos === 'string') return datos;
  if (datos && typeof datos.clave === 'string') return datos.clave;
  return '';
}

self.addEventListener('notificationclick', (evento) => {
  evento.notification.close();
  const abrir = claveDe(evento.notification.data);
  evento.waitUntil(
    (async () => {
      const ventanas = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const propia = ventanas.find((v) => new URL(v.url).origin === self.location.origin);
      if (propia) {
        try {
          await propia.focus();
        } catch {
          // focus may be refused; the message still goes
        }
        propia.postMessage({ abrir });
        return;
      }
      pendiente = { abrir, hasta: Date.now() + ESPERA_MAXIMA_MS };
      await self.clients.openWindow(self.registration.scope);
    })(),
  );
});

self.addEventListener('message', (evento) => {
  const datos = evento.data;
  if (!datos || datos.orvalia !== 'listo' || !evento.source) return;
  if (pendiente && pendiente.hasta > Date.now()) evento.source.postMessage({ abrir: pendiente.abrir });
  pendiente = null;
});
