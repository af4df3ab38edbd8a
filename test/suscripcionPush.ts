// The keys a browser's push subscription carries: a P-256 point and 16 random bytes, base64url.
import { createECDH, randomBytes } from 'node:crypto';

export function clavesSuscripcion(): { p256dh: string; auth: string } {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}
