// Where this server may send a push. A subscription's endpoint is an address the caller
// chose, and the server requests it later on its own: without these checks anyone could
// aim it at the operator's internal network. Only https: to public addresses, plus
// loopback while developing (a local push receiver, never in production).
import { BlockList, isIP } from 'node:net';

export const LARGO_MAXIMO_ENDPOINT = 2048;

const PRIVADAS = new BlockList();
for (const [red, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  PRIVADAS.addSubnet(red, bits, 'ipv4');
}
for (const [red, bits] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  PRIVADAS.addSubnet(red, bits, 'ipv6');
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

function familia(ip: string): 'ipv4' | 'ipv6' | null {
  const v = isIP(ip);
  return v === 4 ? 'ipv4' : v === 6 ? 'ipv6' : null;
}

/** An address the push may connect to (IPv4-mapped IPv6 counts as its IPv4). */
export function ipPermitida(ip: string, desarrollo: boolean): boolean {
  const f = familia(ip);
  if (!f) return false;
  if (desarrollo && LOOPBACK.check(ip, f)) return true;
  return !PRIVADAS.check(ip, f);
}

const NOMBRES_LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The host of a URL without the brackets of an IPv6 literal. */
function hostDe(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * Why the server refuses to push to that endpoint, or null when it may. `desarrollo` is the
 * server outside production mode.
 */
export function problemaEndpoint(texto: string, desarrollo: boolean): string | null {
  if (texto.length > LARGO_MAXIMO_ENDPOINT) return `La dirección de avisos es demasiado larga (máximo ${LARGO_MAXIMO_ENDPOINT}).`;
  let url: URL;
  try {
    url = new URL(texto);
  } catch {
    return 'La dirección de avisos no es una dirección web válida.';
  }
  if (url.username || url.password) return 'La dirección de avisos no puede llevar usuario ni contraseña.';
  const loopback = NOMBRES_LOOPBACK.has(url.hostname);
  if (url.protocol === 'http:') {
    if (desarrollo && loopback) return null;
    return 'La dirección de avisos debe ser https.';
  }
  if (url.protocol !== 'https:') return 'La dirección de avisos debe ser https.';
  if (loopback || url.hostname.endsWith('.localhost')) {
    return desarrollo ? null : 'La dirección de avisos no puede apuntar a este mismo equipo.';
  }
  const host = hostDe(url);
  if (familia(host) && !ipPermitida(host, false)) return 'La dirección de avisos apunta a una red privada.';
  return null;
}
