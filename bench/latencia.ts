// End-to-end latency of texts between two browsers on loopback, through the real
// messaging server, beside its floor in the same run. The page is built from the current
// sources, two people register through it, A starts a chat with B's phone, and B watches
// its open chat. The floor (suelo.ts) is two pages of the same browsers passing the same
// texts through a bare WebSocket relay on the server's port, each storing every text in
// IndexedDB once and appending it to the DOM. Both are measured the same way:
//   1. 200 texts one at a time: from A's send to the bubble in B's pane (p50, p99).
//   2. 200 texts as fast as A can send them: until the last one shows in B's pane.
//   3. 1,000 texts sent while B is away: from B opening the page until the last one shows.
// Run: node --import tsx bench/latencia.ts   (also part of `npm run bench`); PERFIL=1 adds CPU profiles
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { arrancarServidor, type ServidorDePrueba } from '../test/servidor';
import { ESCRITORIO, RAIZ, lanzarNavegador, nuevoContexto } from '../test/navegador/navegador';
import { RUTA_SUELO, conectarSuelo, enviarSuelo, montarPanelSuelo, montarRelevo, type Relevo } from './suelo';

const UNO_A_UNO = 200;
const RAFAGA = 200;
const EN_ESPERA = 1_000;
/** Texts before the timed ones: the first send of a page pays for its cold code paths. */
const CALENTAR = 3;
const META = { p50: 30, p99: 100, rafaga: 3_000, espera: 5_000 };
const PERFIL = !!process.env.PERFIL;

const A = { cedula: 'V-23000001', nombre: 'Ana', telefono: '0424 555 0301' };
const B = { cedula: 'V-23000002', nombre: 'Beto', telefono: '0424 555 0302' };

// ---------------------------------------------------------------------------
// The page, built fresh into a folder of its own: dist/ may be stale, and other work may
// be reading it right now.

function construirPagina(): string {
  const salida = mkdtempSync(join(tmpdir(), 'orvalia-bench-pagina-'));
  // A profile names the functions as the sources do.
  const minificar = PERFIL ? ['--minify', 'false'] : [];
  const r = spawnSync('npx', ['vite', 'build', '--outDir', salida, '--emptyOutDir', ...minificar], { cwd: RAIZ, stdio: 'inherit' });
  if (r.status !== 0) throw new Error('no se pudo construir la página (npx vite build)');
  // The floor's empty page, only in this build.
  writeFileSync(join(salida, 'banco-suelo.html'), '<!doctype html><meta charset="utf-8"><title>suelo</title><body></body>');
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

/** A: how many outbox entries the server has taken, and how many wait for a way. */
async function salidaTomada(): Promise<{ tomadas: number; sinVia: number }> {
  const base = await new Promise<IDBDatabase>((listo, falla) => {
    const p = indexedDB.open('duziride');
    p.onsuccess = () => listo(p.result);
    p.onerror = () => falla(p.error);
  });
  const entradas = await new Promise<{ via?: string }[]>((listo, falla) => {
    const p = base.transaction('salida').objectStore('salida').getAll();
    p.onsuccess = () => listo(p.result);
    p.onerror = () => falla(p.error);
  });
  base.close();
  return { tomadas: entradas.filter((e) => e.via).length, sinVia: entradas.filter((e) => !e.via).length };
}

// ---------------------------------------------------------------------------

function percentil(xs: number[], p: number): number {
  const orden = [...xs].sort((a, b) => a - b);
  return orden[Math.max(0, Math.ceil((p / 100) * orden.length) - 1)]!;
}

const esperarMs = (n: number) => new Promise((r) => setTimeout(r, n));

// ---------------------------------------------------------------------------
// PERFIL=1: a CPU profile of the app's pages during the burst (A and B) and the backlog (B),
// summed by function, the heaviest printed; the whole profiles go to the temp folder.

interface NodoPerfil {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

async function perfilar(p: Page, nombre: string): Promise<() => Promise<string>> {
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  // What the profile calls "(program)": the browser's own work (style, layout, paint, storage), from its trace.
  const eventos: { name: string; ph: string; dur?: number; tid: number }[] = [];
  cdp.on('Tracing.dataCollected', (d) => void eventos.push(...(d.value as unknown as typeof eventos)));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,blink,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  return async () => {
    const traza = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    await cdp.send('Tracing.end');
    await traza;
    const porNombre = new Map<string, number>();
    for (const e of eventos) if (e.ph === 'X' && e.dur) porNombre.set(e.name, (porNombre.get(e.name) ?? 0) + e.dur / 1000);
    const navegador = [...porNombre].sort((a, b) => b[1] - a[1]).slice(0, 15);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: NodoPerfil[]; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number };
    };
    const archivo = join(tmpdir(), `orvalia-${nombre}.cpuprofile`);
    writeFileSync(archivo, JSON.stringify(profile));
    const nodos = new Map(profile.nodes.map((n) => [n.id, n]));
    const propio = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const f = nodos.get(id)!.callFrame;
      const donde = f.url ? `${f.url.split('/').pop()}:${f.lineNumber + 1}` : '';
      const clave = `${f.functionName || '(anónima)'} ${donde}`.trim();
      propio.set(clave, (propio.get(clave) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
    });
    const total = (profile.endTime - profile.startTime) / 1000;
    const lineas = [...propio].sort((a, b) => b[1] - a[1]).slice(0, 25);
    const filas = (l: [string, number][]) => l.map(([f, t]) => `    ${ms(t).padStart(8)}  ${f}`).join('\n');
    return (
      `  perfil ${nombre} (${ms(total)}, ${archivo}):\n${filas(lineas)}\n` +
      `  traza ${nombre}, sucesos del navegador (incluidos unos en otros):\n${filas(navegador)}`
    );
  };
}

