// Where this server may send a push. A subscription's endpoint is an address the caller
// chose, and the server requests it later on its own: without these checks anyone could
// aim it at the operator's internal network. Only https: to public addresses; loopback
// (a local push receiver) only when the `pushLocal` setting asks for it.
import { BlockList, isIP } from 'node:net';

export const LARGO_MAXIMO_ENDPOINT = 2048;

// Every block of the IANA IPv4 and IPv6 special-purpose address registries, also those
// that are globally reachable by the registry (a push service never lives in them), and
// the IPv6 forms that embed an IPv4 address (mapped, compatible, translated, 6to4,
// NAT64, Teredo), which could otherwise reach an internal IPv4 address.
const ESPECIALES: [string, number, 'ipv4' | 'ipv6'][] = [
  ['0.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.0.2.0', 24, 'ipv4'],
  ['192.31.196.0', 24, 'ipv4'],
  ['192.52.193.0', 24, 'ipv4'],
  ['192.88.99.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['192.175.48.0', 24, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['198.51.100.0', 24, 'ipv4'],
  ['203.0.113.0', 24, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'],
  ['240.0.0.0', 4, 'ipv4'],
  // IPv4-compatible (::a.b.c.d, deprecated), unspecified and loopback
  ['::', 96, 'ipv6'],
  ['::ffff:0:0', 96, 'ipv6'],
  // IPv4-translated (SIIT)
  ['::ffff:0:0:0', 96, 'ipv6'],
  ['64:ff9b::', 96, 'ipv6'],
  ['64:ff9b:1::', 48, 'ipv6'],
  ['100::', 64, 'ipv6'],
  ['100:0:0:1::', 64, 'ipv6'],
  // IETF protocol assignments: Teredo, benchmarking, ORCHID, AMT, AS112 and the rest
  ['2001::', 23, 'ipv6'],
  ['2001:db8::', 32, 'ipv6'],
  ['2002::', 16, 'ipv6'],
  ['2620:4f:8000::', 48, 'ipv6'],
  ['3fff::', 20, 'ipv6'],
  ['5f00::', 16, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
  ['fec0::', 10, 'ipv6'],
  ['ff00::', 8, 'ipv6'],
];

// One list per family: an IPv4 address checked against an IPv6 list counts as ::ffff:a.b.c.d
// and would fall in the blocks that exist to catch embedded addresses.
const PRIVADAS = { ipv4: new BlockList(), ipv6: new BlockList() };
for (const [red, bits, familia] of ESPECIALES) {
  PRIVADAS[familia].addSubnet(red, bits, familia);
  if (familia === 'ipv4') PRIVADAS.ipv6.addSubnet(red, bits, familia);
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

function familia(ip: string): 'ipv4' | 'ipv6' | null {
  const v = isIP(ip);
  return v === 4 ? 'ipv4' : v === 6 ? 'ipv6' : null;
}

/** An address the push may connect to; `local`: loopback too (the `pushLocal` setting). */
export function ipPermitida(ip: string, local: boolean): boolean {
  const f = familia(ip);
  if (!f) return false;
  if (local && LOOPBACK.check(ip, f)) return true;
  return !PRIVADAS[f].check(ip, f);
}

const NOMBRES_LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The host of a URL without the brackets of an IPv6 literal. */
function hostDe(url: URL): string {
  return url.hostname.replace(/^\[(.*)\]$/, '$1');
}

/**
 * Why the server refuses to push to that endpoint, or null when it may. `local`: endpoints
 * on this machine are allowed (the `pushLocal` setting, off by default).
 */
export function problemaEndpoint(texto: string, local: boolean): string | null {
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
    if (local && loopback) return null;
    return 'La dirección de avisos debe ser https.';
  }
  if (url.protocol !== 'https:') return 'La dirección de avisos debe ser https.';
  if (loopback || url.hostname.endsWith('.localhost')) {
    return local ? null : 'La dirección de avisos no puede apuntar a este mismo equipo.';
  }
  const host = hostDe(url);
  if (familia(host) && !ipPermitida(host, false)) return 'La dirección de avisos apunta a una red privada.';
  return null;
}
