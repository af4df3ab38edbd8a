// What every reference service started beside the messaging server shares: its settings
// over the defaults, the check of the messaging server's tokens through its public keys
// (JWKS) and, where it matters, with that server itself, and the answers' CORS for the
// page's origins and security headers.
import type { FastifyInstance } from 'fastify';
import { createRemoteJWKSet, type JWTVerifyGetKey } from 'jose';
import { ErrorApp } from '../../protocolo/error';
import { tokenDe } from './autenticacion';
import { MINUTO, Ventana, demasiado } from './freno';
import { NO_VALIDO, crearVerificador } from './tokens';

/** The defaults with every given setting that is not undefined. */
export function ajustesSobre<T extends object>(defecto: T, dados: Partial<T>): T {
  return { ...defecto, ...(Object.fromEntries(Object.entries(dados).filter(([, v]) => v !== undefined)) as Partial<T>) };
}

/** Reads a token of the messaging server at `mensajeria`; `claves` replaces its fetched and cached JWKS. */
export function verificadorDeMensajeria(mensajeria: string, claves?: JWTVerifyGetKey) {
  return crearVerificador(
    claves ?? createRemoteJWKSet(new URL('/.well-known/jwks.json', mensajeria), { cooldownDuration: 30_000, cacheMaxAge: 10 * MINUTO }),
  );
}

const SIN_COMPROBAR = 'QUIRA no pudo comprobar tu token con el servidor de Orvalia';

/**
 * Asks the messaging server whether it still takes this token (one of an account deleted
 * since is well signed and refused there). Anything but its yes refuses: a 401 with its own
 * words, no answer or another one with a 503 that names why.
 */
export async function aceptadoEnMensajeria(mensajeria: string, token: string, cedula: string, ms: number): Promise<void> {
  let r: Response;
  let cuerpo: { data?: { cedula?: unknown }; error?: unknown } = {};
  try {
    r = await fetch(new URL('/api/token', mensajeria), {
      headers: { authorization: `Bearer ${token}` },
      redirect: 'manual',
      signal: AbortSignal.timeout(ms),
    });
    cuerpo = (await r.json().catch(() => ({}))) as typeof cuerpo;
  } catch (e) {
    const vencido = e instanceof Error && e.name === 'TimeoutError';
    const detalle = vencido ? `sin respuesta en ${Math.ceil(ms / 1000)} s` : 'sin conexión';
    throw new ErrorApp(`${SIN_COMPROBAR} (${detalle}). Inténtalo de nuevo en un momento.`, { status: 503 });
  }
  if (r.status === 401) {
    throw new ErrorApp(typeof cuerpo.error === 'string' && cuerpo.error ? cuerpo.error : NO_VALIDO, { status: 401 });
  }
  const suya = cuerpo.data?.cedula;
  if (r.status !== 200 || typeof suya !== 'string') {
    throw new ErrorApp(`${SIN_COMPROBAR} (respondió ${r.status}). Inténtalo de nuevo en un momento.`, { status: 503 });
  }
  if (suya !== cedula) throw new ErrorApp(NO_VALIDO, { status: 401 });
}

/** CORS for the listed origins, preflights answered, and the headers of every answer under `politica`. */
export function instalarSalida(app: FastifyInstance, origenes: string[], politica: string, sinCache: (url: string) => boolean): void {
  const permitidos = new Set(origenes);
  app.addHook('onRequest', async (req, reply) => {
    const origen = req.headers.origin;
    if (origen && permitidos.has(origen)) {
      reply.header('access-control-allow-origin', origen);
      reply.header('vary', 'Origin');
      reply.header('access-control-allow-headers', 'authorization, content-type');
      reply.header('access-control-allow-methods', 'GET, POST');
      reply.header('access-control-max-age', '600');
    }
  });
  app.addHook('onSend', async (req, reply, carga) => {
    reply.header('content-security-policy', politica);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    if (sinCache(req.url)) reply.header('cache-control', 'no-store');
    return carga;
  });
  app.options('/*', { config: { publica: true } }, async (_req, reply) => reply.code(204).send());
}

/**
 * Every route needs a valid token of the messaging server unless the matched route is marked
 * public; the caller's cédula goes on the request, and each person has `peticionesMinuto`.
 */
export function identificarPorToken(
  app: FastifyInstance,
  leerToken: ReturnType<typeof verificadorDeMensajeria>,
  { ahora, peticionesMinuto }: { ahora: () => number; peticionesMinuto: number },
): void {
  app.decorateRequest('cedula', '');
  const porIdentidad = new Ventana(MINUTO);
  app.addHook('onRequest', async (req) => {
    if (req.is404 || req.routeOptions.config?.publica === true) return;
    const token = tokenDe(req.headers.authorization);
    if (!token) throw new ErrorApp('Falta tu token de Orvalia.', { status: 401 });
    const { cedula } = await leerToken(token);
    const t = ahora();
    if (porIdentidad.cuantas(cedula, t) >= peticionesMinuto) {
      throw demasiado('Demasiadas operaciones seguidas.', porIdentidad.esperaBajoDe(cedula, peticionesMinuto, t));
    }
    porIdentidad.anotar(cedula, t);
    req.cedula = cedula;
  });
}
