/*
 * Covers both halves of signing in with a pasted token: finding it inside a message, then reading
 * its payload. Tokens are built here from plain objects, and their signatures are filler, since
 * reading does not verify them. The length of a signature still matters to the search, which uses
 * it to tell a token cut by a line break from a whole one followed by a word.
 */
import { describe, expect, it } from 'vitest';
import { buscarToken, leerToken, TEXTO_ILEGIBLE } from './token';
import { ErrorApp } from '../../protocolo/error';

const b64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
/**
 * The default signature has 12 characters while ES256 calls for 86, so the search cannot cut it to
 * length and falls back to the match it has.
 */
const jwt = (carga: unknown, firma = 'c2lnbmF0dXJh') => `${b64url({ alg: 'ES256', typ: 'JWT' })}.${b64url(carga)}.${firma}`;

/**
 * Returns the error's message after checking its class. The final throw stands outside the try, so
 * this helper's own catch does not swallow it.
 */
function falla(f: () => unknown): string {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(ErrorApp);
    return (e as Error).message;
  }
  throw new Error('no falló');
}

describe('leerToken', () => {
  const ahora = Date.UTC(2026, 0, 1);

  it('da la carga con la cédula; sin relleno base64url y con acentos', () => {
    const carga = { sub: 'V12345678', nombre: 'José Ñúñez', exp: ahora / 1000 + 60 };
    const t = jwt(carga);
    expect(t.split('.')[1]).not.toContain('=');
    expect(leerToken(t, ahora)).toEqual(carga);
  });

  it('sin exp no vence', () => {
    expect(leerToken(jwt({ sub: '1' }), ahora).sub).toBe('1');
  });

  it.each([
    ['sin sub', { nombre: 'x' }],
    ['sub vacío', { sub: '' }],
    ['sub que no es texto', { sub: 123 }],
    ['carga que no es un objeto', null],
  ])('%s: "El token no trae cédula"', (_n, carga) => {
    expect(falla(() => leerToken(jwt(carga), ahora))).toBe('El token no trae cédula');
  });

  // exp is in seconds and the clock in milliseconds. The comparison is strict, so an exp equal to
  // now still passes and one second less fails.
  it('un exp en el pasado vence; el instante exacto todavía vale', () => {
    expect(falla(() => leerToken(jwt({ sub: '1', exp: ahora / 1000 - 1 }), ahora))).toBe('El token venció');
    expect(leerToken(jwt({ sub: '1', exp: ahora / 1000 }), ahora).sub).toBe('1');
  });

  it.each([
    ['un texto sin puntos', 'no es un token'],
    ['una carga que no es JSON', `eyJhbGciOi.${Buffer.from('no json').toString('base64url')}.x`],
  ])('%s falla con un texto en español', (_n, token) => {
    expect(falla(() => leerToken(token, ahora))).toBe(TEXTO_ILEGIBLE);
  });

  it('una carga con letras ajenas a base64url falla con un texto', () => {
    expect(falla(() => leerToken('a.b!c.d', ahora))).not.toBe('');
  });
});

describe('buscarToken', () => {
  const t = jwt({ sub: 'V1' });

  // In the split case no line holds a full token, so the match comes from the text without white
  // space, where "(" ends the signature. With a greeting below, the joined signature has 12 + 7 =
  // 19 characters, short of 86, so the match from the original text stands.
  it.each([
    ['solo el token', t, t],
    ['con espacios alrededor', `  \n${t}\t `, t],
    ['dentro de un mensaje', `Hola, aquí va mi token: ${t}\n¡Saludos!`, t],
    ['partido por saltos de línea', `Token:\n${t.slice(0, 20)}\n${t.slice(20, 50)}\r\n${t.slice(50)}\n\n(gracias)`, t],
    ['con firma vacía', 'mira eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.\n¿listo?', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.'],
    ['el primero de dos', `${t}, ${jwt({ sub: 'V2' })}`, t],
    ['una palabra después del token queda fuera de la firma', `${t} hola`, t],
    ['el token entre saludos en líneas aparte', `Tu token es:\n${t}\nsaludos`, t],
    ['sin forma de JWT se toma recortado', '  abc.def  ', 'abc.def'],
    ['sin carga no es un JWT', ' eyJhbGciOiJub25lIn0..firma ', 'eyJhbGciOiJub25lIn0..firma'],
  ])('%s', (_n, entrada, salida) => {
    expect(buscarToken(entrada)).toBe(salida);
  });

  // As the server signs them: an Ed25519 signature is 86 base64url characters.
  const firma = 'Qx7-'.repeat(21) + 'Zw';
  const ed = `${b64url({ alg: 'EdDSA', typ: 'JWT', kid: 'gyV2jpWADvXrcfl7VIe4rfeYQPToCm-LVoIuBYUfNZmc' })}.${b64url({ sub: 'V-20000001', exp: 1800728258 })}.${firma}`;
  // The cut leaves 29 of the 86 signature characters on the first line.
  const enFirma = ed.lastIndexOf('.') + 30;

  // With 29 characters and more text on the next line, the joined token is used and cut at 86,
  // which drops "Saludos". A signature already 86 long is returned as found.
  it.each([
    ['partido dentro de la firma', `Tu token:\n${ed.slice(0, enFirma)}\n${ed.slice(enFirma)}`, ed],
    ['partido dentro de la firma, con un saludo en la línea de abajo', `${ed.slice(0, enFirma)}\r\n${ed.slice(enFirma)}\nSaludos`, ed],
    ['entero, con un saludo en la línea de abajo', `${ed}\nSaludos`, ed],
    ['entero, con una palabra pegada por un espacio', `${ed} gracias`, ed],
    ['partido dentro de la cabecera, con un saludo en la línea de abajo', `Aquí está:\n${ed.slice(0, 40)}\n${ed.slice(40)}\nSaludos`, ed],
  ])('un token real del servidor %s', (_n, entrada, salida) => {
    expect(buscarToken(entrada)).toBe(salida);
  });

  it('lo encontrado se puede leer', () => {
    expect(leerToken(buscarToken(`Mi token es\n${t}\n`)).sub).toBe('V1');
  });
});
