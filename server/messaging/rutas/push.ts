// Web Push subscriptions of the caller's current device. The server never learns what
// waits: the push has no payload (the service worker that shows it is served with the page).
import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { problemaEndpoint } from '../destinoPush';
import type { ClavesVapid } from '../vapid';
import { mal, objeto } from '../validar';

/** Endpoints kept per device: a browser that renews its subscription leaves the old one behind. */
export const MAXIMO_POR_DISPOSITIVO = 5;

function textoEndpoint(valor: unknown): string {
  if (valor === undefined || valor === null || valor === '') throw mal('Falta la dirección de avisos («endpoint»).');
  if (typeof valor !== 'string') throw mal('«endpoint» debe ser un texto.');
  return valor;
}

/** A subscription key in base64url of the given length, or null when absent. */
function claveDe(valor: unknown, nombre: string, bytes: number, primero?: number): string | null {
  if (valor === undefined || valor === null) return null;
  const ok =
    typeof valor === 'string' &&
    /^[A-Za-z0-9_-]+={0,2}$/.test(valor) &&
    Buffer.from(valor, 'base64url').length === bytes &&
    (primero === undefined || Buffer.from(valor, 'base64url')[0] === primero);
  if (!ok) throw mal(`La clave «${nombre}» de la suscripción no es válida.`);
  return valor as string;
}

export function rutasPush(app: FastifyInstance, ctx: Contexto, claves: ClavesVapid): void {
  const { almacen } = ctx;

  app.get('/api/push/clave', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return { data: { clave: claves.publica } };
  });

  app.post('/api/push', async (req) => {
    const c = objeto(req.body);
    const endpoint = textoEndpoint(c.endpoint);
    const problema = problemaEndpoint(endpoint, ctx.ajustes.pushLocal);
    if (problema) throw mal(problema);
    const keys = c.keys === undefined || c.keys === null ? {} : objeto(c.keys);
    const p256dh = claveDe(keys.p256dh, 'p256dh', 65, 4);
    const auth = claveDe(keys.auth, 'auth', 16);
    const dispositivo = (await almacen.cuenta(req.cedula))?.dispositivo;
    if (!dispositivo) throw mal('Registra este dispositivo antes de pedir avisos.', 409);
    await almacen.guardarPush({ endpoint, cedula: req.cedula, dispositivo, p256dh, auth }, ctx.ahora(), MAXIMO_POR_DISPOSITIVO);
    return { data: {} };
  });

  // Only the caller's own endpoints go; anyone else's stay, with the same answer.
  app.post('/api/push/borrar', async (req) => {
    const endpoint = textoEndpoint(objeto(req.body).endpoint);
    await almacen.borrarPush(req.cedula, endpoint);
    return { data: {} };
  });

}
