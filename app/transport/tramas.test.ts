/*
 * Checks the Bluetooth frame codec from cutting to reassembly. A payload goes through
 * partirMensaje, its frames through leerTrama, and the results into agregarTrozo with a device id
 * and a time, the path a message takes over a link. Pending messages sit in an Entrantes map that
 * the functions change in place, so several tests also check what is left in it. Time is passed in
 * as a number, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import {
  aBytes,
  agregarTrozo,
  armarTrama,
  descartarDe,
  esFalloTrama,
  leerTrama,
  partirMensaje,
  purgarIncompletos,
  tamanoTrozo,
  textoFalloTrama,
  type Entrantes,
  type Trama,
} from './tramas';

/**
 * The pattern repeats only after 256 bytes, so a chunk put in the wrong place changes the result.
 * The different seeds used below give different bytes at every index, which exposes mixed
 * messages.
 */
const carga = (n: number, semilla = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + semilla) & 0xff);

function leer(b: Uint8Array): Trama {
  const t = leerTrama(b);
  if (esFalloTrama(t)) throw new Error('trama rechazada: ' + t.fallo);
  return t;
}

/** Feeds frames in the given order; gives every completed message. */
function reensamblar(entrantes: Entrantes, llegadas: [string, Uint8Array][], ahora = 0) {
  const completos: { dev: string; seq: number; carga: Uint8Array }[] = [];
  for (const [dev, b] of llegadas) {
    const r = agregarTrozo(entrantes, dev, leer(b), ahora);
    if (r.completo) completos.push({ dev, seq: r.completo.seq, carga: r.completo.carga });
  }
  return completos;
}

describe('cutting a message to the MTU', () => {
  it.each([
    // mtu, payload bytes, frames, length of the first frame
    [undefined, 0, 1, 7],
    [undefined, 13, 1, 20],
    [undefined, 14, 2, 20],
    [20, 26, 2, 20],
    [23, 14, 2, 20],
    [100, 90, 1, 97],
    [100, 91, 2, 97],
    [512, 502, 1, 509],
    [512, 503, 2, 509],
    [517, 1_004, 2, 509],
    [512, 10_240, 21, 509],
    [undefined, 10_240, 788, 20],
  ])('MTU %s, %i bytes: %i frames, the first of %i bytes', (mtu, n, frames, primera) => {
    // No MTU counts as 20, which leaves 13 payload bytes: 14 bytes need ceil(14 / 13) = 2 frames,
    // the first 7 + 13 = 20 long. MTU 517 is capped at 512, so 1,004 bytes make exactly two chunks
    // of 502.
    const tramas = partirMensaje('datos', 1, carga(n), mtu);
    expect(tramas).toHaveLength(frames);
    expect(tramas[0]!.length).toBe(primera);
    const tamano = tamanoTrozo(mtu);
    tramas.forEach((t, i) => {
      const l = leer(t);
      expect([l.tipo, l.seq, l.indice, l.total]).toEqual(['datos', 1, i, frames]);
      // The last chunk holds the remainder: 10,240 bytes at MTU 512 leave 10,240 − 20 × 502 = 200.
      expect(l.trozo.length).toBe(i < frames - 1 ? tamano : n - tamano * (frames - 1));
    });
  });

  it('writes the header big-endian: kind, seq, index, count', () => {
    expect([...armarTrama('rechazo', 0x1234, 2, 0x0305, new Uint8Array([9]))]).toEqual([5, 0x12, 0x34, 0, 2, 3, 5, 9]);
    expect(leer(armarTrama('acuse', 65_535, 0, 1, new Uint8Array(0)))).toMatchObject({ tipo: 'acuse', seq: 65_535 });
  });

  it('refuses a message that would need more than 65535 chunks', () => {
    // One byte over 13 × 65,535 needs 65,536 chunks, a count the 16-bit field cannot hold.
    // partirMensaje throws before it builds a frame.
    expect(() => partirMensaje('datos', 1, new Uint8Array(13 * 65_535 + 1), 20)).toThrow('mensaje demasiado grande para Bluetooth');
    expect(partirMensaje('datos', 1, new Uint8Array(13 * 65_535), 20)).toHaveLength(65_535);
  });
});

