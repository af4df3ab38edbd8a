// An Ed25519 public key as the services exchange it: its 32 raw bytes in standard base64.
import { createPublicKey, type KeyObject } from 'node:crypto';

/** The key, or null when the text is not exactly 32 bytes of canonical base64 or not a key. */
export function publicaEd25519(base64: string): KeyObject | null {
  const crudo = Buffer.from(base64, 'base64');
  if (crudo.length !== 32 || crudo.toString('base64') !== base64) return null;
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: crudo.toString('base64url') }, format: 'jwk' });
  } catch {
    return null;
  }
}
