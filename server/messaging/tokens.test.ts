/*
 * Checks over HTTP which sign-in tokens the server issues and accepts, and how it treats its
 * signing key. The first group starts a server with a key made here, so tests can sign tokens by
 * hand with that same key and send them to /api/registrar, where 200 or 401 tells whether they
 * were accepted. The second asks the token centre for tokens with good and bad bodies. The last
 * starts servers on a chosen folder or key setting to follow the key through a restart and
 * unusable values. The first two groups each share one server, opened before their tests and
 * closed after them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SignJWT, decodeJwt, decodeProtectedHeader } from 'jose';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arrancarServidor, pedir, tokenPara, type ServidorDePrueba } from '../../test/servidor';
import { ARCHIVO_CLAVE, clavesDeTokens } from './tokens';
import { TEXTO_CEDULA_INVALIDA } from '../../protocolo/cedula';

const nuevaClave = () => generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
const CLAVE = nuevaClave();
/**
 * The folder can be empty because it is read only when the setting is null. The key id is derived
 * from the public key, so it equals the one the server works out from the same PEM.
 */
const propias = clavesDeTokens(CLAVE, '');
/**
 * Signs exactly the claims given and adds none, so a case without `exp` really lacks it. The
 * header carries the server's own `kid` even with another key, so such a token fails on its
 * signature and not because its key id is unknown.
 */
const firmar = async (payload: Record<string, unknown>, clave: KeyObject | Uint8Array | null = null, alg = 'EdDSA') => {
  const { privada, kid } = await propias;
  return new SignJWT(payload).setProtectedHeader({ alg, kid }).sign(clave ?? privada);
};
const otraPrivada = generateKeyPairSync('ed25519').privateKey;
/**
 * JWT times are whole seconds, while Date.now() gives milliseconds.
 */
const ahoraS = () => Math.floor(Date.now() / 1000);

