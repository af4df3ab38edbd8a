// An upload cut by the server stopping half way, in real browsers: A's file is part on the
// server when it goes; A's bubble waits; the server starts again on the same port and data
// folder and the upload goes on by itself; B gets the whole file, verified. The upload is
// taken up again from the start (a new encryption and a new upload), so what is checked
// after the stop is that the file arrives whole and once, not which chunks went again.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { arrancarServidor, type ServidorDePrueba } from '../servidor';
import { ESCRITORIO, ESPERA, TELEFONO, bajarArchivo, conversarPorTelefono, esperarTexto, lanzarNavegador, nuevoContexto, registrar, type Pestana } from './navegador';

const ANA = { cedula: 'V-25150021', nombre: 'Ana', telefono: '0424 555 1531' };
const BETO = { cedula: 'V-25150022', nombre: 'Beto', telefono: '0424 555 1532' };
/** 6 000 000 bytes: 23 chunks of 256 KiB. */
const BYTES = 6_000_000;
const TROZOS = 23;
/** Chunks 0 to 7 reach the server before it stops; the next ones are held until it has gone. */
const ANTES = 8;

let datos: string;
let servidor: ServidorDePrueba;
let navegador: Browser;
let a: Pestana;
let b: Pestana;
let pa: Page;
let pb: Page;

beforeAll(async () => {
  // A data folder of the test's own, so that the server can start again on it.
  datos = mkdtempSync(join(tmpdir(), 'orvalia-reanudar-'));
  servidor = await arrancarServidor({ datos });
  navegador = await lanzarNavegador();
  a = await registrar(await nuevoContexto(navegador, TELEFONO), servidor.url, ANA);
  b = await registrar(await nuevoContexto(navegador, ESCRITORIO), servidor.url, BETO);
  pa = a.pagina;
  pb = b.pagina;
  await conversarPorTelefono(pa, pb, BETO.telefono);
}, 120_000);

afterAll(async () => {
  await navegador?.close();
  await servidor?.cerrar();
  if (datos) rmSync(datos, { recursive: true, force: true });
});

/** The chunk files the server holds of each upload, by upload folder. */
function trozosEnServidor(): number[] {
  const raiz = join(datos, 'adjuntos');
  return readdirSync(raiz).map((id) => readdirSync(join(raiz, id)).filter((n) => /^\d+$/.test(n)).length);
}

const ESTADO_A = '#mensajes .msg.mio .adj-archivo + .adj-estado';

describe('una subida cortada porque el servidor se detiene', () => {
  it('espera, se retoma sola cuando el servidor vuelve y B recibe el archivo entero y verificado', async () => {
    const bytes = Buffer.alloc(BYTES);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 29 + 1) & 0xff;

    // On loopback the whole file would be up before the server could stop: the chunks from
    // ANTES on wait in A's browser until it has.
    const retenidas: Route[] = [];
    const retener = async (ruta: Route) => {
      const i = Number(new URL(ruta.request().url()).pathname.split('/').pop());
      if (ruta.request().method() === 'PUT' && i >= ANTES) retenidas.push(ruta);
      else await ruta.continue();
    };
    await pa.route('**/api/adjuntos/*/*', retener);
    await pa.setInputFiles('#adj_archivo', { name: 'cortado.bin', mimeType: 'application/octet-stream', buffer: bytes });

    // The three workers each hold a chunk past ANTES, so the ones before it are all stored.
    const hasta = Date.now() + ESPERA;
    while (retenidas.length < 3) {
      if (Date.now() > hasta) throw new Error(`solo ${retenidas.length} trozos retenidos; la app anotó:\n${a.bitacora().join('\n')}`);
      await new Promise((h) => setTimeout(h, 50));
    }
    expect(trozosEnServidor()).toEqual([ANTES]);
    // The bubble shows the upload under way, neither at its start nor at its end.
    await pa.waitForFunction(
      (s) => /^Subiendo [1-9]\d?%/.test((document.querySelector(s)?.textContent ?? '').trim()),
      ESTADO_A,
      { timeout: ESPERA },
    );

    const { puerto } = servidor;
    await servidor.cerrar();
    await pa.unroute('**/api/adjuntos/*/*', retener);
    // What was held now meets a server that is gone.
    for (const r of retenidas) await r.continue().catch(() => undefined);
    await esperarTexto(pa, '#conexion', 'conectando…', ESPERA);
    // Failed and waiting for its next try, or waiting for the server to come back.
    await pa.waitForFunction(
      (s) => /reintento en \d+ s|Se sube al volver internet/.test(document.querySelector(s)?.textContent ?? ''),
      ESTADO_A,
      { timeout: ESPERA },
    );
    expect(await pb.locator('#mensajes .msg.otro .adj-archivo').count()).toBe(0);

    servidor = await arrancarServidor({ datos, puerto });
    await esperarTexto(pa, '#conexion', 'en línea', ESPERA);
    // The next try may be up to one back-off and one turn of the loop away.
    const archivo = pb.locator('#mensajes .msg.otro .adj-archivo', { hasText: 'cortado.bin' });
    await archivo.waitFor({ timeout: 60_000 });
    expect(await archivo.innerText()).toContain('5,7 MB · Descargar');
    expect(trozosEnServidor()).toContain(TROZOS);

    const bajado = await bajarArchivo(pb, archivo);
    expect(bajado.nombre).toBe('cortado.bin');
    expect(bajado.bytes.equals(bytes)).toBe(true);
    await b.esperarLinea(new RegExp(`completo y verificado \\(5,7 MB, ${TROZOS} trozos\\)`), ESPERA);
    await esperarTexto(pa, ESTADO_A, 'Lo recibió completo', ESPERA);
    // Once on each side.
    expect(await pa.locator('#mensajes .msg.mio .adj-archivo').count()).toBe(1);
    expect(await pb.locator('#mensajes .msg.otro .adj-archivo').count()).toBe(1);
    expect([...a.errores, ...b.errores]).toEqual([]);
  }, 180_000);
});
