/*
 * Starts servers with crearServidor over a throwaway folder and sends them requests through
 * inject, so no port is opened. The first group checks the fixed headers and policy on good
 * answers, refusals and errors alike. The rest look at connect-src, which varies with the Host
 * header, the environment settings and production mode. All servers share one small built page but
 * have their own data folders, and they are closed together at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { ajustesDeEntorno } from './ajustes';
import { crearServidor } from './app';
import { PERMISOS } from './cabeceras';

let carpeta: string;
let dist: string;
const abiertos: FastifyInstance[] = [];

beforeAll(() => {
  carpeta = mkdtempSync(join(tmpdir(), 'orvalia-cabeceras-'));
  // A page of its own, so the static files are there whatever was built.
  dist = join(carpeta, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvalia</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');
});

afterAll(async () => {
  // Servers close before the folder goes, because their data folders lie inside it.
  for (const app of abiertos) await app.close();
  rmSync(carpeta, { recursive: true, force: true });
});

/**
 * Each call gets a fresh data folder, so no test sees another's stored data. The options are
 * spread last and would win over the defaults above them.
 */
async function servidor(opciones: { produccion?: boolean; cspConectar?: string[] } = {}): Promise<FastifyInstance> {
  const app = await crearServidor({ datos: mkdtempSync(join(carpeta, 'datos-')), dist, ...opciones });
  abiertos.push(app);
  return app;
}

/** directive → its sources */
function directivas(csp: string): Map<string, string[]> {
  // For example "img-src 'self' data:" becomes img-src → ["'self'", "data:"]. The quotes stay part
  // of the source, which is why the expected values carry them.
  return new Map(
    csp.split(';').map((d) => {
      const [nombre, ...fuentes] = d.trim().split(/\s+/);
      return [nombre!, fuentes];
    }),
  );
}

describe('security headers', () => {
  it.each([
    ['the page', 'GET', '/', 200],
    ['a page file', 'GET', '/assets/app.js', 200],
    ['a missing file', 'GET', '/nada.png', 404],
    ['the token-centre script', 'GET', '/centro-quira?v=2', 200],
    ['the service worker', 'GET', '/sw.js', 200],
    ['the API', 'GET', '/api/salud', 200],
    ['a refused API call', 'GET', '/api/buscar?telefono=%2B584245550101', 401],
    ['a bad body', 'POST', '/api/centro-tokens', 400],
    // Refused or not found, depending on the order of the checks: an answer all the same.
    ['an unknown API route', 'GET', '/api/nada', null],
  ] as const)('go on every answer: %s', async (_n, method, url, status) => {
    const app = await servidor();
    // The POST row sends a lone "{" as JSON, which cannot be parsed, so its 400 comes from an
    // error answer and not from a normal handler result.
    const r = await app.inject({
      method,
      url,
      headers: { host: 'localhost:8080', ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      payload: method === 'POST' ? '{' : undefined,
    });
    if (status === null) expect(r.statusCode).toBeGreaterThanOrEqual(400);
    else expect(r.statusCode).toBe(status);
    expect(r.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'permissions-policy': PERMISOS,
    });
    // String() turns a missing header into the text "undefined"; the default-src check below then
    // fails.
    const csp = String(r.headers['content-security-policy']);
    // No inline or evaluated code, and no source that is a bare wildcard.
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|(^|\s)\*(\s|;|$)/);
    const d = directivas(csp);
    // These are exact lists in order: a source added to the policy must be added here too.
    expect(d.get('default-src')).toEqual(["'self'"]);
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.get('style-src')).toEqual(["'self'"]);
    expect(d.get('frame-ancestors')).toEqual(["'none'"]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'none'"]);
    expect(d.get('form-action')).toEqual(["'self'"]);
    expect(d.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
    expect(d.get('media-src')).toEqual(["'self'", 'blob:', 'data:']);
    expect(d.get('worker-src')).toEqual(["'self'"]);
    expect(d.get('manifest-src')).toEqual(["'self'"]);
  });

  it('the page reaches its own server and socket, the bank and the contracts service; locally also this machine on any port', async () => {
    const app = await servidor();
    const r = await app.inject({ url: '/', headers: { host: 'localhost:8080' } });
    const conectar = directivas(String(r.headers['content-security-policy'])).get('connect-src');
    // Order counts as well: own origin, the two sockets built from the Host header, the two
    // default services, then four schemes for each of the two local names, 13 sources in all.
    expect(conectar).toEqual([
      "'self'",
      'ws://localhost:8080',
      'wss://localhost:8080',
      'https://ruvurezo.orvalia.com.ve',
      'https://contratos.orvalia.com.ve',
      ...['localhost', '127.0.0.1'].flatMap((h) => ['http', 'https', 'ws', 'wss'].map((s) => `${s}://${h}:*`)),
    ]);
  });

  it('in production only the configured addresses, the ones of ORVALIA_CSP_CONECTAR included', async () => {
    // One variable holds several origins separated by commas. The space after the comma is dropped
    // and "Banco" comes out in lower case, as the expected list shows.
    const { ajustes } = ajustesDeEntorno({ ORVALIA_PRODUCCION: 'si', ORVALIA_CSP_CONECTAR: 'https://Banco.example.com, wss://eco.example.com:8443' });
    const app = await servidor(ajustes);
    const r = await app.inject({ url: '/api/salud', headers: { host: 'mensajes.orvalia.com.ve' } });
    expect(directivas(String(r.headers['content-security-policy'])).get('connect-src')).toEqual([
      "'self'",
      'ws://mensajes.orvalia.com.ve',
      'wss://mensajes.orvalia.com.ve',
      'https://ruvurezo.orvalia.com.ve',
      'https://contratos.orvalia.com.ve',
      'https://banco.example.com',
      'wss://eco.example.com:8443',
    ]);
  });

  it.each([
    ['a directive smuggled in', "evil.example; script-src 'unsafe-inline'"],
    ['a space', 'a.example b.example'],
    ['a quote', "a.example'"],
  ])('a Host header with %s never reaches the policy', async (_n, host) => {
    const app = await servidor({ produccion: true });
    const r = await app.inject({ url: '/', headers: { host } });
    const csp = String(r.headers['content-security-policy']);
    expect(csp).not.toContain('evil');
    expect(csp).not.toContain('a.example');
    expect(directivas(csp).get('connect-src')!.slice(0, 2)).toEqual(["'self'", 'https://ruvurezo.orvalia.com.ve']);
  });

  it.each([
    ['a path', 'https://banco.example.com/api'],
    ['another scheme', 'javascript://x'],
    ['a wildcard', 'https://*'],
    ['a source keyword', "'unsafe-inline'"],
  ])('ORVALIA_CSP_CONECTAR refuses %s with a Spanish text', (_n, valor) => {
    // The error comes while the settings are read, before any server exists, hence the wrapped
    // call.
    expect(() => ajustesDeEntorno({ ORVALIA_CSP_CONECTAR: valor })).toThrow(/ORVALIA_CSP_CONECTAR lleva orígenes/);
  });
});
