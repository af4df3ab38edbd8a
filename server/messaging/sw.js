// Orvalia's service worker, served by the messaging server at the root of its address.
// It keeps the built page, so that the app opens without the server (the nearby chat
// needs none). A push carries no payload (the server cannot read messages): it only says
// that something waits. A tap on any notification tells the app window what to open:
// `abrir` holds a conversation key, or '' for the bell panel.
'use strict';

// The files of the build the server serves, filled in by the server: a new build makes a
// new worker, which the browser installs and which then takes over the open windows.
const PRECARGA = { version: '', archivos: [] };

const PREFIJO_COPIA = 'orvalia-pagina-';
const COPIA = PREFIJO_COPIA + PRECARGA.version;
const TEXTO_PUSH = 'Tienes mensajes nuevos';
// A window opened by a tap asks for its destination once the chat is up.
const ESPERA_MAXIMA_MS = 60000;
// The token-centre script is waited for before the page counts as loaded.
const ESPERA_GUION_MS = 3000;
let pendiente = null;

/** Addresses whose answer is the server's of the moment, or one person's: never kept. */
function esDinamica(ruta) {
  return ['/api', '/socket', '/datos', '/descargas', '/bgs'].some((p) => ruta === p || ruta.startsWith(p + '/')) ||
    ruta === '/centro-quira' || ruta === '/sw.js';
}

const GUARDADAS = new Set(PRECARGA.archivos.map((a) => a.ruta).filter((r) => !esDinamica(r)));

/**
 * The kept file that answers this request, or null for the network. The page itself for
 * an opening of the app's address with any parameters (?btsim=1…); other files only when
 * asked for exactly, since a query may ask for a fresh answer.
 */
function rutaGuardada(peticion) {
  if (peticion.method !== 'GET') return null;
  const url = new URL(peticion.url);
  if (url.origin !== self.location.origin) return null;
  const pagina = peticion.mode === 'navigate' && (url.pathname === '/' || url.pathname === '/index.html');
  if (!pagina && url.search) return null;
  const ruta = pagina ? '/index.html' : url.pathname;
  return GUARDADAS.has(ruta) ? ruta : null;
}

// The whole build or nothing: a file that fails or does not match its fingerprint fails
// the install, the worker before stays, and the browser tries again later.
async function guardarPagina() {
  if (GUARDADAS.size === 0) return;
  const copia = await caches.open(COPIA);
  await copia.addAll(
    PRECARGA.archivos
      .filter((a) => GUARDADAS.has(a.ruta))
      .map((a) => new Request(a.ruta, { cache: 'reload', integrity: 'sha256-' + a.sha256 })),
  );
}

async function borrarCopiasViejas() {
  for (const nombre of await caches.keys()) {
    if (nombre.startsWith(PREFIJO_COPIA) && nombre !== COPIA) await caches.delete(nombre);
  }
}

// The kept copy first: the page opens at once with or without the server, and its files
// always come from one build. A newer build reaches the window through a new worker.
async function desdeLaCopia(ruta, peticion) {
  const copia = await caches.open(COPIA);
  return (await copia.match(ruta)) || fetch(peticion);
}

function guionVacio() {
  return new Response('', { headers: { 'content-type': 'application/javascript; charset=utf-8' } });
}

// A server that does not answer must not hold the page's load for the token centre.
function guionCentro(peticion) {
  return new Promise((listo) => {
    const reloj = setTimeout(() => listo(guionVacio()), ESPERA_GUION_MS);
    fetch(peticion).then(
      (r) => {
        clearTimeout(reloj);
        listo(r);
      },
      () => {
        clearTimeout(reloj);
        listo(guionVacio());
      },
    );
  });
}

// Where the page finds the bank and the contracts service: the server's answer when it gives
// one, else the last one it gave, so a page opened without the server and kept open finds
// them again when the server is back. Kept apart from the build, across builds.
const COPIA_CONFIG = 'orvalia-config';

async function guionConfig(peticion) {
  const copia = await caches.open(COPIA_CONFIG);
  const respuesta = await guionCentro(peticion);
  // Only the server's own answer is kept; the empty stand-in of a silent server has no address.
  if (respuesta.ok && respuesta.url) {
    await copia.put('/config.js', respuesta.clone());
    return respuesta;
  }
  return (await copia.match('/config.js')) || respuesta;
}

self.addEventListener('install', (evento) => {
  self.skipWaiting();
  evento.waitUntil(guardarPagina());
});

self.addEventListener('activate', (evento) => {
  evento.waitUntil(borrarCopiasViejas().then(() => self.clients.claim()));
});

self.addEventListener('fetch', (evento) => {
  const peticion = evento.request;
  const ruta = rutaGuardada(peticion);
  if (ruta) {
    evento.respondWith(desdeLaCopia(ruta, peticion));
    return;
  }
  const url = new URL(peticion.url);
  if (peticion.method === 'GET' && url.origin === self.location.origin && url.pathname === '/centro-quira') {
    evento.respondWith(guionCentro(peticion));
  }
  if (peticion.method === 'GET' && url.origin === self.location.origin && url.pathname === '/config.js') {
    evento.respondWith(guionConfig(peticion));
  }
  // Everything else goes to the network as if there were no worker.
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
