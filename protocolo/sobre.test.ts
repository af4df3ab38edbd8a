/*
 * Fixes the envelope's byte layout and its failure texts by building envelopes with armarSobre and
 * reading them back with abrirSobre. The round trips alone would pass if both sides moved a field
 * together, so some tests also look at absolute offsets: kind at 19, sender length at 36, sender
 * from 37. The failure tests start from a good envelope and change one byte or cut it short.
 */
import { describe, expect, it } from 'vitest';
import { abrirSobre, armarSobre, bytesAUuid, CODIGOS_SOBRE, uuidABytes, type TipoSobre } from './sobre';
import { ErrorApp } from './error';

const CONV = '0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0';
const ID = '00112233-4455-6677-8899-aabbccddeeff';

/**
 * Returns the error so that a test can compare its text. The final throw stands outside the try;
 * inside it, the catch would take it for the failure under test.
 */
function fallo(f: () => unknown): ErrorApp {
  try {
    f();
  } catch (e) {
    expect(e).toBeInstanceOf(ErrorApp);
    return e as ErrorApp;
  }
  throw new Error('no falló');
}

describe('UUID en binario', () => {
  it('viaja byte a byte en orden y vuelve al mismo texto', () => {
    const b = uuidABytes(ID);
    expect([...b]).toEqual([0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff]);
    expect(bytesAUuid(b)).toBe(ID);
  });

  it('un UUID en mayúsculas vuelve en minúsculas', () => {
    expect(bytesAUuid(uuidABytes(ID.toUpperCase()))).toBe(ID);
  });

  // The third id has only 30 hex digits; the last has 32 characters without its hyphens, but zz is
  // not hex.
  it.each(['', 'hola', '00112233-4455-6677-8899-aabbccddee', '00112233-4455-6677-8899-aabbccddeezz'])(
    'rechaza un id mal formado (%j) en vez de inventar bytes',
    (malo) => {
      expect(fallo(() => uuidABytes(malo)).message).toBe(`id no válido: ${malo}`);
    },
  );
});

describe('armarSobre y abrirSobre', () => {
  it.each(Object.entries(CODIGOS_SOBRE) as [TipoSobre, number][])('el tipo %s lleva el código %i y va y vuelve', (tipo, codigo) => {
    const carga = new Uint8Array([1, 2, 3, 250]);
    const { id, bytes } = armarSobre({ id: ID, tipo, conversacion: CONV, remitente: 'V-12345678', carga });
    expect(id).toBe(ID);
    expect([...bytes.subarray(0, 3)]).toEqual([0x5a, 0x4c, 0x01]);
    expect(bytes[19]).toBe(codigo);
    // V-12345678 is ten ASCII characters, so ten bytes; the four payload bytes then end the
    // envelope at 51.
    expect(bytes[36]).toBe(10);
    expect(bytes.length).toBe(37 + 10 + 4);
    expect(abrirSobre(bytes)).toEqual({ id: ID, tipo, conversacion: CONV, remitente: 'V-12345678', carga });
  });

  it('sin remitente ni carga mide exactamente 37 bytes y se abre', () => {
    const { bytes } = armarSobre({ id: ID, tipo: 'reinvitar', conversacion: CONV, remitente: '' });
    expect(bytes.length).toBe(37);
    const s = abrirSobre(bytes);
    expect(s.remitente).toBe('');
    expect(s.carga.length).toBe(0);
  });

  it('sin id inventa un UUID nuevo cada vez', () => {
    const a = armarSobre({ tipo: 'mensaje', conversacion: CONV, remitente: '1' });
    const b = armarSobre({ tipo: 'mensaje', conversacion: CONV, remitente: '1' });
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(a.id).not.toBe(b.id);
    expect(abrirSobre(a.bytes).id).toBe(a.id);
  });

  it('cuenta el remitente en bytes UTF-8, no en letras', () => {
    const { bytes } = armarSobre({ id: ID, tipo: 'mensaje', conversacion: CONV, remitente: 'Ñandú' });
    // Five letters, but Ñ and ú take two bytes each in UTF-8: 3 + 2 × 2 = 7.
    expect(bytes[36]).toBe(7);
    expect(abrirSobre(bytes).remitente).toBe('Ñandú');
  });

  it('un largo de remitente que se pasa del final da remitente recortado y carga vacía', () => {
    const { bytes } = armarSobre({ id: ID, tipo: 'mensaje', conversacion: CONV, remitente: 'abcdef' });
    // The envelope is 43 bytes long, so a sender end of 37 + 200 is clamped to 43 and nothing
    // remains for the payload.
    bytes[36] = 200;
    const s = abrirSobre(bytes);
    expect(s.remitente).toBe('abcdef');
    expect(s.carga.length).toBe(0);
  });

  it('la carga abierta es una copia: tocarla no cambia los bytes recibidos', () => {
    const { bytes } = armarSobre({ id: ID, tipo: 'mensaje', conversacion: CONV, remitente: 'x', carga: new Uint8Array([9]) });
    abrirSobre(bytes).carga[0] = 0;
    // The one-byte sender sits at 37, so the payload starts at 38.
    expect(bytes[38]).toBe(9);
  });

  it('abre también un ArrayBuffer', () => {
    const { bytes } = armarSobre({ id: ID, tipo: 'grupo', conversacion: CONV, remitente: 'x' });
    // slice gives the copy a buffer of exactly its own length, with the header at offset 0.
    expect(abrirSobre(bytes.slice().buffer).tipo).toBe('grupo');
  });

  // 255 is the most that the single length byte holds; 256 would be stored as 0.
  it('no deja armar un remitente de más de 255 bytes', () => {
    const e = fallo(() => armarSobre({ tipo: 'mensaje', conversacion: CONV, remitente: 'x'.repeat(256) }));
    expect(e.message).toBe('remitente demasiado largo para un sobre');
    expect(armarSobre({ tipo: 'mensaje', conversacion: CONV, remitente: 'x'.repeat(255) }).bytes[36]).toBe(255);
  });
});

describe('fallos con su texto', () => {
  const bueno = armarSobre({ id: ID, tipo: 'mensaje', conversacion: CONV, remitente: '' }).bytes;
  // Changes a copy, because bueno is shared by all the cases below.
  const con = (i: number, v: number) => {
    const b = bueno.slice();
    b[i] = v;
    return b;
  };

  it('un tipo desconocido al armar nombra el tipo', () => {
    expect(fallo(() => armarSobre({ tipo: 'carta', conversacion: CONV, remitente: '' })).message).toBe(
      'tipo de sobre desconocido: carta',
    );
  });

  // 36 bytes is one short of the fixed header.
  it.each([
    ['36 bytes', bueno.slice(0, 36)],
    ['vacío', new Uint8Array(0)],
    ['magia equivocada', con(0, 0x5b)],
    ['segunda letra equivocada', con(1, 0x4d)],
    ['otra versión', con(2, 0x02)],
  ])('%s: no es un sobre', (_n, bytes) => {
    expect(fallo(() => abrirSobre(bytes)).message).toBe('no es un sobre DuziRide');
  });

  // Known codes run from 1 to 5, so 0 and 6 are the nearest values outside. Magic and version stay
  // intact, which lets abrirSobre get as far as the kind and give its other text.
  it.each([0, 6, 255])('el código %i no es un tipo conocido', (codigo) => {
    expect(fallo(() => abrirSobre(con(19, codigo))).message).toBe('tipo de sobre desconocido');
  });
});