/** One side of the comparison, as the benchmark drives it. */
interface Lado {
  /** A sends these texts as fast as it can; the time of each send. */
  enviar(textos: string[]): Promise<number[]>;
  /** B's page, its pane watched. */
  b: Page;
  /** A's page, for the profile. */
  a?: Page;
  /** B goes away; A sends the texts; they wait until B comes back. */
  ausentarB(textos: string[]): Promise<void>;
  /** B opens the page again (its pane watched). */
  volverB(): Promise<Page>;
  /** Stops the profile of B's page opened again, when one runs. */
  perfilB?: () => Promise<string>;
}

interface Cifras {
  p50: number;
  p99: number;
  promedio: number;
  rafaga: number;
  espera: number;
  /** Faults: texts lost or out of order. */
  fallas: string[];
}

/** The texts of a series as B received and shows them. */
async function vistosEnB(b: Page, serie: string): Promise<{ orden: string[]; pantalla: string[] }> {
  return b.evaluate(
    (s) => ({
      orden: window.__orden.filter((t) => t.startsWith(s)),
      pantalla: [...document.querySelectorAll('#mensajes .msg.otro .texto')]
        .map((el) => el.firstChild?.textContent ?? '')
        .filter((t) => t.startsWith(s)),
    }),
    serie,
  );
}

function revisarSerie(nombre: string, textos: string[], { orden, pantalla }: { orden: string[]; pantalla: string[] }): string[] {
  const fallas: string[] = [];
  if (orden.length !== textos.length || pantalla.length !== textos.length) {
    fallas.push(`${nombre}: llegaron ${orden.length} de ${textos.length}, se ven ${pantalla.length}`);
  }
  if (!orden.every((t, i) => t === textos[i]) || !pantalla.every((t, i) => t === textos[i])) fallas.push(`${nombre}: FUERA DE ORDEN`);
  return fallas;
}

