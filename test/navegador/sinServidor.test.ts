// The app opened without the server, in real browsers: the service worker keeps the built
// page, so a reload with the server stopped opens the chat with its history from the local
// store, and two tabs of one browser (the window radio, `btsim=1`) still write to each
// other. When the server comes back with a new build, the new-version bar appears and
// «Actualizar» loads it.
//
// The page is a copy of dist/ of this test's own, so that "a new build" changes nothing
// for the tests that run beside it.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { escribirPrecarga } from '../../server/messaging/precarga';
import { arrancarServidor, type ServidorDePrueba } from '../servidor';
import {
  ESPERA,
  RAIZ,
  burbujas,
  conversarPorTelefono,
  escribir,
  esperarBurbujaBluetooth,
  esperarTexto,
  esperarTick,
  exigirPagina,
  lanzarNavegador,
  nuevoContexto,
  recargarComo,
  registrar,
  type Pestana,
} from './navegador';

const ANA = { cedula: 'V-34000001', nombre: 'Ana Sin Red', telefono: '0424 555 0341' };
const BETO = { cedula: 'V-34000002', nombre: 'Beto Sin Red', telefono: '0424 555 0342' };
const MARCA_NUEVA = '<meta name="orvalia-prueba" content="compilacion-nueva">';

let datos: string;
let pagina: string;
let servidor: ServidorDePrueba | null = null;
let puerto: number;
let navegador: Browser;
let contexto: BrowserContext;
let ana: Pestana;
let beto: Pestana;
let tokenAna: string;
let tokenBeto: string;

const direccion = () => `http://127.0.0.1:${puerto}`;

// Named to the page by /config.js, as the local start names its bank; nobody links one here.
const BANCO_LOCAL = 'http://127.0.0.1:9';

async function arrancar(): Promise<void> {
  servidor = await arrancarServidor({ datos, dist: pagina, puerto, bancoLocal: BANCO_LOCAL });
  puerto = servidor.puerto;
}

async function parar(): Promise<void> {
  await servidor?.cerrar();
  servidor = null;
}

function controlada(p: Page): Promise<unknown> {
  return p.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: ESPERA });
}

async function abrirConversacionDe(p: Page, nombre: string): Promise<void> {
  await p.locator('#lista [data-clave]', { hasText: nombre }).first().click();
  await p.locator('#conversacion').waitFor({ state: 'visible' });
}

const compilacionNueva = (p: Page) => p.evaluate(() => !!document.querySelector('meta[name="orvalia-prueba"]'));

beforeAll(async () => {
  exigirPagina();
  datos = mkdtempSync(join(tmpdir(), 'orvalia-sin-servidor-'));
  pagina = mkdtempSync(join(tmpdir(), 'orvalia-pagina-'));
  cpSync(join(RAIZ, 'dist'), pagina, { recursive: true });
  puerto = 0;
  await arrancar();
  navegador = await lanzarNavegador({ conPagina: false });
  contexto = await nuevoContexto(navegador);
}, 60_000);

afterAll(async () => {
  await contexto?.close();
  await navegador?.close();
  await parar();
  for (const c of [datos, pagina]) if (c) rmSync(c, { recursive: true, force: true });
});