describe('tokens del servidor', () => {
  let s: ServidorDePrueba;
  beforeAll(async () => {
    s = await arrancarServidor({ claveTokens: CLAVE });
  });
  afterAll(() => s.cerrar());
  // `ahoraS` reads the same clock, so a date left moved by one test would shift the expiry of
  // tokens made in later ones.
  afterEach(() => vi.useRealTimers());

  const registrar = (token?: string) => pedir(s.url, 'POST', '/api/registrar', { token, cuerpo: { nombre: 'Ana' } });

  it('el Centro de Tokens emite un token con la cédula en mayúsculas y 30 días de vida', async () => {
    // Spaces and lower case are deliberate: the token must carry the trimmed, upper-case form,
    // since the verifier refuses a `sub` that is not in upper case.
    const token = await tokenPara(s.url, ' v-20000001 ');
    const p = decodeJwt(token);
    expect(p.sub).toBe('V-20000001');
    expect(p.rol).toBe('persona');
    // 30 × 24 × 3600 = 2,592,000 seconds between issue and expiry.
    expect(p.exp! - p.iat!).toBe(30 * 24 * 3600);
    const r = await registrar(token);
    expect(r.status).toBe(200);
    expect(r.cuerpo.data.cedula).toBe('V-20000001');
  });

  it('un token válido deja de servir cuando vence', async () => {
    // Only Date is faked; the timers stay real because the requests below still go over the
    // network stack.
    vi.useFakeTimers({ toFake: ['Date'] });
    const token = await tokenPara(s.url, 'V-20000002');
    vi.setSystemTime(Date.now() + 29 * 24 * 3600_000);
    expect((await registrar(token)).status).toBe(200);
    // Date.now() already reads the moved clock, so the jumps add up: 29 days, then 31, on either
    // side of the 30 the token lives.
    vi.setSystemTime(Date.now() + 2 * 24 * 3600_000);
    const r = await registrar(token);
    expect(r.status).toBe(401);
    expect(r.cuerpo.error).toMatch(/token/i);
  });

  // The cases are functions because this table is built before beforeAll has started the server,
  // and so that expiry times count from the moment each test runs. The HS256 ones fail whatever
  // their secret, since the verifier accepts EdDSA alone.
  it.each([
    ['sin cabecera', async () => undefined],
    ['texto que no es JWT', async () => 'hola'],
    ['firmado con otra clave', async () => firmar({ sub: 'V-1234567', exp: ahoraS() + 600 }, otraPrivada)],
    ['vencido', async () => firmar({ sub: 'V-1234567', exp: ahoraS() - 10 })],
    ['sin vencimiento', async () => firmar({ sub: 'V-1234567' })],
    ['sin cédula', async () => firmar({ exp: ahoraS() + 600 })],
    ['cédula con caracteres raros', async () => firmar({ sub: "V-1'; DROP TABLE cuentas;--", exp: ahoraS() + 600 })],
    ['cédula en minúsculas', async () => firmar({ sub: 'v-1234567', exp: ahoraS() + 600 })],
    [
      'HS256 de antes del cambio',
      async () => firmar({ sub: 'V-1234567', exp: ahoraS() + 600 }, new TextEncoder().encode('clave-de-pruebas-con-mas-de-32-caracteres'), 'HS256'),
    ],
    [
      'HS256 firmado con la clave pública como secreto',
      async () => firmar({ sub: 'V-1234567', exp: ahoraS() + 600 }, new TextEncoder().encode(JSON.stringify((await propias).jwks.keys[0])), 'HS256'),
    ],
    [
      'alg none',
      async () => {
        const b = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        // An unsigned JWT still has three parts: the final dot is followed by an empty signature.
        return `${b({ alg: 'none' })}.${b({ sub: 'V-1234567', exp: ahoraS() + 600 })}.`;
      },
    ],
    [
      'carga cambiada tras la firma',
      async () => {
        const [h, , f] = (await tokenPara(s.url, 'V-1234567')).split('.');
        const carga = Buffer.from(JSON.stringify({ sub: 'V-7654321', exp: ahoraS() + 600 })).toString('base64url');
        // Header and signature come from a genuine token for V-1234567, but the signature covers
        // the header and payload together, so a payload naming V-7654321 no longer matches it.
        return `${h}.${carga}.${f}`;
      },
    ],
  ])('rechaza con 401 un token %s', async (_caso, hacer) => {
    const r = await registrar(await hacer());
    expect(r.status).toBe(401);
    expect(typeof r.cuerpo.error).toBe('string');
  });

  it('publica sin token solo la mitad pública de la clave, con el kid que llevan los tokens', async () => {
    const r = await pedir(s.url, 'GET', '/.well-known/jwks.json');
    expect(r.status).toBe(200);
    expect(r.cuerpo.keys).toHaveLength(1);
    const [jwk] = r.cuerpo.keys;
    expect(jwk).toMatchObject({ kty: 'OKP', crv: 'Ed25519', alg: 'EdDSA', use: 'sig' });
    // In an Ed25519 JWK `d` holds the private part, so it must be absent from what is published.
    expect(jwk.d).toBeUndefined();
    expect(decodeProtectedHeader(await tokenPara(s.url, 'V-1234567'))).toMatchObject({ alg: 'EdDSA', kid: jwk.kid });
  });

  it('acepta un token firmado con la clave configurada aunque no venga del Centro', async () => {
    // Carries neither `rol` nor `iat`: the verifier needs only a good signature, a `sub` in
    // identity form and an `exp` still to come.
    const r = await registrar(await firmar({ sub: 'E-84000001', exp: ahoraS() + 600 }));
    expect(r.status).toBe(200);
  });

  it('una ruta /api/ que no existe da el 404, con o sin token', async () => {
    const token = await tokenPara(s.url, 'V-1234567');
    // Without a token the answer must also be 404, so a mistyped route is not mistaken for a
    // sign-in problem.
    for (const t of [undefined, token]) {
      const r = await pedir(s.url, 'GET', '/api/nada', { token: t });
      expect(r.status).toBe(404);
      expect(r.cuerpo.error).toBe('Esa ruta no existe en este servidor.');
    }
  });

  it('la salud y el guion del Centro de Tokens no piden token', async () => {
    const salud = await pedir(s.url, 'GET', '/api/salud');
    expect(salud.status).toBe(200);
    // The version is written out here, so this line has to change together with the version the
    // server answers.
    expect(salud.cuerpo).toMatchObject({ version: '0.25.0', liberar_telefono: true, data: { version: '0.25.0' } });
    const guion = await fetch(`${s.url}/centro-quira?v=2`);
    expect(guion.headers.get('content-type')).toMatch(/javascript/);
    const ventana: Record<string, unknown> = {};
    // The script gets a plain object as `window`, so what it assigns lands there and the test's
    // globals stay untouched.
    new Function('window', await guion.text())(ventana);
    expect(ventana.centroQuira).toEqual({ version: 2, ruta: '/api/centro-tokens' });
  });
});

