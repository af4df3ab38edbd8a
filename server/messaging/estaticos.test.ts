/*
 * Starts real servers on temporary folders and checks over HTTP what they deliver without a token:
 * the compiled page, the service worker, the central data and the Android download. Each test
 * prepares its folders, starts a server on them and often rewrites files while it runs, so the
 * answers must follow the disk without a restart. Servers and folders are noted in two shared
 * lists as they are created, and the cleanup after each test empties both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arrancarServidor, type ServidorDePrueba } from '../../test/servidor';
import { ajustesPorDefecto } from './ajustes';
import { escribirPrecarga } from './precarga';

const abiertos: ServidorDePrueba[] = [];
const carpetas: string[] = [];
/**
 * Notes the folder as soon as it exists, so it is removed even when the test fails halfway.
 */
function carpeta() {
  const c = mkdtempSync(join(tmpdir(), 'orvalia-estaticos-'));
  carpetas.push(c);
  return c;
}
async function servidor(opciones: Parameters<typeof arrancarServidor>[0] = {}) {
  const s = await arrancarServidor(opciones);
  abiertos.push(s);
  return s;
}
// splice(0) empties the list while handing over its contents, so the next test does not close the
// same server twice. Servers close before the folders they read from are deleted.
afterEach(async () => {
  for (const s of abiertos.splice(0)) await s.cerrar();
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

describe('página y archivos públicos', () => {
  it('sirve la página compilada en / sin pedir token', async () => {
    const dist = carpeta();
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvalia</title>');
    const s = await servidor({ dist });
    const r = await fetch(`${s.url}/`);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('<title>Orvalia</title>');
    // With a page present, an unknown file is a plain 404; the 503 of the next test is kept for a
    // server with no page at all.
    expect((await fetch(`${s.url}/no-existe.js`)).status).toBe(404);
  });

  it('sin página compilada responde 503 con un texto en español, y la API sigue', async () => {
    // The folder exists but has no index.html, which is what counts as not compiled.
    const s = await servidor({ dist: carpeta() });
    const r = await fetch(`${s.url}/`);
    expect(r.status).toBe(503);
    expect(r.headers.get('content-type')).toMatch(/text\/plain/);
    expect(await r.text()).toMatch(/no está compilada.*npm run build/);
    expect((await fetch(`${s.url}/api/salud`)).status).toBe(200);
  });

  it('el service worker lleva la lista de la página que se sirve, y cambia cuando se compila otra', async () => {
    const dist = carpeta();
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvalia</title>');
    // Has to run after index.html is written, since the version it returns changes with the
    // content of the page.
    const primera = escribirPrecarga(dist);
    const s = await servidor({ dist });
    const trabajador = async () => {
      const r = await fetch(`${s.url}/sw.js`);
      // no-cache lets the browser store the worker but makes it ask again before using it, so a
      // new build is noticed.
      expect(r.headers.get('cache-control')).toBe('no-cache');
      return r.text();
    };
    const antes = await trabajador();
    // Compares the whole line, so the key order and spacing of JSON.stringify matter here.
    expect(antes).toContain(`const PRECARGA = ${JSON.stringify(primera)};`);
    expect(antes).toContain('notificationclick');

    // Another title is enough to get another version. The server is still the one started above,
    // so the new list must come from the disk at request time.
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvalia 2</title>');
    const segunda = escribirPrecarga(dist);
    expect(segunda.version).not.toBe(primera.version);
    expect(await trabajador()).toContain(`const PRECARGA = ${JSON.stringify(segunda)};`);

    // A broken list is as good as none: the worker keeps nothing, the rest of it stays.
    writeFileSync(join(dist, 'precarga.json'), '{ roto');
    const sinLista = await trabajador();
    expect(sinLista).toContain("const PRECARGA = { version: '', archivos: [] };");
    // The notification code has to survive a broken list, or push would stop working along with
    // the cache.
    expect(sinLista).toContain('notificationclick');
  });

  it('los datos centrales son la copia de la app, con lo que la app espera', async () => {
    const s = await servidor();
    const r = await fetch(`${s.url}/datos/central.json`);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    const central = await r.json();
    const propia = JSON.parse(readFileSync(ajustesPorDefecto().central, 'utf8'));
    // A data folder without the Android app: its download is switched off.
    expect(central).toEqual({ ...propia, funciones: { ...propia.funciones, descargas: false } });
    // From here on the values are pinned to the app's own copy: a new rate or news item there has
    // to be changed here as well.
    expect(central.tasas.BCV).toEqual({ valor: 875, unidad: 'Bs. por dólar', fuente: 'Banco Central de Venezuela' });
    expect(central.noticias.map((x: { t: string }) => x.t)).toEqual([
      'BCV',
      'Cifrado de extremo a extremo',
      'Paga desde el chat',
      'Sin internet',
    ]);
    // The placeholder travels unreplaced: the server delivers the template with {BCV} in it, and
    // {ENLACE} below likewise.
    expect(central.noticias[0].d).toBe('{BCV} Bs. por dólar (tasa oficial).');
    expect(central.funciones.centro_tokens).toBe(true);
    expect(central.enlaces.instalar).toMatch(/^https:\/\//);
    expect(central.enlaces.mensaje).toContain('{ENLACE}');
  });

  it('la app para Android se descarga solo cuando el operador la puso en la carpeta de datos', async () => {
    const datos = carpeta();
    const s = await servidor({ datos });
    // Fetches again at each call, so the checks below see the effect of every change in the folder
    // on the running server.
    const funciones = async () => (await (await fetch(`${s.url}/datos/central.json`)).json()).funciones;
    expect(await funciones()).toEqual({ centro_tokens: true, descargas: false });
    const sin = await fetch(`${s.url}/descargas/orvalia.apk`);
    expect(sin.status).toBe(404);
    expect(await sin.text()).toBe('Este servidor no tiene la app para Android.');

    mkdirSync(join(datos, 'descargas'));
    const apk = Buffer.from('PK\x03\x04 una app');
    writeFileSync(join(datos, 'descargas', 'orvalia.apk'), apk);
    // With the file in place the switch is gone, not set to true: toEqual would fail on an extra
    // `descargas: true`.
    expect(await funciones()).toEqual({ centro_tokens: true });
    const con = await fetch(`${s.url}/descargas/orvalia.apk`);
    expect(con.status).toBe(200);
    expect(con.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(con.headers.get('content-disposition')).toBe('attachment; filename="orvalia.apk"');
    // Compared byte by byte as buffers, because decoding a binary as text could hide a damaged
    // file.
    expect(Buffer.from(await con.arrayBuffer())).toEqual(apk);

    // The operator may still switch it off in their copy of the central data.
    writeFileSync(join(datos, 'central.json'), JSON.stringify({ funciones: { descargas: false } }));
    // The operator's file replaces the app's copy whole and is not merged with it: `centro_tokens`
    // is missing here although the app's copy has it. The apk is still in the folder, so the false
    // comes from the file.
    expect(await funciones()).toEqual({ descargas: false });
  });

  it('la copia del operador en la carpeta de datos manda; si está rota se sirve la de la app', async () => {
    const datos = carpeta();
    writeFileSync(join(datos, 'central.json'), JSON.stringify({ noticias: [{ t: 'Hoy', d: 'Nuevo' }] }));
    const s = await servidor({ datos });
    expect((await (await fetch(`${s.url}/datos/central.json`)).json()).noticias).toEqual([{ t: 'Hoy', d: 'Nuevo' }]);
    // Broken while the server runs: the next request falls back to the app's copy, recognised by
    // its rate of 875, instead of failing or keeping the operator's earlier news.
    writeFileSync(join(datos, 'central.json'), '{ roto');
    expect((await (await fetch(`${s.url}/datos/central.json`)).json()).tasas.BCV.valor).toBe(875);
  });
});
