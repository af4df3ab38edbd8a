// The contracts service speaking to the bank as a service, not as a person: each request is
// signed with an Ed25519 key kept in the service's data folder (0600); the bank checks it with
// the public key the service publishes. No secret is shared between the two.
import { createHash, createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { publicaEd25519 } from '../messaging/ed25519';
import { ed25519Guardada } from '../messaging/tokens';

export const ARCHIVO_CLAVE_SERVICIO = 'contratos-clave-servicio.pem';
export const CABECERA_SERVICIO = 'x-orvalia-servicio';
/** How far a signed request's clock may be from the bank's. */
export const VENTANA_SERVICIO_MS = 60_000;

/** What is signed: the method, the address, the time and the body, so none can be swapped. */
export function textoServicio(metodo: string, ruta: string, ms: number, cuerpo: string): string {
  const huella = createHash('sha256').update(cuerpo, 'utf8').digest('hex');
  return `ORVALIA-SERVICIO v1\n${metodo.toUpperCase()}\n${ruta}\n${ms}\n${huella}\n`;
}

export interface ClaveServicio {
  publicaB64: string;
  /** The header value for a request: `{ms}.{firma}`. */
  cabecera(metodo: string, ruta: string, ms: number, cuerpo: string): string;
}

export function claveDeServicio(carpeta: string): ClaveServicio {
  const ruta = join(carpeta, ARCHIVO_CLAVE_SERVICIO);
  const privada = createPrivateKey(ed25519Guardada(ruta));
  if (privada.asymmetricKeyType !== 'ed25519') throw new Error(`El archivo ${ruta} no tiene una clave Ed25519 válida.`);
  const x = createPublicKey(privada).export({ format: 'jwk' }).x as string;
  return {
    publicaB64: Buffer.from(x, 'base64url').toString('base64'),
    cabecera: (metodo, r, ms, cuerpo) => `${ms}.${sign(null, Buffer.from(textoServicio(metodo, r, ms, cuerpo)), privada).toString('base64')}`,
  };
}

/** The service's public key as the bank is given it or fetches it. */
export const publicaServicio = publicaEd25519;

/** Whether the header signs this request with that key within the time window. */
export function cabeceraValida(valor: unknown, clave: KeyObject, metodo: string, ruta: string, cuerpo: string, ahora: number): boolean {
  if (typeof valor !== 'string' || valor.length > 200) return false;
  const m = /^(\d{1,16})\.([A-Za-z0-9+/]{86}==)$/.exec(valor);
  if (!m) return false;
  const ms = Number(m[1]);
  if (Math.abs(ahora - ms) > VENTANA_SERVICIO_MS) return false;
  return verify(null, Buffer.from(textoServicio(metodo, ruta, ms, cuerpo)), clave, Buffer.from(m[2], 'base64'));
}
