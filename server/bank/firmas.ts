// Ed25519 on the bank's side: checking the signatures of orders and transfers with a holder's
// public key, and the bank's own voucher key, kept in the data folder (0600).
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { publicaEd25519 } from '../messaging/ed25519';
import { ed25519Guardada } from '../messaging/tokens';

export const ARCHIVO_CLAVE_VALES = 'banco-clave-vales.pem';

const sha256 = (texto: string) => createHash('sha256').update(texto, 'utf8').digest();

// Keys parsed once: the same few payers sign again and again.
const publicas = new Map<string, KeyObject | null>();

function publicaDe(base64: string): KeyObject | null {
  let clave = publicas.get(base64);
  if (clave !== undefined) return clave;
  clave = publicaEd25519(base64);
  if (publicas.size > 10_000) publicas.clear();
  publicas.set(base64, clave);
  return clave;
}

/** Whether `firma` (standard base64) is the Ed25519 signature of the text's SHA-256 by that public key. */
export function firmaValida(texto: string, firma: unknown, publicaB64: string): boolean {
  if (typeof firma !== 'string' || firma.length > 100) return false;
  const crudo = Buffer.from(firma, 'base64');
  if (crudo.length !== 64 || crudo.toString('base64') !== firma) return false;
  const clave = publicaDe(publicaB64);
  return clave !== null && verify(null, sha256(texto), clave, crudo);
}

export interface ClaveVales {
  /** Standard base64 of the 32-byte public key, as the phones keep it. */
  publicaB64: string;
  firmar(texto: string): string;
}

export function claveDeVales(carpeta: string): ClaveVales {
  const ruta = join(carpeta, ARCHIVO_CLAVE_VALES);
  const pem = ed25519Guardada(ruta);
  let privada: KeyObject;
  try {
    privada = createPrivateKey(pem);
    if (privada.asymmetricKeyType !== 'ed25519') throw new Error('tipo');
  } catch {
    throw new Error(`El archivo ${ruta} no tiene una clave Ed25519 válida; bórralo para generar otra (los vales emitidos con la anterior dejan de verificar).`);
  }
  const x = createPublicKey(privada).export({ format: 'jwk' }).x as string;
  return {
    publicaB64: Buffer.from(x, 'base64url').toString('base64'),
    firmar: (texto) => sign(null, sha256(texto), privada).toString('base64'),
  };
}