describe('putting messages together', () => {
  it.each([undefined, 40, 512])('every split comes back whole at MTU %s, in any order and with repeats', (mtu) => {
    const original = carga(1_500);
    const tramas = partirMensaje('datos', 7, original, mtu);
    const revueltas = [...tramas].reverse();
    // The repeat has to come while the message is still incomplete: it overwrites its own index
    // and the number of stored chunks stays the same. After completion it would open a new entry
    // and the map would not end empty.
    revueltas.splice(1, 0, tramas[tramas.length - 1]!); // one chunk twice
    const e: Entrantes = new Map();
    const completos = reensamblar(e, revueltas.map((t) => ['D1', t]));
    expect(completos).toHaveLength(1);
    expect(completos[0]!.carga).toEqual(original);
    expect(e.size).toBe(0);
  });

  it('keeps the interleaved messages of two links apart, even with the same seq', () => {
    const a = carga(60, 3);
    const b = carga(45, 9);
    const deA = partirMensaje('datos', 5, a, undefined);
    const deB = partirMensaje('datos', 5, b, undefined);
    const llegadas: [string, Uint8Array][] = [];
    // A has 5 frames and B has 4, so B completes first; hence the sort below.
    for (let i = 0; i < Math.max(deA.length, deB.length); i++) {
      if (deB[i]) llegadas.push(['B', deB[i]!]);
      if (deA[i]) llegadas.push(['A', deA[i]!]);
    }
    const completos = reensamblar(new Map(), llegadas);
    expect(completos.map((c) => c.dev).sort()).toEqual(['A', 'B']);
    expect(completos.find((c) => c.dev === 'A')!.carga).toEqual(a);
    expect(completos.find((c) => c.dev === 'B')!.carga).toEqual(b);
  });

  it('a new message under a seq still half-full drops the old pieces instead of mixing them in', () => {
    const e: Entrantes = new Map();
    const viejo = partirMensaje('datos', 1, carga(40, 1), undefined);
    const nuevo = partirMensaje('datos', 1, carga(20, 2), undefined);
    expect(agregarTrozo(e, 'D', leer(viejo[0]!), 0).completo).toBeUndefined();
    // Same seq and kind, but 2 chunks against the stored 4: the count alone shows that a newer
    // message began.
    const r1 = agregarTrozo(e, 'D', leer(nuevo[0]!), 1);
    expect(r1.descartado).toEqual({ deviceId: 'D', recibidos: 1, total: 4 });
    const r2 = agregarTrozo(e, 'D', leer(nuevo[1]!), 2);
    expect(r2.completo?.carga).toEqual(carga(20, 2));
    // a one-frame message under that seq also replaces what was half there
    agregarTrozo(e, 'D', leer(viejo[0]!), 3);
    // A single frame is complete without being stored, yet the 4-chunk entry under its seq must
    // still go.
    const solo = agregarTrozo(e, 'D', leer(partirMensaje('hola', 1, carga(5), undefined)[0]!), 4);
    expect(solo).toMatchObject({ completo: { tipo: 'hola' }, descartado: { recibidos: 1, total: 4 } });
    expect(e.size).toBe(0);
  });

  it('drops what stayed incomplete for more than 20 s, and everything of a device on request', () => {
    const e: Entrantes = new Map();
    agregarTrozo(e, 'A', leer(partirMensaje('datos', 1, carga(30), undefined)[0]!), 1_000);
    // Chunk 1 arrives first here: age runs from the first arrival, whatever its index.
    agregarTrozo(e, 'B', leer(partirMensaje('datos', 2, carga(30), undefined)[1]!), 15_000);
    // A is exactly 20,000 ms old and stays, as the limit itself is allowed. One millisecond later
    // it goes, while B is 6,001 ms old.
    expect(purgarIncompletos(e, 21_000)).toEqual([]);
    expect(purgarIncompletos(e, 21_001)).toEqual([{ deviceId: 'A', recibidos: 1, total: 3 }]);
    expect(descartarDe(e, 'B')).toEqual([{ deviceId: 'B', recibidos: 1, total: 3 }]);
    expect(e.size).toBe(0);
  });
});

describe('bad frames', () => {
  it.each([
    ['short', new Uint8Array([0, 0, 1, 0, 0, 0]), 'trama corta de D (6 B)'],
    ['empty', new Uint8Array(0), 'trama corta de D (0 B)'],
    ['longer than any MTU allows', new Uint8Array(510), '✗ trama demasiado grande de D (510 B)'],
    ['of an unknown kind', new Uint8Array([9, 0, 1, 0, 0, 0, 1]), '✗ trama de tipo desconocido (9) de D'],
    ['with no chunks', new Uint8Array([0, 0, 1, 0, 0, 0, 0]), '✗ trama fuera de orden de D (trozo 0 de 0)'],
    ['with a chunk past the count', new Uint8Array([0, 0, 1, 0, 2, 0, 2, 5]), '✗ trama fuera de orden de D (trozo 2 de 2)'],
  ])('a frame %s is refused with its log line', (_caso, bytes, linea) => {
    // Length is checked before kind, and kind before index. The 510 zero bytes also carry a chunk
    // count of 0, yet they are reported as too large.
    const t = leerTrama(bytes);
    expect(esFalloTrama(t)).toBe(true);
    if (esFalloTrama(t)) expect(textoFalloTrama(t, 'D')).toBe(linea);
  });

  it('the longest frame of MTU 512 is accepted', () => {
    expect(esFalloTrama(leerTrama(partirMensaje('datos', 1, carga(502), 512)[0]!))).toBe(false);
  });

  it('reads byte values as a plugin may give them; anything else is no bytes', () => {
    // Only the low eight bits are kept: -1 becomes 255 and 256 becomes 0.
    expect([...aBytes([1, 255, -1, 256])]).toEqual([1, 255, 255, 0]);
    expect([...aBytes(new Uint8Array([3, 4]).buffer)]).toEqual([3, 4]);
    // The view starts at offset 1 of its buffer, so the 5 before it must not appear.
    expect([...aBytes(new DataView(new Uint8Array([5, 6, 7]).buffer, 1))]).toEqual([6, 7]);
    expect(aBytes('AQID').length).toBe(0);
    expect(aBytes(undefined).length).toBe(0);
  });
});
