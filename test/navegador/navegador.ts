// Shared pieces of the browser tests: the system's Chromium (never a downloaded one),
// tabs that keep their console lines across reloads, and small waits on the page.
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { arrancarServidor, type ServidorDePrueba } from '../servidor';
import { anotarPestana } from './pestanasAbiertas';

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

/** Debian's Chromium, headless; `conPagina` false when the caller serves its own build. */
export function lanzarNavegador({ args = [] as string[], conPagina = true } = {}): Promise<Browser> {
  if (conPagina) exigirPagina();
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
      ...args,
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
  anotarPestana(url, bitacora);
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

/** A PNG drawn by the browser itself: 640 × 480 of colour bands. */
export async function pngDeBandas(p: Page): Promise<Buffer> {
  const datos = await p.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 640;
    c.height = 480;
    const g = c.getContext('2d')!;
    for (let i = 0; i < 8; i++) {
      g.fillStyle = `hsl(${i * 45} 80% 50%)`;
      g.fillRect(i * 80, 0, 80, 480);
    }
    return c.toDataURL('image/png');
  });
  return Buffer.from(datos.slice(datos.indexOf(',') + 1), 'base64');
}

/** Long enough for a registration or a message between two browsers on a busy machine. */
export const ESPERA = 25_000;

/** Taps a received file's line twice, to download it and then to open it: the name and bytes saved. */
export async function bajarArchivo(p: Page, archivo: Locator): Promise<{ nombre: string; bytes: Buffer }> {
  const descarga = p.waitForEvent('download', { timeout: ESPERA });
  await archivo.click();
  await archivo.filter({ hasText: 'Abrir' }).waitFor({ timeout: ESPERA });
  await archivo.click();
  const d = await descarga;
  return { nombre: d.suggestedFilename(), bytes: readFileSync(await d.path()) };
}

/** The token centre, name and phone, the code the server fills in, and the chat screen online. */
export async function registrar(
  contexto: BrowserContext,
  url: string,
  { cedula, nombre, telefono }: { cedula: string; nombre: string; telefono: string },
): Promise<Pestana> {
  const t = await abrirPestana(contexto, url + '/');
  const p = t.pagina;
  await p.click('#ct_abrir');
  await p.fill('#ct_ced', cedula);
  await p.click('#ct_generar');
  await p.getByRole('button', { name: 'Usar este token' }).click();
  await p.locator('#p_registro').waitFor({ state: 'visible' });
  await p.fill('#r_nombre', nombre);
  await p.fill('#r_tel', telefono);
  await p.getByRole('button', { name: 'Enviar código' }).click();
  await p.waitForFunction(() => (document.getElementById('r_codigo') as HTMLInputElement).value.length === 6);
  await p.getByRole('button', { name: 'Verificar y entrar' }).click();
  await p.locator('#p_chat').waitFor({ state: 'visible', timeout: ESPERA });
  await esperarTexto(p, '#conexion', 'en línea', ESPERA);
  return t;
}

/** A opens a conversation with the person of that phone; B sees the invitation and opens it. */
export async function conversarPorTelefono(pa: Page, pb: Page, telefonoB: string): Promise<void> {
  await pa.fill('#n_tel', telefonoB);
  await pa.getByRole('button', { name: 'Chatear' }).click();
  await pa.locator('#conversacion').waitFor({ state: 'visible', timeout: ESPERA });
  await esperarTexto(pb, '#lista .item', 'Te invitó a conversar', ESPERA);
  await pb.click('#lista .item');
  await esperarTexto(pb, '#mensajes', 'Cifrado de extremo a extremo');
}

export interface Burbuja {
  mio: boolean;
  texto: string;
  /** The tick's state of an own bubble, null for the other's. */
  tick: string | null;
}

/** The bubbles of the open conversation: side, text and, for own ones, the tick. */
export function burbujas(p: Page): Promise<Burbuja[]> {
  return p.$$eval('#mensajes .msg', (lista) =>
    lista.map((el) => ({
      mio: el.classList.contains('mio'),
      texto: (el.querySelector('.texto')?.firstChild?.textContent ?? '').trim(),
      tick: el.querySelector('.tick')?.getAttribute('data-estado') ?? null,
    })),
  );
}

/** Types into the composer and presses its send button. */
export async function escribir(p: Page, texto: string): Promise<void> {
  await p.fill('#texto', texto);
  await p.click('#compositor .boton-enviar');
}

/** Waits until the own bubble with that text shows the tick. */
export async function esperarTick(p: Page, texto: string, estado: string, ms = ESPERA): Promise<void> {
  await p.waitForFunction(
    ([t, e]) =>
      [...document.querySelectorAll('#mensajes .msg.mio')].some(
        (el) => el.querySelector('.texto')?.firstChild?.textContent === t && el.querySelector('.tick')?.getAttribute('data-estado') === e,
      ),
    [texto, estado] as const,
    { timeout: ms },
  );
}