describe('Centro de Tokens', () => {
  let s: ServidorDePrueba;
  beforeAll(async () => {
    s = await arrancarServidor();
  });
  afterAll(() => s.cerrar());

  // Sends no token, as this route is where a person gets the first one.
  const pedirToken = (cuerpo: unknown) => pedir(s.url, 'POST', '/api/centro-tokens', { cuerpo });

  it('emite tokens de funcionario con su rol', async () => {
    const r = await pedirToken({ identidad: 'V-70000001', sistema: 'ruvurezo', rol: 'funcionario', nombre: 'Luis' });
    expect(r.status).toBe(200);
    // The name travels inside the token as a claim. toMatchObject leaves out the times, which
    // change on each run.
    expect(decodeJwt(r.cuerpo.data.token)).toMatchObject({ sub: 'V-70000001', rol: 'funcionario', nombre: 'Luis' });
  });

  // Leaving out `sistema` is not what fails these cases: the name test below gets its token
  // without it. The overlong identity has 42 characters, where `esIdentidad` allows 32.
  it.each([
    ['sin identidad', { rol: 'persona' }],
    ['identidad vacía', { identidad: '   ', rol: 'persona' }],
    ['identidad con espacios', { identidad: 'V 2000', rol: 'persona' }],
    ['identidad con símbolos', { identidad: 'V-2000<script>', rol: 'persona' }],
    ['identidad demasiado larga', { identidad: 'V-' + '1'.repeat(40), rol: 'persona' }],
    ['identidad numérica', { identidad: 20000001, rol: 'persona' }],
    ['rol desconocido', { identidad: 'V-20000001', rol: 'admin' }],
    ['sistema raro', { identidad: 'V-20000001', rol: 'persona', sistema: 'a b' }],
    ['nombre no texto', { identidad: 'V-20000001', rol: 'persona', nombre: {} }],
    ['cuerpo lista', [1, 2]],
  ])('rechaza %s con 400 y un texto', async (_caso, cuerpo) => {
    const r = await pedirToken(cuerpo);
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toMatch(/\w/);
  });

  // All five pass the general identity pattern once in upper case ("HOLA", or "V-0" with its
  // minimum of 3 characters), so only the stricter cédula form refuses them. The exact text shows
  // that it was that check.
  it.each(['hola', 'V-0', '20000001', 'V20000001', 'J-12345678'])('no emite token para %j: solo cédulas como V-20000001', async (identidad) => {
    const r = await pedirToken({ identidad, sistema: 'ruvurezo', rol: 'persona', nombre: null });
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toBe(TEXTO_CEDULA_INVALIDA);
  });

  it('un nombre de hasta 120 caracteres entra en el token; uno más largo se rechaza sin nombrar el campo', async () => {
    // An accented letter takes two bytes in UTF-8, so this name shows that the limit counts
    // characters: 120 pass, and the "x" added below makes 121.
    const largo = 'Á'.repeat(120);
    const r = await pedirToken({ identidad: 'V-70000002', rol: 'persona', nombre: largo });
    expect(decodeJwt(r.cuerpo.data.token)).toMatchObject({ nombre: largo });
    const mas = await pedirToken({ identidad: 'V-70000002', rol: 'persona', nombre: largo + 'x' });
    expect(mas.cuerpo.error).toBe('El nombre es demasiado largo (máximo 120 caracteres).');
  });

  it('apagado, responde 403 con un texto claro y lo refleja en los datos centrales', async () => {
    // Uses a server of its own, so the one shared by the group keeps its token centre on.
    const apagado = await arrancarServidor({ centroTokens: false });
    try {
      const r = await pedir(apagado.url, 'POST', '/api/centro-tokens', {
        cuerpo: { identidad: 'V-20000001', sistema: 'ruvurezo', rol: 'persona', nombre: null },
      });
      expect(r.status).toBe(403);
      expect(r.cuerpo.error).toBe('El Centro de Tokens está desactivado en este servidor.');
      const central = await pedir(apagado.url, 'GET', '/datos/central.json');
      expect(central.cuerpo.funciones.centro_tokens).toBe(false);
    } finally {
      await apagado.cerrar();
    }
  });
});

