// The open pane in real Chromium, with frames that come only when the test says so:
// whatever is asked for during one frame is written in it, each new bubble once, and a
// receipt replaces the tick of its bubble and nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { RAIZ, rutaChromium } from './navegador';

let navegador: Browser;
let pagina: Page;

const CLAVE = 'V-1|c1';

beforeAll(async () => {
  const salida = await build({
    configFile: false,
    logLevel: 'silent',
    root: RAIZ,
    build: { write: false, minify: false, lib: { entry: 'test/navegador/panel.entrada.ts', formats: ['iife'], name: 'Panel' } },
  });
  const codigo = (Array.isArray(salida) ? salida[0]! : (salida as { output: { code: string }[] })).output[0]!.code;
  navegador = await chromium.launch({ executablePath: rutaChromium(), headless: true });
  pagina = await navegador.newPage();
  // A page of an origin of its own: the store needs one.
  const html = '<!doctype html><meta charset="utf-8"><div id="mensajes" style="height:300px;overflow:auto"></div>';
  await pagina.route('http://panel.prueba/', (r) => r.fulfill({ contentType: 'text/html', body: html }));
  await pagina.goto('http://panel.prueba/');
  await pagina.addScriptTag({ content: codigo });
  await pagina.evaluate(async (clave) => {
    const w = window as any;
    const P = w.Panel;
    // Frames on demand; each records what the pane saw change while it ran.
    P.vigilarPanel(document);
    w.cuadros = [];
    P.usarPlanificador({ pedir: (f: () => void) => w.cuadros.push(f) });
    // Reads of a conversation's messages, counted.
    w.lecturas = 0;
    const getAll = IDBIndex.prototype.getAll;
    IDBIndex.prototype.getAll = function (this: IDBIndex, ...args: Parameters<typeof getAll>) {
      w.lecturas++;
      return getAll.apply(this, args);
    };
    w.cambios = [];
    new MutationObserver((l) => w.cambios.push(...l)).observe(document.getElementById('mensajes')!, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
    const ts = Date.now() - 60_000;
    await P.escribirConversacion({ clave, id: 'c1', duenio: 'V-1', con: 'V-2', nombre: 'Luis', estado: new Uint8Array(1), ts });
    for (const [i, texto] of ['uno', 'dos'].entries()) {
      await P.escribirMensaje({ clave: `${clave}|m${i + 1}`, conversacion: clave, texto, de: 'V-2', ts: ts + i });
    }
    P.globales.abierta = clave;
  }, CLAVE);
});

afterAll(async () => {
  await navegador?.close();
});

interface Cuadro {
  /** Frames the asks wanted. */
  pedidos: number;
  /** Elements added to the pane, by data-clave or class. */
  puestos: string[];
  /** Elements taken out. */
  quitados: string[];
  /** Attribute and text changes. */
  otros: number;
  /** Reads of the conversation's messages from the store. */
  lecturas: number;
  /** The pane's texts with their ticks after the frame. */
  panel: string[];
}

/** Asks for the draws in the page, then lets one frame (and what it waits for) run. */
function cuadro(pedir: string): Promise<Cuadro> {
  return pagina.evaluate(async (codigo) => {
    const w = window as any;
    w.cambios = [];
    w.lecturas = 0;
    // Stored first, as the engine does before it hands a message over.
    const esperas: Promise<void>[] = await new Function('P', 'clave', `return (async () => [${codigo}])()`)(w.Panel, 'V-1|c1');
    const pedidos = w.cuadros.length;
    for (const f of w.cuadros.splice(0)) f();
    await Promise.all(esperas);
    const nombre = (n: Node) => (n instanceof Element ? (n.getAttribute('data-clave') ?? n.className) : '#texto');
    const registros = w.cambios as MutationRecord[];
    return {
      pedidos,
      puestos: registros.flatMap((r) => [...r.addedNodes].map(nombre)),
      quitados: registros.flatMap((r) => [...r.removedNodes].map(nombre)),
      otros: registros.filter((r) => r.type !== 'childList').length,
      lecturas: w.lecturas,
      panel: [...document.querySelectorAll('#mensajes .msg')].map(
        (el) => (el.querySelector('.texto')?.firstChild?.textContent ?? '') + (el.querySelector('.tick')?.getAttribute('data-estado') ?? ''),
      ),
    };
  }, pedir);
}

const T0 = Date.now();
const propio = (n: number, texto: string, estado = 'pendiente') =>
  `{ clave: clave + '|p${n}', conversacion: clave, texto: '${texto}', mio: true, de: 'V-1', estado: '${estado}', ts: ${T0 + n} }`;
/** Stores the message, then hands it to the pane. */
const entregar = (m: string) => `await P.escribirMensaje(${m}), P.pintarConversacion(clave, { mensajes: [${m}] })`;

describe('the open pane, a frame at a time', () => {
  it('several asks in one frame read the store once and write once', async () => {
    const c = await cuadro('P.pintarConversacion(clave), P.pintarConversacion(clave), P.pintarConversacion()');
    expect(c.pedidos).toBe(1);
    expect(c.lecturas).toBe(1);
    expect(c.panel).toEqual(['uno', 'dos']);
    // The first draw of a pane writes it whole, once: the day with its bubbles.
    expect(c.quitados).toEqual([]);
    expect(c.puestos).toEqual(['dia-grupo']);
  });

  it('texts handed over in one frame are each written once, in order, and a later version in the same frame wins', async () => {
    const textos = [propio(1, 'tres'), propio(2, 'cuatro'), propio(3, 'cinco'), propio(1, 'tres', 'enviado')];
    const c = await cuadro(textos.map(entregar).join(', '));
    expect(c.pedidos).toBe(1);
    expect(c.lecturas).toBe(0);
    expect(c.panel).toEqual(['uno', 'dos', 'tresenviado', 'cuatropendiente', 'cincopendiente']);
    expect(c.puestos.filter((n) => n.startsWith(CLAVE))).toEqual([`${CLAVE}|p1`, `${CLAVE}|p2`, `${CLAVE}|p3`]);
    expect(c.quitados).toEqual([]);
  });

  it('a receipt replaces the tick of its bubble and nothing else, and the bubbles before stay as they are', async () => {
    const c = await cuadro(entregar(propio(2, 'cuatro', 'leido')));
    expect(c.lecturas).toBe(0);
    expect(c.panel).toEqual(['uno', 'dos', 'tresenviado', 'cuatroleido', 'cincopendiente']);
    expect(c.puestos).toEqual(['tick leido']);
    expect(c.quitados).toEqual(['tick pendiente']);
    expect(c.otros).toBe(0);
  });
});
