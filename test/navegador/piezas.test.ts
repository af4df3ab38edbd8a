// The message pane's writer in real Chromium: after every write the pane holds exactly
// what a rewrite would have left, and only the elements whose markup changed are new
// (old bubbles are neither parsed nor laid out again).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import type { Pieza } from '../../app/chat/piezas';
import { RAIZ, rutaChromium } from './navegador';

let navegador: Browser;
/**
 * One page serves every case here, so whatever a write leaves in the pane is the starting point of
 * the next one.
 */
let pagina: Page;

beforeAll(async () => {
  // The writer is bundled in memory (`write: false`) as an iife that puts its exports on the
  // global `Piezas`, so a page with no module loader or server can run it.
  const salida = await build({
    configFile: false,
    logLevel: 'silent',
    root: RAIZ,
    build: { write: false, minify: false, lib: { entry: 'app/chat/piezas.dom.ts', formats: ['iife'], name: 'Piezas' } },
  });
  // Vite may return a list of outputs or a single one; with one entry and one format, the code is
  // in the first chunk either way.
  const codigo = (Array.isArray(salida) ? salida[0]! : (salida as { output: { code: string }[] })).output[0]!.code;
  navegador = await chromium.launch({ executablePath: rutaChromium(), headless: true });
  pagina = await navegador.newPage();
  await pagina.setContent('<div id="panel"></div>');
  await pagina.addScriptTag({ content: codigo });
});

afterAll(async () => {
  // The browser is undefined if the build or the launch failed, and closing must not hide that
  // first error.
  await navegador?.close();
});

/**
 * The heading is the first child, so even a day without bubbles has one piece inside its section.
 */
const dia = (texto: string, ...hijos: Pieza[]): Pieza => ({
  abre: '<section class="dia-grupo">',
  cierra: '</section>',
  hijos: [`<div class="dia"><span>${texto}</span></div>`, ...hijos],
});
/**
 * The tick is part of the bubble's string: m2 going from enviado to leido keeps its data-clave but
 * becomes a different piece.
 */
const burbuja = (clave: string, texto: string, tick = 'enviado') =>
  `<div class="msg mio" data-clave="${clave}"><div class="burbuja"><div class="texto">${texto}<span class="tick" data-estado="${tick}"></span></div></div></div>`;

interface Escrito {
  /** The pane as a rewrite with the same markup leaves it. */
  igual: boolean;
  /** Each element of the pane, depth first: its data-clave, class or tag, and whether this write made it. */
  elementos: string[];
}

/** Marks what the pane holds, writes the pieces, and tells which elements are new. */
function escribir(piezas: Pieza[], antes?: string): Promise<Escrito> {
  return pagina.evaluate(
    ([piezas, antes]) => {
      const panel = document.getElementById('panel')!;
      // Left out, `antes` keeps the pane as the last write left it; an empty string is different
      // and clears it.
      if (antes !== undefined) panel.innerHTML = antes;
      // Taken after `antes` is set and before the write, so foreign elements count as old.
      // Membership goes by node identity: an element remade with identical markup still shows as
      // new.
      const viejos = new WeakSet(panel.querySelectorAll('*'));
      const w = window as unknown as { Piezas: { escribirPiezas(p: Element, x: unknown[]): void } };
      w.Piezas.escribirPiezas(panel, piezas);
      const markup = (p: Pieza): string => (typeof p === 'string' ? p : p.abre + p.hijos.map(markup).join('') + p.cierra);
      // The expected markup goes through the parser as well, so both sides are compared as the
      // browser serialises them and not as the strings were typed.
      const referencia = document.createElement('div');
      referencia.innerHTML = piezas.map(markup).join('');
      const nombre = (el: Element) => el.getAttribute('data-clave') ?? el.className ?? el.tagName;
      return {
        igual: referencia.innerHTML === panel.innerHTML,
        elementos: [...panel.querySelectorAll(':scope > *, :scope > section > *')].map(
          (el) => nombre(el) + (viejos.has(el) ? '' : ' (nuevo)'),
        ),
      };
    },
    [piezas, antes] as const,
  );
}

