// Sign-in tokens: HS256 JWTs whose `sub` is the person's identity in upper case.
// The signing key is a setting; without one it is made once and kept beside the database.
import { SignJWT, jwtVerify } from 'jose';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ErrorApp } from '../../protocolo/error';
import { esIdentidad } from './validar';

export const ARCHIVO_CLAVE = 'clave-tokens';
const LARGO_MINIMO_CLAVE = 32;

export interface Emisor {
  emitir(identidad: string, extra?: Record<string, string | null>): Promise<string>;
  /** The identity of a valid token, or an ErrorApp with status 401. */
  verificar(token: string): Promise<string>;
  /** As `verificar`, with the moment the token ends (ms since the epoch). */
  leer(token: string): Promise<{ cedula: string; vence: number }>;
}

/** The key from the setting, else the one kept in the data folder (made on first start, mode 0600). */
export function claveDeTokens(configurada: string | null, carpeta: string): Uint8Array {
  if (configurada !== null) {
    if (configurada.length < LARGO_MINIMO_CLAVE) {
      throw new Error(`ORVALIA_CLAVE_TOKENS debe tener al menos ${LARGO_MINIMO_CLAVE} caracteres.`);
    }
    return new TextEncoder().encode(configurada);
  }
  const ruta = join(carpeta, ARCHIVO_CLAVE);
  if (!existsSync(ruta)) {
    try {
      writeFileSync(ruta, randomBytes(48).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // Another process made it first: use theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  if ((statSync(ruta).mode & 0o077) !== 0) chmodSync(ruta, 0o600);
  const texto = readFileSync(ruta, 'utf8').trim();
  if (texto.length < LARGO_MINIMO_CLAVE) {
    throw new Error(`El archivo ${ruta} no tiene una clave de tokens válida; bórralo para generar otra.`);
  }
  return new TextEncoder().encode(texto);
}

const NO_VALIDO = 'Tu token no es válido o venció. Pega uno nuevo.';

export function crearEmisor(clave: Uint8Array, diasToken: number): Emisor {
  async function leer(token: string): Promise<{ cedula: string; vence: number }> {
    try {
      const { payload } = await jwtVerify(token, clave, { algorithms: ['HS256'], requiredClaims: ['sub', 'exp'] });
      const sub = payload.sub ?? '';
      if (!esIdentidad(sub) || sub !== sub.toUpperCase()) throw new Error('sub');
      return { cedula: sub, vence: Number(payload.exp) * 1000 };
    } catch {
      throw new ErrorApp(NO_VALIDO, { status: 401 });
    }
  }
  return {
    leer,
    async emitir(identidad, extra = {}) {
      return new SignJWT({ ...extra })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(identidad.toUpperCase())
        .setIssuedAt()
        .setExpirationTime(`${diasToken}d`)
        .sign(clave);
    },
    async verificar(token) {
      return (await leer(token)).cedula;
    },
  };
}
