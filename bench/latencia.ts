// End-to-end latency of texts between two browsers on loopback, through the real
// messaging server: the page is built from the current sources, two people register
// through it, A starts a chat with B's phone, and B watches its open chat.
//   1. 200 texts one at a time: from A's send to the bubble in B's chat (p50, p99).
//   2. 200 texts as fast as A can send them: until the last one shows in B's chat.
// Run: node --import tsx bench/latencia.ts   (also part of `npm run bench`)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { arrancarServidor, type ServidorDePrueba } from '../test/servidor';
import { ESCRITORIO, RAIZ, lanzarNavegador, nuevoContexto } from '../test/navegador/navegador';

const UNO_A_UNO = 200;
const RAFAGA = 200;
/** Texts before the timed ones: the first send of a page pays for its cold code paths. */
const CALENTAR = 3;
const META = { p50: 50, p99: 200, rafaga: 10_000 };

const A = { cedula: 'V-23000001', nombre: 'Ana', telefono: '0424 555 0301' };
const B = { cedula: 'V-23000002', nombre: 'Beto', telefono: '0424 555 0302' };

// ---------------------------------------------------------------------------
// The page, built fresh into a folder of its own: dist/ may be stale, and other work may
// be reading it right now.

function construirPagina(): string {
  const salida = mkdtempSync(join(tmpdir(), 'orvalia-bench-pagina-'));
  const r = spawnSync('npx', ['vite', 'build', '--outDir', salida, '--emptyOutDir'], { cwd: RAIZ, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('no se pudo construir la página (npx vite build)');
  return salida;
}

function lanzar(): Promise<Browser> {
  // Both windows are measured: neither may be slowed down as a window in the back.
  const args = ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'];
  return lanzarNavegador({ args, conPagina: false });
}

// ---------------------------------------------------------------------------
// Through the page, as a person does it.

async function esperarEn(p: Page, selector: string, parte: string, ms = 30_000): Promise<void> {
  await p.waitForFunction(
    ([s, t]) => {
      const el = document.querySelector(s);
      return !!el && (el.textContent ?? '').includes(t);
    },
    [selector, parte] as const,
    { timeout: ms },
  );
}

/** Token centre, name, phone and code, up to the chat screen. */
async function registrar(p: Page, url: string, persona: typeof A): Promise<void> {
  await p.goto(url + '/');
  await p.click('#ct_abrir');
  await p.fill('#ct_ced', persona.cedula);
  await p.click('#ct_generar');
  await p.locator('#ct_listo').waitFor({ state: 'visible' });
  await p.getByRole('button', { name: 'Usar este token' }).click();
  await p.locator('#r_nombre').waitFor({ state: 'visible' });
  await p.fill('#r_nombre', persona.nombre);
  await p.fill('#r_tel', persona.telefono);
  await p.getByRole('button', { name: 'Enviar código' }).click();
  await esperarEn(p, '#m_reg', 'se completó solo.');
  await p.getByRole('button', { name: 'Verificar y entrar' }).click();
  await p.locator('#p_chat').waitFor({ state: 'visible' });
}

/** Both columns show on a wide window: the list item is there to tap. */
async function abrirPrimera(p: Page): Promise<void> {
  await p.locator('#lista [data-clave]').first().click();
  await p.locator('#conversacion').waitFor({ state: 'visible' });
  await p.locator('#texto').waitFor({ state: 'visible' });
}

// ---------------------------------------------------------------------------
// In the pages. Texts carry their number as "{serie}-{n}"; B notes the time at which each
// first shows in its pane (a redraw rewrites the pane, so only the first sighting counts).

declare global {
  interface Window {
    __llegadas: Map<string, number>;
    __orden: string[];
    __esperan: Map<string, (t: number) => void>;
  }
}

function vigilarLlegadas(): void {
  window.__llegadas = new Map();
  window.__orden = [];
  window.__esperan = new Map();
  const panel = document.getElementById('mensajes')!;
  const revisar = (raiz: Element) => {
    for (const el of raiz.querySelectorAll('.msg.otro .texto')) {
      const texto = el.firstChild?.textContent ?? '';
      if (window.__llegadas.has(texto)) continue;
      const t = Date.now();
      window.__llegadas.set(texto, t);
      window.__orden.push(texto);
      window.__esperan.get(texto)?.(t);
      window.__esperan.delete(texto);
    }
  };
  new MutationObserver(() => revisar(panel)).observe(panel, { childList: true, subtree: true });
  revisar(panel);
}

/** B: when the text showed, waiting for it when it has not yet. */
function cuandoLlega([texto, ms]: [string, number]): Promise<number> {
  const ya = window.__llegadas.get(texto);
  if (ya !== undefined) return Promise.resolve(ya);
  return new Promise((listo, falla) => {
    const reloj = setTimeout(() => falla(new Error(`«${texto}» no llegó en ${ms} ms`)), ms);
    window.__esperan.set(texto, (t) => {
      clearTimeout(reloj);
      listo(t);
    });
  });
}

/** A: fills the composer and presses send, as many times as texts; gives the time of each press. */
function enviar(textos: string[]): number[] {
  const caja = document.getElementById('texto') as HTMLTextAreaElement;
  const boton = document.querySelector<HTMLButtonElement>('#compositor .boton-enviar')!;
  return textos.map((t) => {
    caja.value = t;
    caja.dispatchEvent(new Event('input', { bubbles: true }));
    const ahora = Date.now();
    boton.click();
    return ahora;
  });
}

// ---------------------------------------------------------------------------

function percentil(xs: number[], p: number): number {
  const orden = [...xs].sort((a, b) => a - b);
  return orden[Math.max(0, Math.ceil((p / 100) * orden.length) - 1)]!;
}

const ms = (x: number) => `${Math.round(x)} ms`;
const veredicto = (ok: boolean) => (ok ? 'cumple' : 'NO CUMPLE');

/** Prints the figures; false when the burst did not arrive whole and in order. */
async function medir(pa: Page, pb: Page): Promise<boolean> {
  // 1. One at a time.
  const latencias: number[] = [];
  for (let i = 0; i < CALENTAR + UNO_A_UNO; i++) {
    const texto = `uno-${i}`;
    const [enviado] = await pa.evaluate(enviar, [texto]);
    const llegado = await pb.evaluate(cuandoLlega, [texto, 15_000] as [string, number]);
    if (i >= CALENTAR) latencias.push(llegado - enviado!);
  }
  const p50 = percentil(latencias, 50);
  const p99 = percentil(latencias, 99);
  const promedio = latencias.reduce((a, b) => a + b, 0) / latencias.length;

  // Receipts of the first series settle before the burst.
  await new Promise((r) => setTimeout(r, 1_500));

  // 2. The burst.
  const textos = Array.from({ length: RAFAGA }, (_, i) => `rafaga-${i}`);
  const envios = await pa.evaluate(enviar, textos);
  const ultimo = await pb.evaluate(cuandoLlega, [textos[RAFAGA - 1]!, 120_000] as [string, number]);
  const { orden, pantalla } = await pb.evaluate(() => ({
    orden: window.__orden.filter((t) => t.startsWith('rafaga-')),
    pantalla: [...document.querySelectorAll('#mensajes .msg.otro .texto')]
      .map((el) => el.firstChild?.textContent ?? '')
      .filter((t) => t.startsWith('rafaga-')),
  }));
  const rafaga = ultimo - envios[0]!;
  const todas = orden.length === RAFAGA;
  const enOrden = orden.every((t, i) => t === textos[i]) && pantalla.every((t, i) => t === textos[i]);

  const okP50 = p50 <= META.p50;
  const okP99 = p99 <= META.p99;
  const completa = todas && enOrden && pantalla.length === RAFAGA;
  const okRafaga = rafaga <= META.rafaga;
  console.log(`\nTextos de A a B por el servidor (Chromium, loopback), ${UNO_A_UNO} uno a uno tras ${CALENTAR} de calentamiento:`);
  console.log(`  p50       ${ms(p50).padStart(9)}   meta ≤ ${ms(META.p50)}   ${veredicto(okP50)}`);
  console.log(`  p99       ${ms(p99).padStart(9)}   meta ≤ ${ms(META.p99)}   ${veredicto(okP99)}`);
  console.log(`  promedio  ${ms(promedio).padStart(9)}   mín ${ms(Math.min(...latencias))}, máx ${ms(Math.max(...latencias))}`);
  console.log(`Ráfaga de ${RAFAGA} textos, del primer envío a la última burbuja en B:`);
  console.log(`  total     ${ms(rafaga).padStart(9)}   meta ≤ ${ms(META.rafaga)}   ${veredicto(okRafaga)}`);
  console.log(
    `  llegaron ${orden.length} de ${RAFAGA}, ${enOrden ? 'en orden' : 'FUERA DE ORDEN'}` +
      ` (envío de las ${RAFAGA}: ${ms(envios[RAFAGA - 1]! - envios[0]!)})`,
  );
  // A missed target is a figure to report; texts lost or out of order are a fault.
  return completa;
}

async function principal(): Promise<number> {
  const pagina = construirPagina();
  let servidor: ServidorDePrueba | undefined;
  const navegadores: Browser[] = [];
  try {
    servidor = await arrancarServidor({ dist: pagina });
    const [na, nb] = await Promise.all([lanzar(), lanzar()]);
    navegadores.push(na!, nb!);
    const [pa, pb] = await Promise.all(
      [na!, nb!].map(async (n) => {
        const contexto = await nuevoContexto(n, ESCRITORIO);
        // tsx wraps the functions it compiles in __name(); the ones sent to the page need it there.
        await contexto.addInitScript('globalThis.__name ??= (f) => f');
        return contexto.newPage();
      }),
    );
    const errores: string[] = [];
    for (const p of [pa, pb]) p.on('pageerror', (e) => errores.push(String(e)));

    await Promise.all([registrar(pa, servidor.url, A), registrar(pb, servidor.url, B)]);
    await pa.fill('#n_tel', B.telefono);
    await pa.getByRole('button', { name: 'Chatear' }).click();
    await esperarEn(pa, '#lista', 'Conversación lista');
    await Promise.all([abrirPrimera(pa), abrirPrimera(pb)]);
    await pb.evaluate(vigilarLlegadas);

    const ok = await medir(pa, pb);
    if (errores.length) console.log(`Errores en las páginas:\n  ${errores.join('\n  ')}`);
    return ok ? 0 : 1;
  } finally {
    for (const n of navegadores) await n.close().catch(() => {});
    await servidor?.cerrar();
    rmSync(pagina, { recursive: true, force: true });
  }
}

process.exit(await principal());
