// The Web Push key pair of this server (VAPID, RFC 8292). Browsers bind every subscription
// to its public half, so it must outlive restarts: from the settings, else made once and
// kept in the data folder, readable only by its owner.
import { createECDH } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export const ARCHIVO_VAPID = 'vapid.json';

export interface ClavesVapid {
  /** Uncompressed P-256 point, base64url (what the app passes to PushManager). */
  publica: string;
  /** The private scalar, base64url. */
  privada: string;
}

/** Why the pair is unusable, or null. */
export function problemaVapid(c: ClavesVapid): string | null {
  const publica = Buffer.from(c.publica, 'base64url');
  const privada = Buffer.from(c.privada, 'base64url');
  if (publica.length !== 65 || publica[0] !== 4) return 'la clave pública no es un punto P-256 en base64url (65 bytes)';
  if (privada.length !== 32) return 'la clave privada no son 32 bytes en base64url';
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(privada);
    if (!ecdh.getPublicKey().equals(publica)) return 'la clave pública no corresponde a la privada';
  } catch {
    return 'la clave privada no es válida para P-256';
  }
  return null;
}

export function clavesVapid(publica: string | null, privada: string | null, carpeta: string): ClavesVapid {
  if (publica !== null && privada !== null) {
    const problema = problemaVapid({ publica, privada });
    if (problema) throw new Error(`ORVALIA_VAPID_PUBLICA/ORVALIA_VAPID_PRIVADA: ${problema}.`);
    return { publica, privada };
  }
  const ruta = join(carpeta, ARCHIVO_VAPID);
  if (!existsSync(ruta)) {
    const { publicKey, privateKey } = generateVAPIDKeys();
    try {
      writeFileSync(ruta, JSON.stringify({ publica: publicKey, privada: privateKey }) + '\n', { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // Another process made it first: use theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  if ((statSync(ruta).mode & 0o077) !== 0) chmodSync(ruta, 0o600);
  let guardadas: ClavesVapid | null = null;
  try {
    const v = JSON.parse(readFileSync(ruta, 'utf8'));
    if (typeof v?.publica === 'string' && typeof v?.privada === 'string') guardadas = { publica: v.publica, privada: v.privada };
  } catch {
    // unreadable: reported below
  }
  const problema = guardadas ? problemaVapid(guardadas) : 'no es JSON con «publica» y «privada»';
  if (!guardadas || problema) {
    throw new Error(
      `El archivo ${ruta} no tiene claves de Web Push válidas (${problema}); bórralo para generar otras ` +
        '(las suscripciones de los navegadores tendrán que renovarse).',
    );
  }
  return guardadas;
}
