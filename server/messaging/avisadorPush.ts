// Web Push from the server (RFC 8030 with VAPID): when an envelope waits for a device
// whose mailbox is closed, each of its browsers gets a push without payload, and the
// service worker shows a generic notice. Nothing here runs on the request that stored the
// envelope: a slow or broken push service never delays nor fails a send.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import { generateRequestDetails } from 'web-push';
import type { Almacen, SuscripcionPush } from './almacen';
import { ipPermitida, problemaEndpoint } from './destinoPush';
import type { ClavesVapid } from './vapid';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's Web Push sender (tests wait on it). */
    avisadorPush: AvisadorPush;
  }
}

/** How long the push service keeps the notice for a browser that is offline. */
export const TTL_PUSH_S = 24 * 60 * 60;
const LIMITE_MS = 10_000;

export interface AvisadorPush {
  /** Tells that device's browsers that something waits. Returns at once and never throws. */
  avisar(cedula: string, dispositivo: string): void;
  /** Settles when every push started so far has ended (tests). */
  enCurso(): Promise<void>;
  /** Stops: pushes in flight are abandoned and new ones ignored. */
  cerrar(): void;
}

export interface OpcionesAvisador {
  almacen: Pick<Almacen, 'pushDe' | 'olvidarPush'>;
  claves: ClavesVapid;
  contacto: string;
  /** Loopback endpoints are allowed (the `pushLocal` setting). */
  local: boolean;
  /** Where failures are told; the endpoint's origin only, never the whole address. */
  anotar(linea: string): void;
}

class NoPermitida extends Error {}

/** Name resolution that refuses internal addresses at connect time, so DNS cannot redirect a push inside. */
export function resolverSeguro(local: boolean): LookupFunction {
  return ((host: string, opciones: { all?: boolean; family?: number }, listo: (...a: unknown[]) => void) => {
    dnsLookup(host, { family: opciones.family ?? 0, all: true }, (err, direcciones: LookupAddress[]) => {
      if (err) return listo(err);
      if (direcciones.length === 0 || !direcciones.every((d) => ipPermitida(d.address, local))) {
        return listo(new NoPermitida(`${host} apunta a una dirección interna`));
      }
      if (opciones.all) listo(null, direcciones);
      else listo(null, direcciones[0].address, direcciones[0].family);
    });
  }) as LookupFunction;
}

function origen(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '¿?';
  }
}

export function crearAvisadorPush(o: OpcionesAvisador): AvisadorPush {
  const enVuelo = new Set<Promise<void>>();
  const peticiones = new Set<http.ClientRequest>();
  // One push at a time per device: the notice is the same however many envelopes wait.
  const ocupados = new Set<string>();
  let cerrado = false;
  const resolver = resolverSeguro(o.local);

  /** The push service's status for one endpoint. */
  function empujar(s: SuscripcionPush): Promise<number> {
    const detalle = generateRequestDetails({ endpoint: s.endpoint, keys: { p256dh: s.p256dh ?? '', auth: s.auth ?? '' } }, null, {
      vapidDetails: { subject: o.contacto, publicKey: o.claves.publica, privateKey: o.claves.privada },
      TTL: TTL_PUSH_S,
      urgency: 'high',
    });
    const url = new URL(detalle.endpoint);
    const modulo = url.protocol === 'http:' ? http : https;
    return new Promise((listo, fallo) => {
      const peticion = modulo.request(
        url,
        { method: detalle.method, headers: detalle.headers, lookup: resolver, timeout: LIMITE_MS },
        (respuesta) => {
          respuesta.resume();
          respuesta.on('end', () => listo(respuesta.statusCode ?? 0));
          respuesta.on('error', fallo);
        },
      );
      peticiones.add(peticion);
      peticion.on('close', () => peticiones.delete(peticion));
      peticion.on('timeout', () => peticion.destroy(new Error(`sin respuesta en ${LIMITE_MS / 1000} s`)));
      peticion.on('error', fallo);
      peticion.end();
    });
  }

  async function avisarYa(cedula: string, dispositivo: string): Promise<void> {
    for (const s of await o.almacen.pushDe(cedula, dispositivo)) {
      if (cerrado) return;
      // Checked again here: the endpoint may predate a change of the settings.
      const problema = problemaEndpoint(s.endpoint, o.local);
      if (problema) {
        await o.almacen.olvidarPush(s.endpoint);
        continue;
      }
      try {
        const status = await empujar(s);
        if (cerrado) return;
        // The subscription is gone for good (expired or cancelled in the browser).
        if (status === 404 || status === 410) await o.almacen.olvidarPush(s.endpoint);
        else if (status < 200 || status > 299) o.anotar(`push a ${origen(s.endpoint)}: el servicio respondió ${status}`);
      } catch (e) {
        if (!cerrado) o.anotar(`push a ${origen(s.endpoint)}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  return {
    avisar(cedula, dispositivo) {
      if (cerrado) return;
      const clave = cedula + '\n' + dispositivo;
      if (ocupados.has(clave)) return;
      ocupados.add(clave);
      const tarea = new Promise<void>((listo) => setImmediate(listo))
        .then(() => (cerrado ? undefined : avisarYa(cedula, dispositivo)))
        .catch((e) => o.anotar(`push: ${e instanceof Error ? e.message : String(e)}`))
        .finally(() => {
          ocupados.delete(clave);
          enVuelo.delete(tarea);
        });
      enVuelo.add(tarea);
    },
    async enCurso() {
      while (enVuelo.size > 0) await Promise.allSettled([...enVuelo]);
    },
    cerrar() {
      cerrado = true;
      for (const p of peticiones) p.destroy();
    },
  };
}
