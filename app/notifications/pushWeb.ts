// The browser's push facility: the service worker's PushManager.
import { ErrorApp } from '../../protocolo/error';
import type { PlataformaPush, SuscripcionWeb } from './push';
import { esIphone } from './push';

/**
 * Each global is optional, so a browser lacking one is handled as a normal case, and tests can
 * pass their own set.
 */
interface Entorno {
  navigator?: Navigator;
  PushManager?: unknown;
  Notification?: typeof Notification;
}

function suscripcionDe(s: PushSubscription): SuscripcionWeb {
  // toJSON gives the keys already as base64url text, whereas getKey would return raw buffers.
  const json = s.toJSON();
  return { endpoint: s.endpoint, keys: json.keys ? { p256dh: json.keys.p256dh, auth: json.keys.auth } : undefined };
}

export function pushWeb(g: Entorno = globalThis as Entorno): PlataformaPush {
  const registro = async (): Promise<ServiceWorkerRegistration | null> =>
    (await g.navigator?.serviceWorker?.getRegistration()) ?? null;

  return {
    disponible: () => !!g.navigator?.serviceWorker && typeof g.PushManager === 'function',
    esIphone: () => esIphone(g.navigator?.userAgent ?? '', g.navigator?.maxTouchPoints ?? 0),
    async pedirPermiso() {
      const N = g.Notification;
      if (typeof N !== 'function') return 'no_soportado';
      // Only "default" leads to a question; a permission already granted or denied is returned as
      // it stands.
      if (N.permission !== 'default') return N.permission;
      try {
        return await N.requestPermission();
      } catch {
        // If asking throws, the state in force is the answer, so callers get a string and no
        // rejection.
        return N.permission;
      }
    },
    async actual() {
      const s = await (await registro())?.pushManager.getSubscription();
      return s ? suscripcionDe(s) : null;
    },
    async suscribir(clave) {
      // The service worker may still be installing: wait for it to be active.
      const r = (await registro()) ? await g.navigator!.serviceWorker.ready : null;
      // The ready promise never settles while no worker is registered, so the registration is
      // checked first; waiting on it directly would leave the switch hanging.
      if (!r) throw new ErrorApp('El servicio de avisos del navegador no está listo. Recarga la página e inténtalo de nuevo.');
      try {
        const s = await r.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: clave as BufferSource });
        return suscripcionDe(s);
      } catch (e) {
        // The browser's own words are English and technical: they go to the console.
        console.warn('suscripción push:', e);
        throw new ErrorApp('El navegador no pudo activar los avisos con la app cerrada. Inténtalo de nuevo más tarde.');
      }
    },
    async anular() {
      const s = await (await registro())?.pushManager.getSubscription();
      if (!s) return null;
      // Kept before cancelling and returned even if unsubscribe fails, so cambiarPush can still
      // have the server forget the endpoint.
      const endpoint = s.endpoint;
      await s.unsubscribe().catch(() => false);
      return endpoint;
    },
  };
}