describe('clave de firma de los tokens', () => {
  it('se genera una vez con permisos 0600, nunca se sirve, y los tokens siguen valiendo tras reiniciar', async () => {
    const datos = mkdtempSync(join(tmpdir(), 'orvalia-clave-'));
    try {
      const a = await arrancarServidor({ datos });
      const token = await tokenPara(a.url, 'V-20000001');
      const ruta = join(datos, ARCHIVO_CLAVE);
      // The mask drops the file type bits that `mode` also holds and leaves the permissions alone.
      expect(statSync(ruta).mode & 0o777).toBe(0o600);
      const clave = readFileSync(ruta, 'utf8').trim();
      expect(clave.length).toBeGreaterThanOrEqual(32);
      for (const camino of [`/${ARCHIVO_CLAVE}`, `/datos/${ARCHIVO_CLAVE}`, `/../datos/${ARCHIVO_CLAVE}`]) {
        const r = await fetch(a.url + camino);
        // Only the body matters here: any status passes as long as the key's text is not in it.
        expect(await r.text()).not.toContain(clave);
      }
      // Closed before the next one starts on the same folder, so the second server can only get
      // the key from the file.
      await a.cerrar();

      const b = await arrancarServidor({ datos });
      expect(readFileSync(ruta, 'utf8').trim()).toBe(clave);
      // The token was issued before the restart; it is accepted only if the second server loaded
      // the same key and did not make another.
      const r = await pedir(b.url, 'POST', '/api/registrar', { token, cuerpo: { nombre: 'Ana' } });
      expect(r.status).toBe(200);
      await b.cerrar();
    } finally {
      rmSync(datos, { recursive: true, force: true });
    }
  });

  it.each([
    ['un secreto HS256 de antes', 'clave-de-pruebas-con-mas-de-32-caracteres'],
    ['una clave P-256', generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string],
  ])('una clave configurada que es %s no deja arrancar', async (_caso, claveTokens) => {
    // The two values fail at different steps: the old secret is not PEM and cannot be parsed,
    // while the P-256 key parses but has another key type. Both messages name Ed25519, so one
    // pattern serves.
    await expect(arrancarServidor({ claveTokens })).rejects.toThrow(/Ed25519/);
  });

  it('la clave configurada vale con los saltos de línea escritos como \\n', async () => {
    // Turns each line break into a backslash and an "n", as a one-line environment variable would
    // hold it; `leerPrivada` turns them back before parsing. The trim removes the break at the end
    // first.
    const a = await arrancarServidor({ claveTokens: CLAVE.trim().replace(/\n/g, '\\n') });
    try {
      const jwks = await pedir(a.url, 'GET', '/.well-known/jwks.json');
      // The key id is a thumbprint of the public key, so an equal one proves that the same key was
      // read.
      expect(jwks.cuerpo.keys[0].kid).toBe((await propias).kid);
    } finally {
      await a.cerrar();
    }
  });
});
