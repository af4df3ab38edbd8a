// The page under the server's Content-Security-Policy: two people sign in through the
// token centre, register and chat, with every control going through the delegated
// listeners, and the browser reports no violation of the policy at any point. A probe at
// the end shows that the watch does catch violations, and that inline script is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ServidorDePrueba } from '../servidor';
import {
  ESPERA,
  burbujas,
  conversarPorTelefono,
  dosPersonas,
  escribir,
  esperarTexto,
  esperarTick,
  nuevoContexto,
  type DosPersonas,
  type Pestana,
} from './navegador';

let pareja: DosPersonas | undefined;
let servidor: ServidorDePrueba;
const contextos: BrowserContext[] = [];
let a: Pestana;
let b: Pestana;
let pa: Page;
let pb: Page;
/** Every violation the browser reported, per page. */
const violaciones = new Map<Page, string[]>();

// Console lines of a refused load or of a header the browser could not read.
const AVISO_POLITICA = /Content Security Policy|Refused to|Permissions-Policy|Permissions policy/i;

/** A browser profile whose pages report each violation event to the test. */
async function contextoVigilado(nav: Browser, viewport: { width: number; height: number }): Promise<BrowserContext> {
  const c = await nuevoContexto(nav, viewport);
  await c.exposeBinding('__violacion', ({ page }, texto: string) => {
    const lista = violaciones.get(page) ?? [];
    lista.push(texto);
    violaciones.set(page, lista);
  });
  await c.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { __violacion(t: string): void }).__violacion(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  contextos.push(c);
  return c;
}

function avisosDePolitica(t: Pestana): string[] {
  return t.consola.filter((l) => AVISO_POLITICA.test(l));
}

beforeAll(async () => {
  pareja = await dosPersonas(
    [
      { cedula: 'V-26000001', nombre: 'Ana Pérez', telefono: '0424 555 0601' },
      { cedula: 'V-26000002', nombre: 'Luis Díaz', telefono: '0424 555 0602' },
    ],
    { contexto: contextoVigilado },
  );
  ({ servidor, a, b } = pareja);
  pa = a.pagina;
  pb = b.pagina;
}, 90_000);

afterAll(() => pareja?.cerrar());

describe('the page under a strict Content-Security-Policy', () => {
  it('the page comes with the policy and the other security headers', async () => {
    const r = await pa.request.get(servidor.url + '/');
    const h = r.headers();
    expect(h['content-security-policy']).toContain("script-src 'self';");
    expect(h['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(h['content-security-policy']).not.toContain('unsafe-inline');
    expect(h).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer', 'x-frame-options': 'DENY' });
    // Nothing inline is left in the built page for the policy to refuse.
    expect(await r.text()).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>|\son[a-z]+=|javascript:|\sstyle=/i);
  });

  it('signing in and registering left no violation, no refused load and no page error', () => {
    for (const t of [a, b]) {
      expect(violaciones.get(t.pagina) ?? []).toEqual([]);
      expect(avisosDePolitica(t)).toEqual([]);
      expect(t.errores).toEqual([]);
    }
  });

  it('two people chat both ways through the delegated controls, still with no violation', async () => {
    // The hint under the phone box follows what is typed (an input control).
    await pa.fill('#n_tel', '0424 555');
    await pa.locator('#n_tel_pista').waitFor({ state: 'visible' });
    await conversarPorTelefono(pa, pb, '0424 555 0602');
    // The page never navigates on a form's submit: the same document is still there.
    expect(await pa.evaluate(() => location.pathname + location.search)).toBe('/');
    await escribir(pa, 'Hola Luis');
    await esperarTexto(pb, '#mensajes', 'Hola Luis', ESPERA);
    await escribir(pb, 'Hola Ana');
    await esperarTexto(pa, '#mensajes', 'Hola Ana', ESPERA);
    await esperarTick(pa, 'Hola Luis', 'leido');
    expect((await burbujas(pb)).map((x) => [x.mio, x.texto])).toEqual([
      [false, 'Hola Luis'],
      [true, 'Hola Ana'],
    ]);
    // The bell and its tabs are drawn markup: their controls work too.
    await pb.click('#campana');
    await pb.locator('#p_avisos').waitFor({ state: 'visible' });
    await pb.getByRole('tab', { name: /RuvuRezo/ }).click();
    await pb.locator('.av-pestana.activa', { hasText: 'RuvuRezo' }).waitFor();
    await pb.getByRole('button', { name: 'Cerrar' }).click();
    await pb.locator('#p_avisos').waitFor({ state: 'hidden' });
    // Every control on screen names a handler this build has (the bell panel's too, once open).
    await pb.click('#campana');
    for (const p of [pa, pb]) {
      const vistos = await p.$$eval('[data-accion]', (lista) =>
        lista.filter((el) => (el as HTMLElement).checkVisibility()).map((el) => (el as HTMLElement).dataset.accion!),
      );
      const hay = await p.evaluate((nombres) => nombres.map((n) => typeof (window as unknown as Record<string, unknown>)[n]), vistos);
      expect(vistos.length).toBeGreaterThan(0);
      expect(vistos.filter((_n, i) => hay[i] !== 'function')).toEqual([]);
    }
    await pb.keyboard.press('Escape');
    await pb.locator('#p_avisos').waitFor({ state: 'hidden' });
    // The avatars keep their colours without a style attribute.
    const fondo = await pb.$eval('#c_avatar .avatar', (el) => getComputedStyle(el).backgroundColor);
    expect(fondo).toMatch(/^rgb\(\d+, \d+, \d+\)$/);

    for (const t of [a, b]) {
      expect(violaciones.get(t.pagina) ?? []).toEqual([]);
      expect(avisosDePolitica(t)).toEqual([]);
      expect(t.errores).toEqual([]);
    }
  });

  it('the watch does see violations: inline script and a foreign image are refused and reported', async () => {
    const sonda = await contextos[0]!.newPage();
    await sonda.goto(servidor.url + '/');
    await sonda.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__corrio = 1';
      document.body.append(s);
      document.body.insertAdjacentHTML('beforeend', '<img src="https://ejemplo.invalid/x.png" alt="">');
      document.body.insertAdjacentHTML('beforeend', '<button id="sonda" onclick="window.__corrio = 2">x</button>');
      document.getElementById('sonda')!.click();
    });
    await sonda.waitForFunction(() => true);
    await expect.poll(() => (violaciones.get(sonda) ?? []).length).toBeGreaterThanOrEqual(3);
    const vistas = violaciones.get(sonda)!;
    expect(vistas.filter((v) => v.startsWith('script-src')).length).toBeGreaterThanOrEqual(2);
    expect(vistas).toContain('img-src https://ejemplo.invalid/x.png');
    expect(await sonda.evaluate(() => (window as unknown as { __corrio?: number }).__corrio)).toBeUndefined();
    await sonda.close();
  });
});
