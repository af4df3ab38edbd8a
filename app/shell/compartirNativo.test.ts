/*
 * Exercises the native sharing layer against a fake shell whose `llamadas` list records each
 * plugin call with its argument. Most sharing cases install the shell with `ponerShell`, share a
 * few bytes, then read back what `writeFile` and `share` received. The name and cancellation rules
 * are also checked directly through tables, with no shell installed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ponerShell } from '../../test/compartirFalso';
import { compartirNativo, esCancelacion, nombreSeguro } from './compartirNativo';

// The plugins hang from a global, so a shell left behind by one test would break the later ones
// that expect `compartirNativo()` to be null.
afterEach(() => delete (globalThis as { Capacitor?: unknown }).Capacitor);

describe('compartir un archivo por el shell', () => {
  it('escribe en la caché el base64 de exactamente esos bytes y comparte esa dirección con el nombre como título', async () => {
    const shell = ponerShell();
    // Longer than one slice of the base64 encoder, every byte value present.
    const bytes = new Uint8Array(70_001).map((_, i) => (i * 7 + 3) & 0xff);
    // 70,001 bytes make three slices: 32,768, 32,768 and 4,465. A slice length is not a multiple
    // of 3, so encoding each slice apart would put padding mid-text; the slices must be joined
    // before `btoa`.
    expect(await compartirNativo()!.compartirArchivo('acta firmada.pdf', bytes)).toBe('compartido');

    expect(shell.llamadas.map((l) => l[0])).toEqual(['writeFile', 'share']);
    const escrito = shell.llamadas[0][1];
    expect(escrito).toMatchObject({ path: 'acta firmada.pdf', directory: 'CACHE' });
    expect(new Uint8Array(Buffer.from(escrito.data, 'base64'))).toEqual(bytes);
    expect(shell.llamadas[1][1]).toMatchObject({ title: 'acta firmada.pdf', url: 'file:///data/user/0/app/cache/acta firmada.pdf' });
  });

  it('sin nombre se escribe y se titula «archivo»', async () => {
    const shell = ponerShell();
    await compartirNativo()!.compartirArchivo(undefined, new Uint8Array([1]));
    expect(shell.llamadas[0][1].path).toBe('archivo');
    expect(shell.llamadas[1][1].title).toBe('archivo');
  });

  const largo = 'n'.repeat(300);
  it.each([
    ['../../x.pdf', 'x.pdf'],
    ['a/b.txt', 'b.txt'],
    ['..\\..\\win.ini', 'win.ini'],
    ['carpeta/', 'archivo'],
    ['..', 'archivo'],
    ['', 'archivo'],
    ['   ', 'archivo'],
    ['.oculto.sh', 'oculto.sh'],
    ['a:b*c?"d"<e>|f.txt', 'a_b_c__d__e__f.txt'],
    ['línea\nnueva\u0000.doc', 'línea_nueva_.doc'],
    ['foto.', 'foto'],
    ['factura_\u202Efdp.exe', 'factura_fdp.exe'],
    ['\u200B.\u2066oculto', 'oculto'],
    ['\u202E\u200B', 'archivo'],
    [`${largo}.pdf`, `${'n'.repeat(96)}.pdf`],
    [largo, 'n'.repeat(100)],
    // An "extension" too long to be one is cut like the rest of the name.
    [`a.${largo}`, `a.${'n'.repeat(98)}`],
  ])('el nombre %j queda %j', (nombre, seguro) => {
    expect(nombreSeguro(nombre)).toBe(seguro);
    expect(seguro.length).toBeLessThanOrEqual(100);
  });

  it('un nombre peligroso se escribe saneado pero el título muestra el original', async () => {
    const shell = ponerShell();
    await compartirNativo()!.compartirArchivo('../../x.pdf', new Uint8Array([1]));
    expect(shell.llamadas[0][1].path).toBe('x.pdf');
    expect(shell.llamadas[1][1].title).toBe('../../x.pdf');
  });

  // In the second row a space survives the removal of invisibles, so the title needs the trim
  // before it falls back to «archivo».
  it.each([
    ['factura_\u202Efdp.exe', 'factura_fdp.exe'],
    ['\u202E\u2066 ', 'archivo'],
  ])('el título de %j no lleva invisibles ni cambios de dirección: %j', async (nombre, titulo) => {
    const shell = ponerShell();
    await compartirNativo()!.compartirArchivo(nombre, new Uint8Array([1]));
    expect(shell.llamadas[1][1]).toMatchObject({ title: titulo, dialogTitle: titulo });
  });

  it.each([
    ['sin Capacitor', () => {}],
    ['sin Filesystem', () => ponerShell({ sinArchivos: true })],
    ['sin Share', () => ponerShell({ sinCompartir: true })],
    ['con Share sin su operación', () => ((globalThis as any).Capacitor = { Plugins: { Filesystem: { writeFile() {} }, Share: {} } })],
  ])('%s no hay forma nativa', (_, poner) => {
    // The rows hold functions because the table is built before the tests run; each shell must be
    // installed inside its own test.
    poner();
    expect(compartirNativo()).toBeNull();
  });

  it('los plugins se buscan al llamar: un shell que los carga tarde cuenta', () => {
    expect(compartirNativo()).toBeNull();
    ponerShell();
    expect(compartirNativo()).not.toBeNull();
  });

  it('cerrar la hoja sin elegir es «cancelado»; otro rechazo de Share sube como error', async () => {
    const shell = ponerShell();
    shell.compartir = () => Promise.reject(new Error('Share canceled'));
    expect(await compartirNativo()!.compartirArchivo('a.txt', new Uint8Array([1]))).toBe('cancelado');
    shell.compartir = () => Promise.reject(new Error('No Activity found to handle Intent'));
    await expect(compartirNativo()!.compartirArchivo('a.txt', new Uint8Array([1]))).rejects.toThrow('No Activity');
  });

  // A rejection may be an `Error`, a plain string or an object with `message`; `undefined` reads
  // as empty text and so does not count as cancelling.
  it.each([
    [new Error('Share canceled'), true],
    ['User cancelled', true],
    [{ message: 'Share Cancelled' }, true],
    [new Error('Unable to write file'), false],
    [undefined, false],
  ])('el rechazo %j es cancelación: %s', (e, es) => {
    expect(esCancelacion(e)).toBe(es);
  });
});
