// Phone codes: six random digits. Only a keyed fingerprint is stored, and fingerprints are
// compared in constant time, so neither the database nor the timing gives a code away.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

export const CIFRAS_CODIGO = 6;

export function nuevoCodigo(): string {
  return String(randomInt(0, 10 ** CIFRAS_CODIGO)).padStart(CIFRAS_CODIGO, '0');
}

/** The fingerprint binds the code to the account and the number it was sent to. */
export function huellaCodigo(clave: Uint8Array, cedula: string, telefono: string, codigo: string): Buffer {
  return createHmac('sha256', clave).update(`codigo\n${cedula}\n${telefono}\n${codigo}`).digest();
}

export function mismaHuella(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}
