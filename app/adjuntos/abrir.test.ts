/*
 * Checks abrirEnShell against a fake native shell that ponerShell puts in place and that records
 * the plugin calls it gets. Each case hands over the bytes through a callback and then looks at
 * the returned boolean, which tells the page whether to go on by the web way, at the calls made,
 * and at the notices raised. Notices are collected from the shared 'aviso' event into a list
 * emptied before every test, so an unwanted one shows up as an extra entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ponerShell } from '../../test/compartirFalso';
import { eventos } from '../conversations/eventos';
import { abrirEnShell, TEXTO_NO_SE_ABRIO } from './abrir';

let avisos: { donde: string; texto: string; clase?: string }[];
let dejar: () => void;
beforeEach(() => {
  avisos = [];
  dejar = eventos.on('aviso', (e) => avisos.push({ donde: e.donde, texto: e.texto, clase: e.clase }));
});
afterEach(() => {
  dejar();
  // A shell installed by one test must not be found by the next: the browser case expects false
  // and installs nothing itself.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

/**
 * 255 is never valid UTF-8, so passing the copy through text would damage it and the base64
 * comparison would fail.
 */
const copia = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0, 255]);

describe('abrir un archivo recibido en el shell nativo', () => {
  it('con ambos plugins escribe la copia en la caché, abre la hoja y la página no sigue por la vía web', async () => {
    const shell = ponerShell();
    expect(await abrirEnShell('factura.pdf', async () => copia)).toBe(true);
    expect(shell.llamadas[0][1]).toMatchObject({ path: 'factura.pdf', directory: 'CACHE', data: Buffer.from(copia).toString('base64') });
    expect(shell.llamadas[1][1]).toEqual({ title: 'factura.pdf', url: 'file:///data/user/0/app/cache/factura.pdf', dialogTitle: 'factura.pdf' });
    expect(avisos).toEqual([]);
  });

  it.each([
    ['en un navegador', () => {}],
    ['sin Share', () => ponerShell({ sinCompartir: true })],
    ['sin Filesystem', () => ponerShell({ sinArchivos: true })],
  ])('%s sigue la vía web sin leer la copia', async (_, poner) => {
    poner();
    // The bytes come from a callback so that the copy is read only once a shell is known to be
    // there; this flag proves it.
    let leida = false;
    expect(
      await abrirEnShell('a.pdf', async () => {
        leida = true;
        return copia;
      }),
    ).toBe(false);
    expect(leida).toBe(false);
    expect(avisos).toEqual([]);
  });

  it('cerrar la hoja sin elegir no es un error: no hay aviso', async () => {
    const shell = ponerShell();
    shell.compartir = () => Promise.reject(new Error('Share canceled'));
    // The sheet also rejects in the 'No Activity found' case below, and that one does raise a
    // notice, so the two are told apart by the error itself.
    expect(await abrirEnShell('a.pdf', async () => copia)).toBe(true);
    expect(avisos).toEqual([]);
  });

  type Shell = ReturnType<typeof ponerShell>;
  it.each([
    ['la escritura en la caché falla', (s: Shell) => (s.escribir = () => Promise.reject(new Error('Unable to write file'))), copia, ['writeFile']],
    ['la hoja no abre', (s: Shell) => (s.compartir = () => Promise.reject(new Error('No Activity found'))), copia, ['writeFile', 'share']],
    ['la copia local no se lee', () => {}, null, []],
  ])('si %s se avisa en la conversación abierta con un texto claro y la copia queda igual', async (_, romper, bytes, llamadas) => {
    const shell = ponerShell();
    romper(shell);
    const antes = bytes?.slice();
    // Still true after a failure: the person has been told, and the page must not open the file a
    // second time by the web way.
    expect(await abrirEnShell('a.pdf', async () => bytes)).toBe(true);
    expect(avisos).toEqual([{ donde: 'chat', texto: TEXTO_NO_SE_ABRIO, clase: 'err' }]);
    expect(shell.llamadas.map((l) => l[0])).toEqual(llamadas);
    expect(bytes ?? undefined).toEqual(antes);
  });
});
