// A burst of texts between two browsers through the real server: every one shows, once
// and in order, in both open panes, the list lines end on the last, and the ticks reach
// every bubble. The pane is drawn a frame at a time, from what was handed to it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ESCRITORIO, ESPERA, burbujas, conversarPorTelefono, dosPersonas, escribir, esperarBurbujas, type DosPersonas } from './navegador';

const N = 200;
const textos = Array.from({ length: N }, (_, i) => `ráfaga ${i + 1}`);

let pareja: DosPersonas | undefined;
let pa: Page;
let pb: Page;

beforeAll(async () => {
  pareja = await dosPersonas(
    [
      { cedula: 'V-26000001', nombre: 'Ana', telefono: '0424 555 0601' },
      { cedula: 'V-26000002', nombre: 'Beto', telefono: '0424 555 0602' },
    ],
    { anchos: [ESCRITORIO, ESCRITORIO] },
  );
  pa = pareja.a.pagina;
  pb = pareja.b.pagina;
  await conversarPorTelefono(pa, pb, '0424 555 0602');
  await escribir(pa, 'hola');
  await esperarBurbujas(pb, 1);
}, 120_000);

afterAll(() => pareja?.cerrar());

/** Fills the composer and presses send for each text, without waiting in between. */
function enviarTodos(lista: string[]): void {
  const caja = document.getElementById('texto') as HTMLTextAreaElement;
  const boton = document.querySelector<HTMLButtonElement>('#compositor .boton-enviar')!;
  for (const t of lista) {
    caja.value = t;
    caja.dispatchEvent(new Event('input', { bubbles: true }));
    boton.click();
  }
}

const alFinal = (p: Page) => p.$eval('#mensajes', (el) => el.scrollHeight - el.scrollTop - el.clientHeight);

describe(`a burst of ${N} texts`, () => {
  it('shows complete and in order in both panes, at their end, with the last on the list line', async () => {
    await pa.evaluate(enviarTodos, textos);
    const esperados = ['hola', ...textos];
    await esperarBurbujas(pa, N + 1, 60_000);
    await esperarBurbujas(pb, N + 1, 120_000);
    expect((await burbujas(pb)).map((x) => (x.mio ? 'mío: ' : '') + x.texto)).toEqual(esperados);
    expect((await burbujas(pa)).map((x) => (x.mio ? '' : 'suyo: ') + x.texto)).toEqual(esperados);
    // Nothing drawn twice: one element per message.
    expect(await pb.$$eval('#mensajes [data-clave]', (l) => new Set(l.map((e) => e.getAttribute('data-clave'))).size)).toBe(N + 1);
    for (const p of [pa, pb]) {
      await p.waitForFunction((t) => document.querySelector('#lista .item-linea')?.textContent === t, textos.at(-1)!, { timeout: ESPERA });
      expect(await alFinal(p)).toBeLessThanOrEqual(4);
    }
    // Every tick gets to read, one receipt at a time or many at once.
    await pa.waitForFunction(
      (n) => document.querySelectorAll('#mensajes .msg.mio .tick[data-estado="leido"]').length === n,
      N + 1,
      { timeout: 120_000 },
    );
    expect((await burbujas(pa)).map((x) => x.tick)).toEqual(Array(N + 1).fill('leido'));
    expect([...pareja!.a.errores, ...pareja!.b.errores]).toEqual([]);
  }, 240_000);
});
