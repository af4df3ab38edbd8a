// Continuity in real browsers against the real messaging server: the bell of a window that
// is not showing the chat, and the server stopping mid-conversation and starting again on
// the same port and data folder, with the connection badge telling each step and nothing
// written meanwhile lost or doubled.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { arrancarServidor, type ServidorDePrueba } from '../servidor';
import {
  ESCRITORIO,
  ESPERA,
  TELEFONO,
  burbujas,
  conversarPorTelefono,
  escribir,
  esperarBurbujas,
  esperarTexto,
  esperarTick,
  lanzarNavegador,
  nuevoContexto,
  registrar,
  type Burbuja,
  type Pestana,
} from './navegador';

const ANA = { cedula: 'V-26000001', nombre: 'Ana Pérez', telefono: '0424 555 0601' };
const LUIS = { cedula: 'V-26000002', nombre: 'Luis Gómez', telefono: '0424 555 0602' };
/** Down longer than this the badge says "sin servidor · reintentando". */
const LARGO = 20_000;
const BARRA = 'Sin conexión con el servidor · reconectando… tus mensajes saldrán solos';

let datos: string;
let servidor: ServidorDePrueba;
let navegador: Browser;
let contextoA: BrowserContext;
let contextoB: BrowserContext;
let a: Pestana;
let b: Pestana;
let pa: Page;
let pb: Page;

/** From now on the page keeps every text its badge shows, in order, without repeats. */
function seguirInsignia(p: Page): Promise<void> {
  return p.evaluate(() => {
    const el = document.getElementById('conexion')!;
    const vistos: string[] = [];
    (window as unknown as { __insignia: string[] }).__insignia = vistos;
    const anotar = () => {
      const t = (el.textContent ?? '').trim();
      if (vistos.at(-1) !== t) vistos.push(t);
    };
    anotar();
    new MutationObserver(anotar).observe(el, { childList: true, characterData: true, subtree: true });
  });
}

/** The badge texts seen since `seguirInsignia`; the record starts again from the last one. */
function insignias(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const w = window as unknown as { __insignia: string[] };
    const vistos = [...w.__insignia];
    w.__insignia.splice(0, w.__insignia.length - 1);
    return vistos;
  });
}

async function contadorCampana(p: Page): Promise<number> {
  const n = p.locator('#campana_n');
  return (await n.isHidden()) ? 0 : Number(await n.innerText());
}

const ajenas = (textos: string[]): Burbuja[] => textos.map((texto) => ({ mio: false, texto, tick: null }));
const propias = (textos: string[], tick: string): Burbuja[] => textos.map((texto) => ({ mio: true, texto, tick }));

beforeAll(async () => {
  // A data folder of the test's own, so that the server can start again on it.
  datos = mkdtempSync(join(tmpdir(), 'orvalia-continuidad-'));
  servidor = await arrancarServidor({ datos });
  navegador = await lanzarNavegador();
  contextoA = await nuevoContexto(navegador, TELEFONO);
  contextoB = await nuevoContexto(navegador, ESCRITORIO);
  a = await registrar(contextoA, servidor.url, ANA);
  b = await registrar(contextoB, servidor.url, LUIS);
  pa = a.pagina;
  pb = b.pagina;
  await conversarPorTelefono(pa, pb, LUIS.telefono);
  await escribir(pa, 'Hola Luis');
  await esperarTick(pa, 'Hola Luis', 'leido');
  await seguirInsignia(pa);
  await seguirInsignia(pb);
}, 90_000);

afterAll(async () => {
  await contextoA?.close();
  await contextoB?.close();
  await navegador?.close();
  await servidor?.cerrar();
  if (datos) rmSync(datos, { recursive: true, force: true });
});

