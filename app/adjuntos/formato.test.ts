// The encrypted form of an attachment: chunk sizes, what binds a chunk to its place, and
// the failures a receiver reads.
import { describe, expect, it } from 'vitest';
import { BYTES_TROZO } from '../../protocolo/adjunto';
import { cifrarAdjunto, descifradoPorTrozos, descifrarAdjunto, ivDeTrozo } from './formato';
import { deBase64 } from '../shell/base64';

/**
 * Gives the same bytes for the same length, so two calls can stand for one file sent twice; the
 * first bytes are 7, 38, 69.
 */
function archivo(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
}

describe('cifrado de un adjunto', () => {
  // Each encrypted chunk is 16 bytes longer than its plain part. An empty file still makes one
  // chunk, of 16 bytes, and one byte past BYTES_TROZO opens a second chunk of 17.
  it.each([
    // size, chunks, encrypted sizes
    [0, [16]],
    [1, [17]],
    [BYTES_TROZO, [BYTES_TROZO + 16]],
    [BYTES_TROZO + 1, [BYTES_TROZO + 16, 17]],
    [600_000, [BYTES_TROZO + 16, BYTES_TROZO + 16, 600_000 - 2 * BYTES_TROZO + 16]],
  ])('un archivo de %i bytes da trozos de %j bytes y vuelve entero', async (n, tamanos) => {
    const plano = archivo(n);
    const c = await cifrarAdjunto(plano);
    expect(c.trozos.map((t) => t.length)).toEqual(tamanos);
    // `tamano` here is the encrypted total: 600,000 plain bytes in three chunks come to 600,048.
    expect(c.tamano).toBe(n + 16 * tamanos.length);
    expect(deBase64(c.clave)).toHaveLength(32);
    // Eight prefix bytes leave four for the chunk index, as the next test lays out.
    expect(deBase64(c.iv)).toHaveLength(8);
    expect(await descifrarAdjunto(c.clave, c.iv, c.trozos, c.sha256)).toEqual(plano);
  });

  it('el IV de cada trozo es el prefijo seguido del índice en cuatro bytes big-endian', () => {
    // Four different index bytes expose their order: a little-endian index would end in 4, 3, 2,
    // 1.
    const iv = ivDeTrozo(Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), 0x01020304);
    expect([...iv]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 1, 2, 3, 4]);
  });

  it('cada archivo lleva su propia llave y su propio prefijo', async () => {
    // The two files have equal content, so a difference can come only from the key and prefix
    // drawn for each. The hash must still agree, since it depends on the plain bytes and not on
    // the key.
    const [a, b] = await Promise.all([cifrarAdjunto(archivo(10)), cifrarAdjunto(archivo(10))]);
    expect(a.clave).not.toBe(b.clave);
    expect(a.iv).not.toBe(b.iv);
    expect(a.sha256).toBe(b.sha256);
  });
});

