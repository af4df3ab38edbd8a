// Reading the sign-in token. The phone does not check the signature: the server does,
// and a token it refuses comes back as a 401.
import { deBase64Url } from './base64';
import { ErrorApp } from '../../protocolo/error';

export interface CargaToken {
  sub: string;
  exp?: number;
  [otro: string]: unknown;
}

export const TEXTO_ILEGIBLE = 'Eso no parece un token: no se pudo leer';

/** The payload of a compact JWT, checked for a cedula and for expiry. */
export function leerToken(token: string, ahora = Date.now()): CargaToken {
  let carga: unknown;
  try {
    const segmento = token.split('.')[1] ?? '';
    carga = JSON.parse(new TextDecoder().decode(deBase64Url(segmento)));
  } catch (e) {
    // The browser's own parse message would reach the person in English.
    throw new ErrorApp(TEXTO_ILEGIBLE, { causa: e });
  }
  const c = (carga && typeof carga === 'object' ? carga : {}) as Record<string, unknown>;
  // The cedula keys the profile, the window lock and the mailbox: it has to be a text.
  if (typeof c.sub !== 'string' || c.sub === '') throw new ErrorApp('El token no trae cédula');
  if (c.exp !== undefined && c.exp !== null && Number(c.exp) * 1000 < ahora) {
    throw new ErrorApp('El token venció');
  }
  return c as CargaToken;
}

// Header '{"…' in base64url always begins "eyJ"; payload non-empty; signature may be empty.
const FORMA_JWT = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/;

/**
 * The token inside pasted text (a chat message, with line breaks), else the text as it is.
 * The pasted text is searched first as it came, so a word after the token stays out of its
 * signature; only a token broken across lines is found once white space is removed.
 */
export function buscarToken(texto: string): string {
  return FORMA_JWT.exec(texto)?.[0] ?? FORMA_JWT.exec(texto.replace(/\s+/g, ''))?.[0] ?? texto.trim();
}
