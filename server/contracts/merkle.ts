// The Merkle tree of a block's records, as Certificate Transparency builds it (RFC 6962,
// section 2.1): leaves and inner nodes hashed with different prefixes, so a leaf can never
// pass for a node; an uneven tree splits at the largest power of two below its size.
import { createHash } from 'node:crypto';

const sha256 = (...partes: Buffer[]) => createHash('sha256').update(Buffer.concat(partes)).digest();

export const hashHoja = (dato: Buffer) => sha256(Buffer.from([0]), dato);
const hashNodo = (izq: Buffer, der: Buffer) => sha256(Buffer.from([1]), izq, der);

function corte(n: number): number {
  let k = 1;
  while (k * 2 < n) k *= 2;
  return k;
}

/** Merkle Tree Hash of the leaves' data. */
export function raizMerkle(datos: Buffer[]): Buffer {
  if (datos.length === 0) return sha256();
  if (datos.length === 1) return hashHoja(datos[0]);
  const k = corte(datos.length);
  return hashNodo(raizMerkle(datos.slice(0, k)), raizMerkle(datos.slice(k)));
}

/** Audit path of leaf m, from the leaf up (RFC 6962 PATH(m, D[n])). */
export function rutaAuditoria(m: number, datos: Buffer[]): Buffer[] {
  if (datos.length <= 1) return [];
  const k = corte(datos.length);
  return m < k
    ? [...rutaAuditoria(m, datos.slice(0, k)), raizMerkle(datos.slice(k))]
    : [...rutaAuditoria(m - k, datos.slice(k)), raizMerkle(datos.slice(0, k))];
}