describe('the bell of a window that is not showing the chat', () => {
  it('counts the message and lists it in the panel; opening the chat reads it', async () => {
    // A desktop has no back button: the handler itself, as the phone's button calls it.
    await pb.evaluate(() => (window as unknown as { volver(): void }).volver());
    await pb.locator('#vacio').waitFor({ state: 'visible' });
    const antes = await contadorCampana(pb);

    await escribir(pa, '¿Nos vemos mañana a las 3?');
    await esperarTexto(pb, '#campana_n', String(antes + 1), ESPERA);
    // Delivered but not read while B looks elsewhere.
    await esperarTick(pa, '¿Nos vemos mañana a las 3?', 'entregado');

    await pb.click('#campana');
    const primero = pb.locator('#av_lista .av-item').first();
    await primero.waitFor({ state: 'visible' });
    expect(await primero.locator('b').innerText()).toBe(ANA.nombre);
    expect(await primero.innerText()).toContain('¿Nos vemos mañana a las 3?');
    expect(await primero.getAttribute('class')).toContain('nuevo');
    await pb.keyboard.press('Escape');
    await pb.locator('#p_avisos').waitFor({ state: 'hidden' });

    await pb.click('#lista .item');
    await esperarBurbujas(pb, 2);
    await pb.locator('#campana_n').waitFor({ state: 'hidden' });
    await esperarTick(pa, '¿Nos vemos mañana a las 3?', 'leido');
  });
});

describe('the server stops and starts again', () => {
  it('a short stop: the badge says «conectando…» and comes back to «en línea»', async () => {
    const { puerto } = servidor;
    await servidor.cerrar();
    await esperarTexto(pa, '#conexion', 'conectando…');
    servidor = await arrancarServidor({ datos, puerto });
    for (const p of [pa, pb]) {
      await esperarTexto(p, '#conexion', 'en línea', ESPERA);
      expect(await insignias(p)).toEqual(['en línea', 'conectando…', 'en línea']);
    }
    // Room for each wait above on a loaded machine; none of them is a timing goal.
  }, 60_000);

  it('mid-conversation: what A wrote meanwhile waits, then arrives once and in order', async () => {
    const enviados = ['primero sin servidor', 'segundo sin servidor', 'tercero sin servidor'];
    const vistosA = await burbujas(pa);
    const vistosB = await burbujas(pb);
    expect(vistosB).toHaveLength(vistosA.length);

    const { puerto } = servidor;
    // Taken before the stop: the pages see the sockets drop while the close still runs,
    // which on a loaded machine lasts seconds.
    const caida = Date.now();
    await servidor.cerrar();
    await esperarTexto(pa, '#conexion', 'conectando…');
    await esperarTexto(pb, '#conexion', 'conectando…');

    for (const t of enviados) await escribir(pa, t);
    await esperarBurbujas(pa, vistosA.length + 3);
    expect(await burbujas(pa)).toEqual([...vistosA, ...propias(enviados, 'pendiente')]);
    // Shown only after some seconds down, so that short drops stay invisible.
    expect(await esperarTexto(pa, '#barra_conexion', BARRA, ESPERA)).toContain('Reintentar');

    // The inherent wait: the badge changes by itself once the server is gone that long.
    await esperarTexto(pa, '#conexion', 'sin servidor · reintentando', LARGO + 8_000);
    expect(Date.now() - caida).toBeGreaterThanOrEqual(LARGO - 1_000);
    await esperarTexto(pb, '#conexion', 'sin servidor · reintentando', 5_000);
    // Still waiting, none given up or doubled, none at B.
    expect(await burbujas(pa)).toEqual([...vistosA, ...propias(enviados, 'pendiente')]);
    expect(await burbujas(pb)).toEqual(vistosB);

    servidor = await arrancarServidor({ datos, puerto });
    for (const p of [pa, pb]) await esperarTexto(p, '#conexion', 'en línea', ESPERA);
    await esperarBurbujas(pb, vistosB.length + 3);
    // B has the chat open: each one turns read.
    for (const t of enviados) await esperarTick(pa, t, 'leido');
    await pa.locator('#barra_conexion').waitFor({ state: 'hidden' });

    // An answer after them: by the time it is in A's chat, a late copy of theirs would be too.
    await escribir(pb, 'llegaron los tres');
    await esperarBurbujas(pa, vistosA.length + 4);
    await esperarTick(pb, 'llegaron los tres', 'leido');
    expect(await burbujas(pa)).toEqual([...vistosA, ...propias(enviados, 'leido'), ...ajenas(['llegaron los tres'])]);
    expect(await burbujas(pb)).toEqual([...vistosB, ...ajenas(enviados), ...propias(['llegaron los tres'], 'leido')]);

    for (const p of [pa, pb]) {
      expect(await insignias(p)).toEqual(['en línea', 'conectando…', 'sin servidor · reintentando', 'en línea']);
    }
    expect([...a.errores, ...b.errores]).toEqual([]);
  }, 120_000);
});