describe('the app without the server', () => {
  it('a reload with the server stopped opens the chat with its history, and two tabs still write nearby', async () => {
    ana = await registrar(contexto, direccion(), ANA);
    tokenAna = await ana.pagina.evaluate(() => localStorage.getItem('duziride_tk') ?? '');
    beto = await registrar(contexto, direccion(), BETO);
    tokenBeto = await beto.pagina.evaluate(() => localStorage.getItem('duziride_tk') ?? '');
    const pa = ana.pagina;
    const pb = beto.pagina;
    await conversarPorTelefono(pa, pb, BETO.telefono);
    await escribir(pa, 'Hola Beto, con servidor');
    await esperarTick(pa, 'Hola Beto, con servidor', 'leido');
    await escribir(pb, 'Hola Ana');
    await esperarTick(pb, 'Hola Ana', 'leido');
    const historia = await burbujas(pa);
    // The worker has the whole build once it serves the tab; its first arrival is no news.
    for (const p of [pa, pb]) {
      await controlada(p);
      expect(await p.locator('#nueva_version').isHidden()).toBe(true);
    }

    await parar();
    const url = direccion() + '/?btsim=1';
    await recargarComo(ana, tokenAna, url);
    expect(await pa.locator('#yo_nombre').innerText()).toBe(ANA.nombre);
    // Opened without the server, the page still knows where the bank is, for when it is back.
    expect(await pa.evaluate(() => (window as { RUVUREZO_BASE?: string }).RUVUREZO_BASE)).toBe(BANCO_LOCAL);
    await abrirConversacionDe(pa, BETO.nombre);
    await esperarTexto(pa, '#mensajes', 'Hola Ana');
    expect(await burbujas(pa)).toEqual(historia);

    await recargarComo(beto, tokenBeto, url);
    await abrirConversacionDe(pb, ANA.nombre);
    await esperarTexto(pb, '#mensajes', 'Hola Beto, con servidor');

    // No server: the Bluetooth mode comes on, each sees the other near, and they write.
    await esperarTexto(pa, '#bt_estado', 'Cerca: ' + BETO.nombre, 90_000);
    await esperarTexto(pb, '#bt_estado', 'Cerca: ' + ANA.nombre, 90_000);
    await escribir(pa, 'Sin servidor, por Bluetooth');
    await esperarBurbujaBluetooth(pb, 'Sin servidor, por Bluetooth', 90_000);
    await escribir(pb, 'Te leo sin servidor');
    await esperarBurbujaBluetooth(pa, 'Te leo sin servidor', 90_000);
    expect(await compilacionNueva(pa)).toBe(false);
    expect([...ana.errores, ...beto.errores]).toEqual([]);
  }, 300_000);

  it('the server back with a new build: the new-version bar appears, and «Actualizar» loads that build', async () => {
    const pa = ana.pagina;
    const pb = beto.pagina;
    const indice = join(pagina, 'index.html');
    writeFileSync(indice, readFileSync(indice, 'utf8').replace('<head>', '<head>\n  ' + MARCA_NUEVA));
    escribirPrecarga(pagina);
    await arrancar();

    // Each window looks for a new worker when its mailbox is joined again.
    for (const p of [pa, pb]) {
      await esperarTexto(p, '#conexion', 'en línea', ESPERA);
      expect(await esperarTexto(p, '#nueva_version', 'Hay una versión nueva de Orvalia', ESPERA)).toBe(
        'Hay una versión nueva de Orvalia\nActualizar',
      );
      // Still the build it loaded, until the reload.
      expect(await compilacionNueva(p)).toBe(false);
    }
    // On a phone, over an open chat, the bar leaves the apps button free.
    await pb.setViewportSize({ width: 390, height: 844 });
    const [barra, boton] = await Promise.all([pb.locator('#nueva_version').boundingBox(), pb.locator('#apps_fab').boundingBox()]);
    expect(barra && boton && barra.y + barra.height <= boton.y).toBe(true);

    await pa.evaluate((tk) => localStorage.setItem('duziride_tk', tk), tokenAna);
    await Promise.all([pa.waitForEvent('load'), pa.getByRole('button', { name: 'Actualizar' }).click()]);
    await pa.locator('#p_chat').waitFor({ state: 'visible', timeout: ESPERA });
    expect(await compilacionNueva(pa)).toBe(true);
    expect(await pa.locator('#nueva_version').isHidden()).toBe(true);
    await abrirConversacionDe(pa, BETO.nombre);
    await esperarTexto(pa, '#mensajes', 'Te leo sin servidor');
    expect([...ana.errores, ...beto.errores]).toEqual([]);
  }, 120_000);
});
