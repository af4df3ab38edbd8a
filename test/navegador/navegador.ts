// Shared pieces of the browser tests: the system's Chromium (never a downloaded one),
// tabs that keep their console lines across reloads, and small waits on the page.
import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const RAIZ = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export const TELEFONO = { width: 390, height: 844 };
export const ESCRITORIO = { width: 1280, height: 800 };

const NOMBRES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** /usr/bin/chromium, else the first Chromium found on PATH. */
export function rutaChromium(): string {
  if (process.env.CHROMIUM && existsSync(process.env.CHROMIUM)) return process.env.CHROMIUM;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const carpeta of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of NOMBRES) {
      const ruta = join(carpeta, n);
      if (existsSync(ruta)) return ruta;
    }
  }
  throw new Error('No encontré Chromium: instala el paquete «chromium» o pon su ruta en CHROMIUM.');
}

/** The built page must exist: `npm test` builds it first; by hand, `npx vite build`. */
export function exigirPagina(): void {
  if (!existsSync(join(RAIZ, 'dist', 'index.html'))) {
    throw new Error('Falta la página construida (dist/index.html): corre «npx vite build» antes de estas pruebas.');
  }
}

export function lanzarNavegador(): Promise<Browser> {
  exigirPagina();
  return chromium.launch({
    executablePath: rutaChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

/** A browser profile of its own: its tabs share storage and window locks, like one person's browser. */
export function nuevoContexto(navegador: Browser, viewport = TELEFONO): Promise<BrowserContext> {
  return navegador.newContext({ viewport, locale: 'es-VE', timezoneId: 'America/Caracas' });
}

export interface Pestana {
  pagina: Page;
  /** Every console line of the tab, across reloads. */
  consola: string[];
  /** Uncaught errors of the page. */
  errores: string[];
  /** The app's own log lines, without the "[APP] " prefix. */
  bitacora(): string[];
  /** Waits until the app logs a line that matches. */
  esperarLinea(patron: RegExp, ms?: number): Promise<string>;
}

export async function abrirPestana(contexto: BrowserContext, url: string): Promise<Pestana> {
  const pagina = await contexto.newPage();
  const consola: string[] = [];
  const errores: string[] = [];
  pagina.on('console', (m) => consola.push(m.text()));
  pagina.on('pageerror', (e) => errores.push(String(e)));
  const bitacora = () => consola.filter((l) => l.startsWith('[APP] ')).map((l) => l.slice(6));
  const pestana: Pestana = {
    pagina,
    consola,
    errores,
    bitacora,
    async esperarLinea(patron, ms = 10_000) {
      const hasta = Date.now() + ms;
      for (;;) {
        const hallada = bitacora().find((l) => patron.test(l));
        if (hallada) return hallada;
        if (Date.now() > hasta) throw new Error(`la app no anotó ${patron} en ${ms} ms; anotó:\n${bitacora().join('\n')}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
  await pagina.goto(url);
  return pestana;
}

/** The visible text of an element, once it is visible. */
export async function textoVisible(pagina: Page, selector: string): Promise<string> {
  const el = pagina.locator(selector);
  await el.waitFor({ state: 'visible' });
  return (await el.innerText()).trim();
}

/** Waits until the element's text contains `parte`; gives the whole text. */
export async function esperarTexto(pagina: Page, selector: string, parte: string, ms = 10_000): Promise<string> {
  await pagina.waitForFunction(
    ([s, p]) => {
      const el = document.querySelector(s);
      return !!el && !(el as HTMLElement).hidden && (el.textContent ?? '').includes(p);
    },
    [selector, parte] as const,
    { timeout: ms },
  );
  return (await pagina.locator(selector).innerText()).trim();
}

/** A token of the same shape as the server's, readable but unsigned: for what the phone checks. */
export function tokenSinFirma(carga: Record<string, unknown>): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'ES256', typ: 'JWT' })}.${b64(carga)}.sinfirma`;
}