async function medir(nombre: string, lado: Lado): Promise<Cifras> {
  const serie = (prefijo: string, n: number) => Array.from({ length: n }, (_, i) => `${nombre}-${prefijo}-${i}`);
  // 1. One at a time.
  const latencias: number[] = [];
  for (const [i, texto] of serie('uno', CALENTAR + UNO_A_UNO).entries()) {
    const [enviado] = await lado.enviar([texto]);
    const llegado = await lado.b.evaluate(cuandoLlega, [texto, 15_000] as [string, number]);
    if (i >= CALENTAR) latencias.push(llegado - enviado!);
  }
  // Receipts of the first series settle before the burst.
  await esperarMs(1_500);

  // 2. The burst.
  const rafaga = serie('rafaga', RAFAGA);
  const perfiles = PERFIL && lado.a ? [await perfilar(lado.a, 'rafaga-A'), await perfilar(lado.b, 'rafaga-B')] : [];
  const envios = await lado.enviar(rafaga);
  const ultimo = await lado.b.evaluate(cuandoLlega, [rafaga.at(-1)!, 120_000] as [string, number]);
  for (const detener of perfiles) console.log(await detener());
  const fallas = revisarSerie(`${nombre}, ráfaga`, rafaga, await vistosEnB(lado.b, `${nombre}-rafaga-`));
  await esperarMs(1_500);

  // 3. What waited while B was away.
  const espera = serie('espera', EN_ESPERA);
  await lado.ausentarB(espera);
  const abre = Date.now();
  const b = await lado.volverB();
  const ultimoEspera = await b.evaluate(cuandoLlega, [espera.at(-1)!, 180_000] as [string, number]);
  if (lado.perfilB) console.log(await lado.perfilB());
  fallas.push(...revisarSerie(`${nombre}, en espera`, espera, await vistosEnB(b, `${nombre}-espera-`)));

  return {
    p50: percentil(latencias, 50),
    p99: percentil(latencias, 99),
    promedio: latencias.reduce((a, b) => a + b, 0) / latencias.length,
    rafaga: ultimo - envios[0]!,
    espera: ultimoEspera - abre,
    fallas,
  };
}

// ---------------------------------------------------------------------------
// The two sides.

async function contextoMedido(n: Browser): Promise<BrowserContext> {
  const contexto = await nuevoContexto(n, ESCRITORIO);
  // tsx wraps the functions it compiles in __name(); the ones sent to the page need it there.
  await contexto.addInitScript('globalThis.__name ??= (f) => f');
  return contexto;
}

/**
 * The floor's pages live on the server's origin (served from the benchmark's own build,
 * so the browser lets them reach the server's port), in contexts of their own.
 */
async function ladoSuelo(na: Browser, nb: Browser, url: string, relevo: Relevo): Promise<Lado> {
  const direccion = url + '/banco-suelo.html';
  const ws = url.replace(/^http/, 'ws') + RUTA_SUELO;
  const abrir = async (contexto: BrowserContext, quien: string) => {
    const p = await contexto.newPage();
    await p.goto(direccion);
    await p.evaluate(montarPanelSuelo);
    await p.evaluate(vigilarLlegadas);
    await p.evaluate(conectarSuelo, [ws, quien] as [string, string]);
    return p;
  };
  const [ca, cb] = await Promise.all([contextoMedido(na), contextoMedido(nb)]);
  const a = await abrir(ca, 'A');
  const lado: Lado = {
    enviar: (textos) => a.evaluate(enviarSuelo, textos),
    b: await abrir(cb, 'B'),
    async ausentarB(textos) {
      await lado.b.close();
      await lado.enviar(textos);
      const hasta = Date.now() + 120_000;
      while (relevo.esperan('B') < textos.length) {
        if (Date.now() > hasta) throw new Error('los textos no llegaron al relevo');
        await esperarMs(50);
      }
    },
    async volverB() {
      lado.b = await abrir(cb, 'B');
      return lado.b;
    },
  };
  return lado;
}

