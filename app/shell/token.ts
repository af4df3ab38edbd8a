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

// Base64url length of the signature of each fixed-size algorithm: how a token cut by a
// line break shows itself.
const LARGO_FIRMA: Record<string, number> = { HS256: 43, HS384: 64, HS512: 86, ES256: 86, ES384: 128, ES512: 176, EdDSA: 86 };

function cabecera(token: string): { alg?: unknown } | null {
  try {
    const c: unknown = JSON.parse(new TextDecoder().decode(deBase64Url(token.slice(0, token.indexOf('.')))));
    return c && typeof c === 'object' ? (c as { alg?: unknown }) : null;
  } catch {
    return null;
  }
}

function largoFirma(token: string): number | undefined {
  const alg = cabecera(token)?.alg;
  return typeof alg === 'string' ? LARGO_FIRMA[alg] : undefined;
}

/**
 * The token inside pasted text (a chat message, with line breaks), else the text as it is.
 * The pasted text is searched first as it came, so a word after the token stays out of its
 * signature. A chat wraps a token anywhere, though: when nothing is found that way, or the
 * find has no readable header, or a signature shorter than its algorithm gives with more text
 * on the next line, the token is the one found once white space is removed, its signature cut
 * to that length (so a word on the line below stays out of it).
 */
export function buscarToken(texto: string): string {
  const crudo = FORMA_JWT.exec(texto);
  const junto = FORMA_JWT.exec(texto.replace(/\s+/g, ''))?.[0];
  if (!crudo) return junto ? (cortarFirma(junto) ?? junto) : texto.trim();
  if (!junto || junto === crudo[0]) return crudo[0];
  if (!cabecera(crudo[0])) return cortarFirma(junto) ?? junto;
  const largo = largoFirma(crudo[0]);
  const firma = crudo[0].slice(crudo[0].lastIndexOf('.') + 1);
  const sigueEnOtraLinea = /^[ \t]*\r?\n\s*[A-Za-z0-9_-]/.test(texto.slice(crudo.index + crudo[0].length));
  if (largo === undefined || firma.length >= largo || !sigueEnOtraLinea) return crudo[0];
  return cortarFirma(junto) ?? crudo[0];
}

/** The token with its signature cut to its algorithm's length; none when it is shorter or unknown. */
function cortarFirma(token: string): string | undefined {
  const largo = largoFirma(token);
  const punto = token.lastIndexOf('.');
  if (largo === undefined || token.length - punto - 1 < largo) return undefined;
  return token.slice(0, punto + 1 + largo);
}
