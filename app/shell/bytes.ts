// Small helpers over byte arrays.

/** The parts one after the other, in a new array. */
export function unirBytes(...partes: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(partes.reduce((n, p) => n + p.length, 0));
  let i = 0;
  for (const p of partes) {
    out.set(p, i);
    i += p.length;
  }
  return out;
}

/** Big-endian uint16, as TLS and HPKE write lengths and identifiers. */
export const u16 = (n: number): Uint8Array => Uint8Array.of(n >> 8, n & 0xff);
