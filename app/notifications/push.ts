// "Avisarme con la app cerrada": a Web Push subscription of this browser, registered with
// the messaging server, which pushes (without content) when something waits in the mailbox.
import { config } from '../shell/config';
import { ErrorApp, textoDe } from '../../protocolo/error';
import { deBase64Url } from '../shell/base64';
import { pintura } from '../shell/vista';
import { pedirServidor } from '../shell/servidor';
import { compararVersiones, consultarSalud, versionServidor } from '../shell/version';
import { ajusteAviso, fijarAjusteAviso } from './preferencias';

/** The lowest server version with push subscriptions. */
export const SERVIDOR_PUSH = '0.12.0';

export const TEXTO_PUSH_LISTO = 'Listo: te avisaremos aunque la app esté cerrada.';
export const TEXTO_PUSH_IPHONE = 'En iPhone, primero instala Orvalia en la pantalla de inicio (Compartir → Agregar a inicio).';
export const TEXTO_PUSH_NO_ADMITE = 'Este navegador no admite avisos con la app cerrada.';
export const TEXTO_PUSH_SIN_PERMISO = 'No diste permiso de notificaciones.';

export interface SuscripcionWeb {
  endpoint: string;
  keys?: { p256dh?: string; auth?: string };
}

/** What the app uses of the browser's push facility. */
export interface PlataformaPush {
  /** A service worker and a push manager, outside the native shell. */
  disponible(): boolean;
  esIphone(): boolean;
  pedirPermiso(): Promise<string>;
  actual(): Promise<SuscripcionWeb | null>;
  /** Subscribes with user-visible notices only and that application-server key. */
  suscribir(clave: Uint8Array): Promise<SuscripcionWeb>;
  /** Cancels the current subscription; gives its endpoint, or null when there was none. */
  anular(): Promise<string | null>;
}

/** An iPhone or iPad, also an iPad that says it is a Mac. */
export function esIphone(agente: string, puntosTactiles = 0): boolean {
  return /iPhone|iPad|iPod/.test(agente) || (/Macintosh/.test(agente) && puntosTactiles > 1);
}

/** The server's version allows push: known and at least 0.12.0. */
export function servidorConPush(version = versionServidor()): boolean {
  return version !== null && compararVersiones(version, SERVIDOR_PUSH) >= 0;
}

/** `p`: the browser's push facility; none outside a page or in the native shell. */
export function pushDisponible(p: PlataformaPush | null): boolean {
  return !config.NATIVO && !!p?.disponible();
}

function cuerpoDe(s: SuscripcionWeb): { endpoint: string; keys?: { p256dh?: string; auth?: string } } {
  return s.keys ? { endpoint: s.endpoint, keys: s.keys } : { endpoint: s.endpoint };
}

/** This browser's subscription (existing or new) for the server's key. */
export async function suscribirPush(p: PlataformaPush | null, clave: string): Promise<SuscripcionWeb> {
  if (!p || !pushDisponible(p)) throw new ErrorApp(p?.esIphone() ? TEXTO_PUSH_IPHONE : TEXTO_PUSH_NO_ADMITE);
  if ((await p.pedirPermiso()) !== 'granted') throw new ErrorApp(TEXTO_PUSH_SIN_PERMISO);
  return (await p.actual()) ?? (await p.suscribir(deBase64Url(clave)));
}

/** Cancels this browser's subscription; its endpoint, or null. */
export async function anularPush(p: PlataformaPush | null): Promise<string | null> {
  return (await p?.anular()) ?? null;
}

export async function cambiarPush(p: PlataformaPush | null, encendido: boolean): Promise<void> {
  try {
    if (encendido) {
      const { clave } = await pedirServidor<{ clave: string }>('GET', '/api/push/clave');
      const s = await suscribirPush(p, clave);
      await pedirServidor('POST', '/api/push', cuerpoDe(s));
      fijarAjusteAviso('push', true);
      pintura.avisar?.('aj_aviso', TEXTO_PUSH_LISTO, 'ok');
    } else {
      const endpoint = await anularPush(p);
      if (endpoint) await pedirServidor('POST', '/api/push/borrar', { endpoint }).catch(() => {});
      fijarAjusteAviso('push', false);
    }
  } catch (e) {
    pintura.avisar?.('aj_aviso', textoDe(e), 'err');
  }
  await pintura.pintarAjustesAvisos?.();
}

/** At every mailbox opening: the endpoint goes to the server again while push is on. */
export async function renovarPush(p: PlataformaPush | null): Promise<void> {
  try {
    if (config.NATIVO || !ajusteAviso('push')) return;
    // The join asks for the version at the same moment; a first join may not have it yet.
    if (versionServidor() === null) await consultarSalud();
    if (!servidorConPush()) return;
    const s = await p?.actual();
    if (s) await pedirServidor('POST', '/api/push', cuerpoDe(s));
  } catch {
    /* ignored: the next opening tries again */
  }
}
