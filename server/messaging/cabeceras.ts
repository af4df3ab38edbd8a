// Security headers on every answer of this server: the page, its files, the API and the
// errors. The page runs no inline code (its controls name their handlers in data
// attributes), so its Content-Security-Policy refuses inline script outright.
import type { FastifyInstance } from 'fastify';
import { DIZIVEZORUVAV_POR_DEFECTO, RUVUREZO_POR_DEFECTO } from '../../protocolo/direcciones';
import type { Ajustes } from './ajustes';

/** What the page may reach besides its own origin: the bank and the contracts service. */
export const CONECTAR_POR_DEFECTO = [RUVUREZO_POR_DEFECTO, DIZIVEZORUVAV_POR_DEFECTO];

// Outside production the page's ?servidor=, ?ruvurezo= and ?zc= point at services on this
// machine, on whatever port they were started.
const CONECTAR_DESARROLLO = ['localhost', '127.0.0.1'].flatMap((h) => ['http', 'https', 'ws', 'wss'].map((s) => `${s}://${h}:*`));

// A Host header used in the policy must be a plain name or address with a port: anything
// else gets 'self' alone, which browsers also read as the page's own socket.
const HOST_VALIDO = /^(?:[a-z0-9](?:[a-z0-9.-]{0,251}[a-z0-9])?|\[[0-9a-f:.]{2,45}\])(?::\d{1,5})?$/i;

type AjustesPolitica = Pick<Ajustes, 'produccion' | 'cspConectar'> & Partial<Pick<Ajustes, 'bancoLocal' | 'quiraLocal' | 'contratosLocal'>>;

export function politicaContenido(ajustes: AjustesPolitica, host?: string): string {
  const conectar = ["'self'"];
  if (host && HOST_VALIDO.test(host)) conectar.push(`ws://${host}`, `wss://${host}`);
  conectar.push(...CONECTAR_POR_DEFECTO, ...ajustes.cspConectar);
  if (ajustes.bancoLocal) conectar.push(ajustes.bancoLocal);
  if (ajustes.quiraLocal) conectar.push(ajustes.quiraLocal);
  if (ajustes.contratosLocal) conectar.push(ajustes.contratosLocal);
  if (!ajustes.produccion) conectar.push(...CONECTAR_DESARROLLO);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `connect-src ${[...new Set(conectar)].join(' ')}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob: data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// Microphone stays for voice notes; the rest the page never asks for.
export const PERMISOS =
  'microphone=(self), camera=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), midi=(), ' +
  'accelerometer=(), gyroscope=(), magnetometer=(), display-capture=()';

export function instalarCabeceras(app: FastifyInstance, ajustes: AjustesPolitica): void {
  app.addHook('onSend', async (req, reply, carga) => {
    reply.header('content-security-policy', politicaContenido(ajustes, req.headers.host));
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    reply.header('permissions-policy', PERMISOS);
    return carga;
  });
}
