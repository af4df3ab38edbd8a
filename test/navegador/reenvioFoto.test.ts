// A photo forwarded to two conversations, in real browsers: A sends it to B, then forwards it
// from its message menu to its conversations with C and with D; each of them gets the same
// picture, marked forwarded, and its own copy comes down by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ESCRITORIO,
  ESPERA,
  conversarPorTelefono,
  dosEnConversacion,
  esperarTexto,
  nuevoContexto,
  pngDeBandas,
  registrar,
  type DosPersonas,
  type Pestana,
} from './navegador';

const ANA = { cedula: 'V-25150031', nombre: 'Ana', telefono: '0424 555 1541' };
const BETO = { cedula: 'V-25150032', nombre: 'Beto', telefono: '0424 555 1542' };
const CARLA = { cedula: 'V-25150033', nombre: 'Carla', telefono: '0424 555 1543' };
const DORA = { cedula: 'V-25150034', nombre: 'Dora', telefono: '0424 555 1544' };

let grupo: DosPersonas | undefined;
let pa: Page;
let pb: Page;
let pc: Page;
let pd: Page;
let otras: Pestana[] = [];

beforeAll(async () => {
  // A on a desktop, where the list and the open conversation are side by side.
  grupo = await dosEnConversacion([ANA, BETO], { anchos: [ESCRITORIO, ESCRITORIO] });
  ({ pagina: pa } = grupo.a);
  ({ pagina: pb } = grupo.b);
  const { navegador, servidor } = grupo;
  otras = [
    await registrar(await nuevoContexto(navegador, ESCRITORIO), servidor.url, CARLA),
    await registrar(await nuevoContexto(navegador, ESCRITORIO), servidor.url, DORA),
  ];
  [pc, pd] = otras.map((t) => t.pagina) as [Page, Page];
  await conversarPorTelefono(pa, pc, CARLA.telefono);
  await conversarPorTelefono(pa, pd, DORA.telefono);
}, 180_000);

afterAll(() => grupo?.cerrar());

const FOTO = '#mensajes .msg.otro:has(.adj-foto)';
const MI_FOTO = '#mensajes .msg.mio:has(.adj-foto)';

async function abrirConversacion(p: Page, nombre: string): Promise<void> {
  await p.locator('#lista .item', { hasText: nombre }).click();
  await esperarTexto(p, '#c_nombre', nombre, ESPERA);
}

/** Waits until the photo of the open conversation shows its own copy, not the preview. */
async function fotoBajada(p: Page, selector: string): Promise<void> {
  await p.waitForFunction((s) => document.querySelector<HTMLImageElement>(`${s} .adj-foto img`)?.src.startsWith('blob:'), selector, {
    timeout: ESPERA,
  });
}

/** SHA-256 (hex) of the pixels of the copy the photo's bubble shows (the page may not fetch blob: addresses). */
function huellaDe(p: Page, selector: string): Promise<string> {
  return p.evaluate(async (s) => {
    const img = document.querySelector<HTMLImageElement>(`${s} .adj-foto img`)!;
    await img.decode();
    const lienzo = document.createElement('canvas');
    lienzo.width = img.naturalWidth;
    lienzo.height = img.naturalHeight;
    const g = lienzo.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const puntos = g.getImageData(0, 0, lienzo.width, lienzo.height).data;
    const digest = await crypto.subtle.digest('SHA-256', puntos);
    return `${lienzo.width}×${lienzo.height} ` + [...new Uint8Array(digest)].map((x) => x.toString(16).padStart(2, '0')).join('');
  }, selector);
}

describe('una foto reenviada a dos conversaciones', () => {
  it('A reenvía a C y a D la foto que mandó a B; cada uno la recibe marcada «Reenviado» y se le baja sola', async () => {
    await abrirConversacion(pa, BETO.nombre);
    await pa.setInputFiles('#adj_foto', { name: 'bandas.png', mimeType: 'image/png', buffer: await pngDeBandas(pa) });
    await fotoBajada(pb, FOTO);
    await esperarTexto(pa, `${MI_FOTO} .adj-estado`, 'Lo recibió completo', ESPERA);
    expect(await pb.locator(`${FOTO} .reenviado`).count()).toBe(0);
    const original = await huellaDe(pb, FOTO);
    expect(await huellaDe(pa, MI_FOTO)).toBe(original);

    await pa.locator(`${MI_FOTO} .burbuja`).click({ button: 'right' });
    await pa.locator('#menu_msg').waitFor({ state: 'visible' });
    await pa.click('#mm_reenviar');
    await pa.locator('#reenviar').waitFor({ state: 'visible' });
    // Every conversation of A is offered, the photo's own among them.
    expect(await pa.locator('#rv_lista .rv-item').count()).toBe(3);
    for (const nombre of [CARLA.nombre, DORA.nombre]) await pa.locator('#rv_lista .rv-item', { hasText: nombre }).locator('input').check();
    expect(await pa.innerText('#rv_boton')).toBe('Reenviar (2)');
    await pa.click('#rv_boton');
    await pa.locator('#reenviar').waitFor({ state: 'hidden', timeout: ESPERA });
    await esperarTexto(pa, '#m_chat', 'Reenviado a 2 conversaciones.', ESPERA);

    for (const p of [pc, pd]) {
      await fotoBajada(p, FOTO);
      expect(await p.locator(`${FOTO} .reenviado`).innerText()).toBe('↪ Reenviado');
      const img = p.locator(`${FOTO} .adj-foto img`);
      expect([await img.getAttribute('width'), await img.getAttribute('height')]).toEqual(['640', '480']);
      expect(await huellaDe(p, FOTO)).toBe(original);
    }
    // In A's own copies too, and each one is told as received whole.
    for (const nombre of [CARLA.nombre, DORA.nombre]) {
      await abrirConversacion(pa, nombre);
      expect(await pa.locator(`${MI_FOTO} .reenviado`).innerText()).toBe('↪ Reenviado');
      await esperarTexto(pa, `${MI_FOTO} .adj-estado`, 'Lo recibió completo', ESPERA);
    }
    // B got it once, not again.
    expect(await pb.locator(FOTO).count()).toBe(1);
    expect([grupo!.a, grupo!.b, ...otras].flatMap((t) => t.errores)).toEqual([]);
  }, 120_000);
});
