// The list of the built page's files: what goes in, how its version follows the bytes, and
// what the server refuses to hand to the service worker.
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NOMBRE_PRECARGA, escribirPrecarga, leerPrecarga, precargaDe } from './precarga';

const carpetas: string[] = [];
/**
 * Lays the given files out in a fresh temporary folder; making each file's parent first lets a key
 * such as 'assets/index-a1.js' bring its own subfolder.
 */
function compilacion(archivos: Record<string, string>): string {
  const c = mkdtempSync(join(tmpdir(), 'orvalia-precarga-'));
  carpetas.push(c);
  for (const [ruta, texto] of Object.entries(archivos)) {
    mkdirSync(join(c, ruta, '..'), { recursive: true });
    writeFileSync(join(c, ruta), texto);
  }
  return c;
}
// splice(0) empties the list as it hands it over, so a folder is removed once and not again after
// the next test.
afterEach(() => {
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

const PAGINA = { 'index.html': '<!doctype html>', 'assets/index-a1.js': 'codigo', 'sonidos/tono.wav': 'RIFF' };

describe('lista de la página compilada', () => {
  it('tiene cada archivo con su dirección y la huella de sus bytes, sin ella misma', () => {
    // The list is written before precargaDe runs, so precarga.json is already on disk and has to
    // be left out of the result. The accented name checks that each path segment is
    // percent-encoded while the slashes stay.
    const c = compilacion({ ...PAGINA, 'fondos/río ávila.jpg': 'jpg' });
    escribirPrecarga(c);
    const p = precargaDe(c);
    expect(p.archivos.map((a) => a.ruta)).toEqual([
      '/assets/index-a1.js',
      '/fondos/r%C3%ADo%20%C3%A1vila.jpg',
      '/index.html',
      '/sonidos/tono.wav',
    ]);
    expect(p.archivos[0].sha256).toBe(createHash('sha256').update('codigo').digest('base64'));
    expect(leerPrecarga(c)).toEqual(p);
  });

  it('su versión cambia con un solo byte de un archivo, y con nada más', () => {
    const a = precargaDe(compilacion(PAGINA));
    // The two builds sit in differently named folders: only relative addresses and file hashes
    // enter the version.
    expect(precargaDe(compilacion(PAGINA)).version).toBe(a.version);
    expect(precargaDe(compilacion({ ...PAGINA, 'assets/index-a1.js': 'codigO' })).version).not.toBe(a.version);
    // Even an empty file adds its own address and hash line to what the version digests.
    expect(precargaDe(compilacion({ ...PAGINA, 'extra.txt': '' })).version).not.toBe(a.version);
    expect(a.version).toMatch(/^[0-9a-f]{16}$/);
  });

  // The bad addresses carry a well-formed 44-character hash, so only the address can cause the
  // refusal. '/../x' uses only permitted characters and falls to the separate check for '..'.
  it.each([
    ['que falta', null],
    ['que no es JSON', '{ roto'],
    ['sin versión', { archivos: [] }],
    ['con una dirección que saldría de su texto', { version: '0123456789abcdef', archivos: [{ ruta: '/a";x', sha256: 'A'.repeat(43) + '=' }] }],
    ['con una dirección que sube de carpeta', { version: '0123456789abcdef', archivos: [{ ruta: '/../x', sha256: 'A'.repeat(43) + '=' }] }],
    ['con una huella que no lo es', { version: '0123456789abcdef', archivos: [{ ruta: '/a.js', sha256: 'abc' }] }],
  ])('una lista %s no llega al trabajador', (_caso, contenido) => {
    const c = compilacion(PAGINA);
    // A string goes to disk as it stands, which lets broken JSON through; null leaves the folder
    // without a list.
    if (contenido !== null) writeFileSync(join(c, NOMBRE_PRECARGA), typeof contenido === 'string' ? contenido : JSON.stringify(contenido));
    expect(leerPrecarga(c)).toBeNull();
  });
});