describe('writing the message pane', () => {
  it('touches only what changed, write after write, and ends as a rewrite would', async () => {
    // The steps are a chain: each expected list holds only after the step before it, so inserting
    // or reordering one changes what counts as new in the next. In the third, only m2's string
    // differs from the second step, hence m1 and m3 stay and m2 alone is (nuevo).
    const pasos: [string, Pieza[], string[]][] = [
      [
        'an empty pane gets everything',
        [dia('Hoy', burbuja('m1', 'uno'), burbuja('m2', 'dos'))],
        ['dia-grupo (nuevo)', 'dia (nuevo)', 'm1 (nuevo)', 'm2 (nuevo)'],
      ],
      [
        'a new message adds only its bubble to its day',
        [dia('Hoy', burbuja('m1', 'uno'), burbuja('m2', 'dos'), burbuja('m3', 'tres'))],
        ['dia-grupo', 'dia', 'm1', 'm2', 'm3 (nuevo)'],
      ],
      [
        'a tick that rises remakes that bubble alone',
        [dia('Hoy', burbuja('m1', 'uno'), burbuja('m2', 'dos', 'leido'), burbuja('m3', 'tres'))],
        ['dia-grupo', 'dia', 'm1', 'm2 (nuevo)', 'm3'],
      ],
      [
        'a new day is a new section; the earlier day stays',
        [
          dia('Hoy', burbuja('m1', 'uno'), burbuja('m2', 'dos', 'leido'), burbuja('m3', 'tres')),
          dia('Mañana', burbuja('m4', 'cuatro')),
        ],
        ['dia-grupo', 'dia', 'm1', 'm2', 'm3', 'dia-grupo (nuevo)', 'dia (nuevo)', 'm4 (nuevo)'],
      ],
      [
        'the same pieces again change nothing',
        [
          dia('Hoy', burbuja('m1', 'uno'), burbuja('m2', 'dos', 'leido'), burbuja('m3', 'tres')),
          dia('Mañana', burbuja('m4', 'cuatro')),
        ],
        ['dia-grupo', 'dia', 'm1', 'm2', 'm3', 'dia-grupo', 'dia', 'm4'],
      ],
      [
        'deleted messages and days go; what follows a gap of one stays',
        [dia('Hoy', burbuja('m1', 'uno'), burbuja('m3', 'tres'))],
        ['dia-grupo', 'dia', 'm1', 'm3'],
      ],
      [
        'a message that sorts before others moves them down, and they stay',
        [dia('Hoy', burbuja('m0', 'cero'), burbuja('m1', 'uno'), burbuja('m3', 'tres'))],
        ['dia-grupo', 'dia', 'm0 (nuevo)', 'm1', 'm3'],
      ],
      [
        'one that changed and moved to the top (a list line): only it is made again',
        [dia('Hoy', burbuja('m3', 'tres y más'), burbuja('m0', 'cero'), burbuja('m1', 'uno'))],
        ['dia-grupo', 'dia', 'm3 (nuevo)', 'm0', 'm1'],
      ],
      [
        'the empty illustration replaces the days',
        ['<div class="panel-vacio"><b>Cifrado de extremo a extremo</b></div>'],
        ['panel-vacio (nuevo)'],
      ],
    ];
    for (const [caso, piezas, elementos] of pasos) {
      // The step's name is passed as the message, to tell which link of the chain broke.
      expect(await escribir(piezas), caso).toEqual({ igual: true, elementos });
    }
  });

  // The second value is put in the pane directly, without going through the writer.
  it.each<[string, string, Pieza[]]>([
    ['text left in the pane by someone else', 'texto suelto', [dia('Hoy', burbuja('m1', 'uno'))]],
    ['elements that this writer did not make', '<p>otro</p>', [dia('Hoy', burbuja('m1', 'uno'))]],
    ['pieces that are not one element each', '', ['uno', '<b>dos</b>', dia('Hoy', 'suelto', burbuja('m1', 'uno'))]],
  ])('%s: the pane is rewritten whole, and the next write still matches', async (_caso, antes, piezas) => {
    const primero = await escribir(piezas, antes);
    expect(primero.igual).toBe(true);
    // `every` would also pass on an empty list, but each row includes a day, and the equality
    // above proves it was written.
    expect(primero.elementos.every((e) => e.endsWith('(nuevo)'))).toBe(true);
    const siguiente = [dia('Hoy', burbuja('m1', 'uno'), burbuja('m2', 'dos'))];
    // Only the markup matters here, as the pane before it differs from row to row.
    expect(await escribir(siguiente)).toMatchObject({ igual: true });
    // Writing the same pieces again must give no (nuevo): after a whole rewrite the writer is back
    // to keeping the elements it made.
    expect((await escribir(siguiente)).elementos).toEqual(['dia-grupo', 'dia', 'm1', 'm2']);
  });
});