/** Waits until the open conversation shows that many bubbles. */
export async function esperarBurbujas(p: Page, n: number, ms = ESPERA): Promise<void> {
  await p.waitForFunction((k) => document.querySelectorAll('#mensajes .msg').length === k, n, { timeout: ms });
}

/** A token of the same shape as the server's, readable but unsigned: for what the phone checks. */
export function tokenSinFirma(carga: Record<string, unknown>): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'ES256', typ: 'JWT' })}.${b64(carga)}.sinfirma`;
}

/** Waits for a received bubble with that text, marked as come by Bluetooth. */
export async function esperarBurbujaBluetooth(p: Page, texto: string, ms = 60_000): Promise<void> {
  await p.waitForFunction(
    (t) =>
      [...document.querySelectorAll('#mensajes .texto')].some(
        (el) => (el.textContent ?? '').includes(t) && !!el.querySelector('.meta-bt[title="Por bluetooth"]'),
      ),
    texto,
    { timeout: ms },
  );
}

/** Tabs of one profile share the stored token: reloads a tab into its own identity's chat. */
export async function recargarComo(t: Pestana, token: string, url: string): Promise<void> {
  await t.pagina.evaluate((tk) => localStorage.setItem('duziride_tk', tk), token);
  await t.pagina.goto(url);
  await t.pagina.locator('#p_chat').waitFor({ state: 'visible', timeout: ESPERA });
}

export interface Persona {
  cedula: string;
  nombre: string;
  telefono: string;
}

/** A server and two people, each registered in a browser profile of its own. */
export interface DosPersonas {
  servidor: ServidorDePrueba;
  navegador: Browser;
  a: Pestana;
  b: Pestana;
  cerrar(): Promise<void>;
}

/** How most browser tests begin; `contexto` makes each profile (by default a plain one of that size). */
export async function dosPersonas(
  personas: readonly [Persona, Persona],
  {
    anchos = [TELEFONO, ESCRITORIO] as const,
    contexto = nuevoContexto,
    args = [],
  }: {
    anchos?: readonly [typeof TELEFONO, typeof TELEFONO];
    contexto?: (navegador: Browser, viewport: typeof TELEFONO) => Promise<BrowserContext>;
    /** Extra Chromium switches (a fake microphone, say). */
    args?: string[];
  } = {},
): Promise<DosPersonas> {
  const servidor = await arrancarServidor();
  let navegador: Browser | null = null;
  const cerrar = async () => {
    await navegador?.close();
    await servidor.cerrar();
  };
  try {
    navegador = await lanzarNavegador({ args });
    const ca = await contexto(navegador, anchos[0]);
    const cb = await contexto(navegador, anchos[1]);
    const a = await registrar(ca, servidor.url, personas[0]);
    const b = await registrar(cb, servidor.url, personas[1]);
    return { servidor, navegador, a, b, cerrar };
  } catch (e) {
    // A set-up that failed half way leaves no browser or server behind.
    await cerrar();
    throw e;
  }
}

/** Two people already in a conversation that A started by B's phone. */
export async function dosEnConversacion(
  personas: readonly [Persona, Persona],
  opciones?: Parameters<typeof dosPersonas>[1],
): Promise<DosPersonas> {
  const pareja = await dosPersonas(personas, opciones);
  try {
    await conversarPorTelefono(pareja.a.pagina, pareja.b.pagina, personas[1].telefono);
  } catch (e) {
    await pareja.cerrar();
    throw e;
  }
  return pareja;
}

/** WCAG contrast of two painted colours, each as [r, g, b] from 0 to 255. */
export function razonContraste(a: readonly number[], b: readonly number[]): number {
  const luz = (rgb: readonly number[]) => {
    const [r, g, bl] = rgb.map((v) => (v / 255 <= 0.04045 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [claro, oscuro] = [luz(a), luz(b)].sort((x, y) => y - x);
  return (claro! + 0.05) / (oscuro! + 0.05);
}

/**
 * WCAG contrast of the element's text over the background of its closest `fondo` (its
 * bubble by default), both colours as the browser paints them: the text's colour faded by
 * the opacity of the element and of what lies between it and that background.
 */
export async function contraste(p: Page, selector: string, fondo = '.burbuja'): Promise<number> {
  const [texto, deFondo] = await p.locator(selector).first().evaluate((el, deFondo) => {
    const caja = el.closest(deFondo)!;
    const color = getComputedStyle(caja).backgroundColor;
    let opacidad = 1;
    for (let e: Element | null = el; e && e !== caja; e = e.parentElement) opacidad *= parseFloat(getComputedStyle(e).opacity);
    const c = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
    const pintado = (...colores: string[]) => {
      c.clearRect(0, 0, 1, 1);
      colores.forEach((pintura, i) => {
        c.globalAlpha = i === 0 ? 1 : opacidad;
        c.fillStyle = pintura;
        c.fillRect(0, 0, 1, 1);
      });
      return [...c.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    };
    return [pintado(color, getComputedStyle(el).color), pintado(color)];
  }, fondo);
  return razonContraste(texto!, deFondo!);
}
