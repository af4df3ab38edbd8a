// Sign-in tokens: EdDSA (Ed25519) JWTs whose `sub` is the person's identity in upper case.
// The key pair is asymmetric so that other services (the bank, the contracts service) verify
// tokens with the public half from GET /.well-known/jwks.json and hold no secret of ours.
// The private key is a setting (PKCS#8 PEM); without one it is made once and kept beside the
// database.
import {
  SignJWT,
  calculateJwkThumbprint,
  createLocalJWKSet,
  errors,
  exportJWK,
  jwtVerify,
  type JSONWebKeySet,
  type JWTVerifyGetKey,
} from 'jose';
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ErrorApp } from '../../protocolo/error';
import { esIdentidad } from './validar';

export const ARCHIVO_CLAVE = 'clave-tokens.pem';
export const ALGORITMO_TOKENS = 'EdDSA';

export interface Emisor {
  emitir(identidad: string, extra?: Record<string, string | null>): Promise<string>;
  /** The identity of a valid token, or an ErrorApp with status 401. */
  verificar(token: string): Promise<string>;
  /** As `verificar`, with the moment the token ends (ms since the epoch). */
  leer(token: string): Promise<{ cedula: string; vence: number }>;
}

export interface ClavesTokens {
  privada: KeyObject;
  publica: KeyObject;
  /** Key id: the RFC 7638 thumbprint of the public key, in every token's header. */
  kid: string;
  /** What GET /.well-known/jwks.json answers. */
  jwks: JSONWebKeySet;
  /** Stable secret bytes derived from the private key, for the server's own keyed hashes. */
  secreto: Uint8Array;
}

function leerPrivada(pem: string, origen: string): KeyObject {
  let clave: KeyObject;
  try {
    // An environment variable may carry the PEM's line breaks as \n.
    clave = createPrivateKey(pem.replace(/\\n/g, '\n'));
  } catch {
    throw new Error(`${origen} no tiene una clave privada Ed25519 en PEM (PKCS#8).`);
  }
  if (clave.asymmetricKeyType !== 'ed25519') throw new Error(`${origen} debe tener una clave Ed25519.`);
  return clave;
}

/** The PEM text of an Ed25519 private key kept at `ruta`, made there on first use, readable only by its owner. */
export function ed25519Guardada(ruta: string): string {
  if (!existsSync(ruta)) {
    const pem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    try {
      writeFileSync(ruta, pem, { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // Another process made it first: use theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  if ((statSync(ruta).mode & 0o077) !== 0) chmodSync(ruta, 0o600);
  return readFileSync(ruta, 'utf8');
}

/** The key pair from the setting, else the one kept in the data folder (made on first start, mode 0600). */
export async function clavesDeTokens(configurada: string | null, carpeta: string): Promise<ClavesTokens> {
  let privada: KeyObject;
  if (configurada !== null) {
    privada = leerPrivada(configurada, 'ORVALIA_CLAVE_TOKENS');
  } else {
    const ruta = join(carpeta, ARCHIVO_CLAVE);
    privada = leerPrivada(ed25519Guardada(ruta), `El archivo ${ruta} (bórralo para generar otra)`);
  }
  const publica = createPublicKey(privada);
  const jwk = await exportJWK(publica);
  const kid = await calculateJwkThumbprint(jwk);
  const der = privada.export({ type: 'pkcs8', format: 'der' });
  return {
    privada,
    publica,
    kid,
    jwks: { keys: [{ ...jwk, kid, alg: ALGORITMO_TOKENS, use: 'sig' }] },
    secreto: createHash('sha256').update('orvalia: secreto del servidor').update(der).digest(),
  };
}

export const NO_VALIDO = 'Tu token no es válido o venció. Pega uno nuevo.';

/** Checks a token against a key set (chosen by `kid`); the same rules for this server and for the services that trust it. */
export function crearVerificador(claves: JWTVerifyGetKey): (token: string) => Promise<{ cedula: string; vence: number }> {
  return async (token) => {
    try {
      const { payload } = await jwtVerify(token, claves, {
        algorithms: [ALGORITMO_TOKENS],
        requiredClaims: ['sub', 'exp'],
      });
      const sub = payload.sub ?? '';
      if (!esIdentidad(sub) || sub !== sub.toUpperCase()) throw new Error('sub');
      return { cedula: sub, vence: Number(payload.exp) * 1000 };
    } catch (e) {
      // Keys that could not be fetched say nothing of the token: the caller may try again.
      if (sinClaves(e)) throw new ErrorApp(SIN_CLAVES_TOKENS, { status: 503 });
      throw new ErrorApp(NO_VALIDO, { status: 401 });
    }
  };
}

export const SIN_CLAVES_TOKENS = 'No se pudo comprobar tu token: el servidor de Orvalia no responde. Inténtalo de nuevo en un momento.';

/** The messaging server's public keys did not arrive (no answer, a time-out or another answer than the key set). */
function sinClaves(e: unknown): boolean {
  if (e instanceof errors.JWKSTimeout) return true;
  if (e instanceof errors.JOSEError) return e.code === 'ERR_JOSE_GENERIC' && /JSON Web Key Set/.test(e.message);
  // fetch's own failure (refused, unreachable) is no JOSE error.
  return e instanceof TypeError;
}

export function crearEmisor(claves: ClavesTokens, diasToken: number): Emisor {
  const leer = crearVerificador(createLocalJWKSet(claves.jwks));
  return {
    leer,
    async emitir(identidad, extra = {}) {
      return new SignJWT({ ...extra })
        .setProtectedHeader({ alg: ALGORITMO_TOKENS, typ: 'JWT', kid: claves.kid })
        .setSubject(identidad.toUpperCase())
        .setIssuedAt()
        .setExpirationTime(`${diasToken}d`)
        .sign(claves.privada);
    },
    async verificar(token) {
      return (await leer(token)).cedula;
    },
  };
}