describe('descifrado trozo a trozo, según llegan', () => {
  // The extra brackets are needed because it.each spreads a row into arguments; here the whole
  // order is a single argument.
  it.each([
    [[2, 0, 1]],
    [[1, 2, 0]],
  ])('los trozos puestos en el orden %j se juntan en el suyo', async (orden) => {
    const plano = archivo(600_000);
    const c = await cifrarAdjunto(plano);
    // No plain size is given, so the chunks must be joined correctly from their indexes alone.
    const d = descifradoPorTrozos(c.clave, c.iv, c.trozos.length);
    for (const i of orden) d.poner(i, c.trozos[i]!);
    expect(await d.final(c.sha256)).toEqual(plano);
  });

  // The plain size lets chunks go into place as they come; a size the sender got wrong (or
  // lied about) must still give the file its chunks make, or name the chunk that failed.
  it.each([
    ['el tamaño verdadero', 600_000],
    ['sin tamaño', undefined],
    ['un tamaño menor en el último trozo', 600_000 - 5],
    ['un tamaño mayor en el último trozo', 600_000 + 5],
    ['un tamaño de otra cantidad de trozos', 100],
    ['un tamaño que no es entero', 1.5],
    ['un tamaño negativo', -1],
  ])('con %s el archivo vuelve entero, en cualquier orden', async (_q, tamano) => {
    const plano = archivo(600_000);
    const c = await cifrarAdjunto(plano);
    // The size is only a hint, so it must not alter the result. Running the order backwards brings
    // the last chunk in first, where a size wrong by 5 bytes is met before the others have
    // arrived. Each order gets its own decryptor, as one holds the chunks of a single file.
    for (const orden of [[0, 1, 2], [2, 1, 0]]) {
      const d = descifradoPorTrozos(c.clave, c.iv, 3, tamano);
      for (const i of orden) d.poner(i, c.trozos[i]!);
      expect(await d.final(c.sha256)).toEqual(plano);
    }
  });

  it('con el tamaño, un trozo repetido o uno que no abre no deja huecos', async () => {
    const plano = archivo(600_000);
    const c = await cifrarAdjunto(plano);
    const d = descifradoPorTrozos(c.clave, c.iv, 3, plano.length);
    d.poner(0, c.trozos[0]!);
    // Putting chunk 0 twice must not count as two chunks or shift the ones after it.
    d.poner(0, c.trozos[0]!);
    d.poner(1, c.trozos[1]!);
    d.poner(2, c.trozos[2]!);
    expect(await d.final(c.sha256)).toEqual(plano);
    const roto = descifradoPorTrozos(c.clave, c.iv, 3, plano.length);
    roto.poner(0, c.trozos[0]!);
    // Cut to 100 bytes, this chunk cannot open. The error counts from one, so index 1 is reported
    // as chunk 2 of 3.
    roto.poner(1, c.trozos[1]!.subarray(0, 100));
    roto.poner(2, c.trozos[2]!);
    await expect(roto.final(c.sha256)).rejects.toThrow('(trozo 2 de 3)');
  });

  it('un trozo que no abre mientras los otros siguen llegando se nombra al final, no antes', async () => {
    const c = await cifrarAdjunto(archivo(600_000));
    const d = descifradoPorTrozos(c.clave, c.iv, 3);
    d.poner(2, c.trozos[2]!.subarray(0, 50));
    // Gives the bad chunk time to fail before the others arrive. The failure has to be held until
    // `final`: a rejection nobody has handled yet would make Vitest report an error for the run.
    await new Promise((r) => setTimeout(r, 10));
    d.poner(0, c.trozos[0]!);
    d.poner(1, c.trozos[1]!);
    await expect(d.final(c.sha256)).rejects.toThrow('(trozo 3 de 3)');
  });
});

describe('descifrado de un adjunto dañado', () => {
  // Each case has a label, a change to the encrypted chunks and the place the error must name. An
  // undefined entry is a chunk that never came, while a shorter list also changes the total count.
  // With the first two swapped both fail, and the lower one is named.
  const cambios: [string, (t: Uint8Array[]) => (Uint8Array | undefined)[], string][] = [
    ['los dos primeros trozos intercambiados', (t) => [t[1], t[0], t[2]], 'trozo 1 de 3'],
    ['un byte cambiado en el tercero', (t) => [t[0], t[1], Uint8Array.from(t[2]!, (x, i) => (i === 5 ? x ^ 1 : x))], 'trozo 3 de 3'],
    ['el último trozo falta', (t) => [t[0], t[1], undefined], 'trozo 3 de 3'],
    // The count is bound too: every chunk then fails, the first is named.
    ['el último trozo quitado de la lista', (t) => [t[0], t[1]], 'trozo 1 de 2'],
    ['un trozo cortado', (t) => [t[0], t[1]!.subarray(0, 100), t[2]], 'trozo 2 de 3'],
  ];
  it.each(cambios)('%s falla con «alterado o está incompleto»', async (_q, cambiar, donde) => {
    // This length makes three chunks, which the changes above rely on when they reach for t[2].
    const c = await cifrarAdjunto(archivo(600_000));
    await expect(descifrarAdjunto(c.clave, c.iv, cambiar(c.trozos), c.sha256)).rejects.toThrow(
      `el adjunto fue alterado o está incompleto (${donde})`,
    );
  });

  it('otra llave, u otro prefijo, no abre ningún trozo', async () => {
    const [c, otro] = await Promise.all([cifrarAdjunto(archivo(20)), cifrarAdjunto(archivo(20))]);
    // Key and prefix are swapped one at a time, so each is shown to matter by itself. No hash is
    // passed, which leaves the chunk's own check as the source of the error.
    await expect(descifrarAdjunto(otro.clave, c.iv, c.trozos)).rejects.toThrow('(trozo 1 de 1)');
    await expect(descifrarAdjunto(c.clave, otro.iv, c.trozos)).rejects.toThrow('(trozo 1 de 1)');
  });

  it('una huella que no coincide falla aunque los trozos estén bien', async () => {
    const c = await cifrarAdjunto(archivo(20));
    // A well-formed hash of a different file, one byte longer. The chunks themselves open, so only
    // the final comparison can fail, and it has its own message, distinct from the one for an
    // altered chunk.
    const otra = (await cifrarAdjunto(archivo(21))).sha256;
    await expect(descifrarAdjunto(c.clave, c.iv, c.trozos, otra)).rejects.toThrow('el adjunto no coincide con su huella');
  });
});
