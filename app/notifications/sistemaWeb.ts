// System notifications in a browser: shown through the messaging server's service
// worker, which also tells the window what a tap should open.
import type { AvisosSistema, EstadoPermiso, NotificacionSistema } from './sistema';

export const RUTA_TRABAJADOR = '/sw.js';

interface Navegador {
  serviceWorker?: ServiceWorkerContainer;
}

function navegador(): Navegador {
  return ((globalThis as { navigator?: Navegador }).navigator ?? {}) as Navegador;
}

function notificaciones(): typeof Notification | null {
  const N = (globalThis as { Notification?: typeof Notification }).Notification;
  return typeof N === 'function' ? N : null;
}

/** Registers the service worker of the messaging server (its script sits at the root). */
export async function registrarTrabajador(): Promise<ServiceWorkerRegistration | null> {
  const sw = navegador().serviceWorker;
  if (!sw) return null;
  return sw.register(RUTA_TRABAJADOR);
}

export function avisosWeb(): AvisosSistema {
  return {
    nombre: 'web',
    async mostrar(n: NotificacionSistema) {
      const N = notificaciones();
      const sw = navegador().serviceWorker;
      if (!N || N.permission !== 'granted' || !sw) return;
      const registro = await sw.getRegistration();
      if (!registro) return;
      await registro.showNotification(n.titulo, {
        body: n.cuerpo,
        icon: 'iconos/icono-192.png',
        badge: 'iconos/favicon-32.png',
        tag: n.clave || n.tipo,
        renotify: true,
        data: n.clave,
      } as NotificationOptions);
    },
    async permiso(): Promise<EstadoPermiso> {
      const N = notificaciones();
      return N ? N.permission : 'no_soportado';
    },
    async pedirPermiso(): Promise<EstadoPermiso> {
      const N = notificaciones();
      if (!N) return 'no_soportado';
      try {
        return await N.requestPermission();
      } catch {
        return N.permission;
      }
    },
    alTocar(f) {
      const sw = navegador().serviceWorker;
      if (!sw) return;
      sw.addEventListener('message', (e: MessageEvent) => {
        const datos = e.data as { abrir?: unknown } | null;
        if (!datos || typeof datos !== 'object' || !('abrir' in datos)) return;
        f(typeof datos.abrir === 'string' ? datos.abrir : '');
      });
      sw.startMessages();
      // A window that a tap opened asks what to show, now that someone listens.
      sw.controller?.postMessage({ orvalia: 'listo' });
    },
  };
}
