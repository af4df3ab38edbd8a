// Photos and files between two browsers through the real server: a photo chosen through the
// page's file chooser goes shrunk with its preview and comes down by itself on the other
// side, where it opens in the viewer; a 2 MB file comes down on a tap; a file over 25 MB is
// refused; a chunk altered on the server shows as such; a voice note recorded from Chromium's fake microphone plays on the other side;
// the sender sees that each arrived complete.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ESPERA, bajarArchivo, contraste, dosEnConversacion, esperarTexto, pngDeBandas, type DosPersonas } from './navegador';

let pareja: DosPersonas | undefined;
let pa: Page;
let pb: Page;

beforeAll(async () => {
  pareja = await dosEnConversacion([
    { cedula: 'V-25150001', nombre: 'Ana', telefono: '0424 555 1511' },
    { cedula: 'V-25150002', nombre: 'Beto', telefono: '0424 555 1512' },
  ], { args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  ({ pagina: pa } = pareja.a);
  ({ pagina: pb } = pareja.b);
}, 120_000);

afterAll(() => pareja?.cerrar());

describe('adjuntos entre dos navegadores', () => {
  it('A envía una foto por el selector; B la ve y se baja sola; se abre en el visor; A ve «Lo recibió completo»', async () => {
    await pa.setInputFiles('#adj_foto', { name: 'bandas.png', mimeType: 'image/png', buffer: await pngDeBandas(pa) });
    // B: the picture arrives, then its own copy replaces the blurred preview.
    await pb.waitForFunction(() => document.querySelector<HTMLImageElement>('#mensajes .msg.otro .adj-foto img')?.src.startsWith('blob:'), null, {
      timeout: ESPERA,
    });
    const img = pb.locator('#mensajes .msg.otro .adj-foto img').first();
    expect(await img.getAttribute('width')).toBe('640');
    expect(await img.getAttribute('height')).toBe('480');
    expect(await img.getAttribute('class')).toBeNull();
    await esperarTexto(pa, '#mensajes .msg.mio .adj-foto + .adj-estado', 'Lo recibió completo', ESPERA);

    await pb.locator('#mensajes .msg.otro .adj-foto').first().click();
    await pb.locator('#visor').waitFor({ state: 'visible', timeout: ESPERA });
    expect(await pb.locator('#visor_img').getAttribute('src')).toMatch(/^blob:/);
    const natural = await pb.locator('#visor_img').evaluate((el) => [(el as HTMLImageElement).naturalWidth, (el as HTMLImageElement).naturalHeight]);
    expect(natural).toEqual([640, 480]);
    expect(await pb.evaluate(() => !!document.activeElement?.closest('#visor'))).toBe(true);
    await pb.keyboard.press('Escape');
    await pb.locator('#visor').waitFor({ state: 'hidden' });
  });

  it('el menú del clip se usa con el teclado y Escape lo cierra devolviendo el foco al clip', async () => {
    const clip = pa.locator('#compositor [data-accion="menuAdjuntar"]');
    await clip.focus();
    await pa.keyboard.press('Enter');
    await pa.locator('#menu_adj').waitFor({ state: 'visible' });
    expect(await clip.getAttribute('aria-expanded')).toBe('true');
    await pa.keyboard.press('Tab');
    expect(await pa.evaluate(() => document.activeElement?.textContent)).toBe('Foto');
    await pa.keyboard.press('Escape');
    await pa.locator('#menu_adj').waitFor({ state: 'hidden' });
    expect(await clip.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await clip.getAttribute('aria-expanded')).toBe('false');
  });

  it('un archivo de 2 MB espera un toque en B, baja entero y A lo ve recibido', async () => {
    const bytes = Buffer.alloc(2 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + 3) & 0xff;
    await pa.setInputFiles('#adj_archivo', { name: 'informe.bin', mimeType: 'application/octet-stream', buffer: bytes });
    const archivo = pb.locator('#mensajes .msg.otro .adj-archivo', { hasText: 'informe.bin' });
    await archivo.waitFor({ timeout: ESPERA });
    expect(await archivo.innerText()).toContain('2,0 MB · Descargar');

    // The first tap downloads; the next one opens it.
    const bajado = await bajarArchivo(pb, archivo);
    expect(bajado.nombre).toBe('informe.bin');
    expect(bajado.bytes.equals(bytes)).toBe(true);
    await esperarTexto(pa, '#mensajes .msg.mio .adj-archivo + .adj-estado', 'Lo recibió completo', ESPERA);
  });

  it('un archivo tocado sin conexión lo avisa, y el aviso se va cuando el reintento lo trae', { timeout: 90_000 }, async () => {
    await pa.setInputFiles('#adj_archivo', { name: 'luego.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(300_000, 7) });
    const archivo = pb.locator('#mensajes .msg.otro .adj-archivo', { hasText: 'luego.bin' });
    await archivo.waitFor({ timeout: ESPERA });
    await pb.context().setOffline(true);
    await archivo.click();
    const aviso = await esperarTexto(pb, '#m_chat', 'archivo', ESPERA);
    expect(['No se pudo bajar el archivo.', 'El archivo se descarga cuando haya internet.']).toContain(aviso);
    await pb.context().setOffline(false);
    await pb.locator('#mensajes .msg.otro .adj-archivo', { hasText: 'luego.bin' }).filter({ hasText: 'Abrir' }).waitFor({ timeout: 60_000 });
    await pb.waitForFunction((t) => document.getElementById('m_chat')!.textContent !== t, aviso, { timeout: ESPERA });
  });

  it('un trozo alterado en el servidor se ve en B como «alterado o está incompleto»', async () => {
    await pa.setInputFiles('#adj_archivo', { name: 'alterado.txt', mimeType: 'text/plain', buffer: Buffer.from('contenido que alguien toca en el servidor') });
    const archivo = pb.locator('#mensajes .msg.otro .adj-archivo', { hasText: 'alterado.txt' });
    await archivo.waitFor({ timeout: ESPERA });
    // The newest upload on the server is this one; its only chunk gets one byte changed.
    const raiz = join(pareja!.servidor.datos, 'adjuntos');
    const id = readdirSync(raiz).sort((x, y) => statSync(join(raiz, y)).mtimeMs - statSync(join(raiz, x)).mtimeMs)[0]!;
    const trozo = join(raiz, id, '0');
    const bytes = readFileSync(trozo);
    bytes[3]! ^= 0x55;
    writeFileSync(trozo, bytes);
    await archivo.click();
    await esperarTexto(pb, '#mensajes .msg.otro:has(.adj-archivo) .adj-estado.err', 'el adjunto fue alterado o está incompleto (trozo 1 de 1)', ESPERA);
  });

  it('un archivo de más de 25 MB se rechaza con su texto', async () => {
    await pa.setInputFiles('#adj_archivo', { name: 'grande.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(26_214_401) });
    // In the open conversation, where a phone shows it; the list is hidden behind it.
    await esperarTexto(pa, '#m_chat', 'No se pudo adjuntar: El archivo supera 25 MB.', ESPERA);
    expect(await pa.locator('#m_chat').isVisible()).toBe(true);
  });

  it('una nota de voz del micrófono (falso) llega, se baja sola y suena en B', async () => {
    await pa.click('#b_microfono');
    await pa.locator('#grabando').waitFor({ state: 'visible', timeout: ESPERA });
    // Long enough to be kept (0.6 s at least): the clock shows two seconds.
    await esperarTexto(pa, '#grab_tiempo', '0:02', ESPERA);
    await pa.click('#grabando .boton.primario');
    await pa.locator('#grabando').waitFor({ state: 'hidden' });

    const nota = pb.locator('#mensajes .msg.otro .adj-voz').last();
    await nota.waitFor({ timeout: ESPERA });
    expect(await pb.locator('#mensajes .msg.otro').last().innerText()).toMatch(/0:0[2-3]/);
    await esperarTexto(pa, '#mensajes .msg.mio .adj-voz + .adj-estado', 'Lo recibió completo', ESPERA);
    await nota.locator('.adj-tocar').click();
    await pb.locator('#mensajes .msg.otro .adj-voz.sonando').waitFor({ timeout: ESPERA });
    // The pause sign stays on one line inside its round button.
    const tocar = nota.locator('.adj-tocar');
    expect(await tocar.innerText()).toBe('❚❚');
    expect(await tocar.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
    // A screen reader hears what a press does now.
    expect(await tocar.getAttribute('aria-label')).toBe('Pausar');
    // Tapping the playing note pauses it.
    await nota.locator('.adj-tocar').click();
    await pb.locator('#mensajes .msg.otro .adj-voz.sonando').waitFor({ state: 'detached', timeout: ESPERA });
    expect(await nota.locator('.adj-tocar').getAttribute('aria-label')).toBe('Reproducir');
  }, 90_000);

  // By now A has sent a photo, files and a voice note, and B has them.
  it.each([
    ['A', 'el estado «Lo recibió completo»', '.msg.mio .adj-estado.ok'],
    ['A', 'el tamaño de su archivo', '.msg.mio .adj-datos small'],
    ['A', 'la duración de su nota', '.msg.mio .adj-dur'],
    ['B', 'el tamaño del archivo recibido', '.msg.otro .adj-datos small'],
    ['B', 'la duración de la nota recibida', '.msg.otro .adj-dur'],
  ] as const)('en %s se lee %s sobre el color de su burbuja', async (quien, _que, selector) => {
    const p = quien === 'A' ? pa : pb;
    await p.locator('#mensajes ' + selector).first().waitFor({ timeout: ESPERA });
    expect(await contraste(p, '#mensajes ' + selector)).toBeGreaterThanOrEqual(4.5);
  });
});