async function ladoApp(na: Browser, nb: Browser, url: string): Promise<Lado> {
  const [ca, cb] = await Promise.all([contextoMedido(na), contextoMedido(nb)]);
  const [pa, pb] = await Promise.all([ca.newPage(), cb.newPage()]);
  await Promise.all([registrar(pa, url, A), registrar(pb, url, B)]);
  await pa.fill('#n_tel', B.telefono);
  await pa.getByRole('button', { name: 'Chatear' }).click();
  await esperarEn(pa, '#lista', 'Conversación lista');
  await Promise.all([abrirPrimera(pa), abrirPrimera(pb)]);
  await pb.evaluate(vigilarLlegadas);
  const lado: Lado = {
    enviar: (textos) => pa.evaluate(enviar, textos),
    b: pb,
    a: pa,
    async ausentarB(textos) {
      await lado.b.close();
      await lado.enviar(textos);
      // Every text is in B's mailbox on the server before B comes back.
      const hasta = Date.now() + 300_000;
      for (;;) {
        const { tomadas, sinVia } = await pa.evaluate(salidaTomada);
        if (tomadas >= textos.length && sinVia === 0) break;
        if (Date.now() > hasta) throw new Error(`A no pudo entregar los textos al servidor (${tomadas} de ${textos.length})`);
        await esperarMs(200);
      }
    },
    async volverB() {
      // The stored token signs B in again; B taps the conversation as a person does.
      const p = await cb.newPage();
      if (PERFIL) lado.perfilB = await perfilar(p, 'espera-B');
      await p.goto(url + '/');
      await p.locator('#p_chat').waitFor({ state: 'visible', timeout: 60_000 });
      await abrirPrimera(p);
      await p.evaluate(vigilarLlegadas);
      lado.b = p;
      return p;
    },
  };
  return lado;
}

// ---------------------------------------------------------------------------

const ms = (x: number) => `${Math.round(x)} ms`;
const veredicto = (ok: boolean) => (ok ? 'cumple' : 'NO CUMPLE');

function informar(suelo: Cifras, app: Cifras): void {
  const filas: [string, number, number, number][] = [
    [`p50, ${UNO_A_UNO} uno a uno`, suelo.p50, app.p50, META.p50],
    [`p99, ${UNO_A_UNO} uno a uno`, suelo.p99, app.p99, META.p99],
    ['promedio, uno a uno', suelo.promedio, app.promedio, NaN],
    [`ráfaga de ${RAFAGA}, hasta la última`, suelo.rafaga, app.rafaga, META.rafaga],
    [`${EN_ESPERA} en espera, desde que B abre`, suelo.espera, app.espera, META.espera],
  ];
  console.log(`\nTextos de A a B en Chromium por loopback (${CALENTAR} de calentamiento); suelo: relevo WebSocket desnudo en el mismo puerto`);
  console.log(`  ${'medida'.padEnd(36)}${'suelo'.padStart(10)}${'app'.padStart(10)}${'app/suelo'.padStart(11)}   meta`);
  for (const [nombre, s, a, meta] of filas) {
    const razon = s > 0 ? `${(a / s).toFixed(1)}×` : '—';
    const objetivo = Number.isNaN(meta) ? '' : `≤ ${ms(meta)}   ${veredicto(a <= meta)}`;
    console.log(`  ${nombre.padEnd(36)}${ms(s).padStart(10)}${ms(a).padStart(10)}${razon.padStart(11)}   ${objetivo}`);
  }
  for (const f of [...suelo.fallas, ...app.fallas]) console.log(`  FALLA: ${f}`);
}

async function principal(): Promise<number> {
  const pagina = construirPagina();
  let servidor: ServidorDePrueba | undefined;
  let relevo: Relevo | undefined;
  const navegadores: Browser[] = [];
  try {
    servidor = await arrancarServidor({ dist: pagina });
    relevo = montarRelevo(servidor.app.server);
    const [na, nb] = await Promise.all([lanzar(), lanzar()]);
    navegadores.push(na!, nb!);
    const errores: string[] = [];
    for (const n of [na!, nb!]) n.on('disconnected', () => errores.push('un navegador se cerró'));

    const suelo = await medir('suelo', await ladoSuelo(na!, nb!, servidor.url, relevo));
    const lado = await ladoApp(na!, nb!, servidor.url);
    for (const c of [...na!.contexts(), ...nb!.contexts()]) c.on('weberror', (e) => errores.push(String(e.error())));
    const app = await medir('app', lado);
    informar(suelo, app);
    if (errores.length) console.log(`Errores en las páginas:\n  ${errores.join('\n  ')}`);
    // A missed target is a figure to report; texts lost or out of order are a fault.
    return suelo.fallas.length + app.fallas.length === 0 ? 0 : 1;
  } finally {
    for (const n of navegadores) await n.close().catch(() => {});
    relevo?.cerrar();
    await servidor?.cerrar();
    rmSync(pagina, { recursive: true, force: true });
  }
}

process.exit(await principal());
