// How a receiver keeps an attachment reference from another device, and the texts of a bubble.
import { afterEach, describe, expect, it } from 'vitest';
import { almacenes } from '../shell/ajustes';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import {
  duracionLegible,
  esperaReintento,
  limpiarAdjunto,
  resumenAdjunto,
  seAbreEnPestana,
  seAutodescarga,
  tamanoLegible,
  tiempoRestante,
  trozosCuadran,
} from './referencia';

/**
 * Has letters on purpose: the upper-case case below depends on `toUpperCase` changing it.
 */
const ID = '0123abcd-0123-4567-89ab-0123456789ab';
const MINI = 'data:image/jpeg;base64,/9j/4AAQSkZJRg==';

describe('reglas del receptor para una referencia', () => {
  // Each case holds a label, the raw input and just the fields to compare; `undefined` means the
  // field must be dropped. The limits differ at the edge: a thumbnail must be shorter than 16,000
  // characters (the prefix is 23, so 15,977 more reach exactly 16,000 and it falls), while inline
  // data of exactly 90,000 still passes. `clave` and `trozos` go with a bad id because they are
  // read only when the id is valid.
  const casos: [string, unknown, Record<string, unknown>][] = [
    ['tipo desconocido → archivo', { tipo: 'video' }, { tipo: 'archivo' }],
    ['sin tipo de medio → octet-stream', { tipo: 'foto' }, { tipo: 'foto', mime: 'application/octet-stream' }],
    ['tipo de medio de 200 caracteres → 80', { mime: 'a'.repeat(200) }, { mime: 'a'.repeat(80) }],
    ['nombre de 300 caracteres → 120', { nombre: 'n'.repeat(300) }, { nombre: 'n'.repeat(120) }],
    ['nombre con inversión de dirección', { nombre: 'factura_\u202Efdp.exe' }, { nombre: 'factura_fdp.exe' }],
    ['nombre con espacios de ancho cero', { nombre: '\u200Bacta\u2066.pdf\uFEFF' }, { nombre: 'acta.pdf' }],
    ['nombre con emoji compuesto se queda', { nombre: '👩\u200D💻.txt' }, { nombre: '👩\u200D💻.txt' }],
    ['nombre de puros invisibles → sin nombre', { nombre: '\u202E\u200B' }, { nombre: undefined }],
    ['invisibles fuera antes de cortar a 120', { nombre: '\u200B'.repeat(50) + 'n'.repeat(120) }, { nombre: 'n'.repeat(120) }],
    ['tamaño que no es número → 0', { tamano: '99' }, { tamano: 0 }],
    ['trozos 500 → 120', { id: ID, trozos: 500 }, { id: ID, trozos: 120 }],
    ['id en mayúsculas → sin id ni llave', { id: ID.toUpperCase(), clave: 'k', trozos: 2 }, { id: undefined, clave: undefined, trozos: undefined }],
    ['miniatura válida se queda', { miniatura: MINI }, { miniatura: MINI }],
    ['miniatura PNG se cae', { miniatura: 'data:image/png;base64,AAAA' }, { miniatura: undefined }],
    ['miniatura con algo tras el base64 se cae', { miniatura: MINI + '"><script>' }, { miniatura: undefined }],
    ['miniatura de 16000 caracteres se cae', { miniatura: 'data:image/jpeg;base64,' + 'A'.repeat(16_000 - 23) }, { miniatura: undefined }],
    ['en línea de 90000 caracteres se acepta', { enLinea: 'A'.repeat(90_000) }, { enLinea: 'A'.repeat(90_000) }],
    ['en línea de 90001 caracteres se cae', { enLinea: 'A'.repeat(90_001) }, { enLinea: undefined }],
    ['reenviado sólo con 1', { fw: true }, { fw: undefined }],
    ['no es un objeto', 'x', { tipo: 'archivo', mime: 'application/octet-stream', tamano: 0 }],
  ];
  it.each(casos)('%s', (_q, entrada, esperado) => {
    const ref = limpiarAdjunto(entrada) as unknown as Record<string, unknown>;
    // The field name is passed as the message, so a failure tells which field of the case
    // differed.
    for (const [campo, valor] of Object.entries(esperado)) expect(ref[campo], campo).toEqual(valor);
  });

  it('un nombre de puros invisibles muestra el nombre de siempre', () => {
    // Stripping leaves an empty name, so `nombre` is never set and the summary falls back to its
    // default.
    expect(resumenAdjunto(limpiarAdjunto({ nombre: '\u202E\u2066' }))).toBe('📄 Archivo');
  });

  it('un campo ajeno no pasa', () => {
    // Compares the whole object, unlike the table above: `local` and `recibido` are real fields of
    // `Adjunto`, but they belong to the local record and a sender must not be able to set them.
    expect(limpiarAdjunto({ tipo: 'foto', local: 'in:x', recibido: true, otro: 1 })).toEqual({
      tipo: 'foto',
      mime: 'application/octet-stream',
      tamano: 0,
    });
  });
});

// 3,000,000 and 3,000,001 bytes both need 12 chunks, so in the two voice cases the count agrees
// and only the size limit decides.
describe('descarga automática', () => {
  it.each([
    ['voz de 3000000 bytes', { id: ID, tipo: 'voz', tamano: 3_000_000, trozos: 12 }, true],
    ['voz de 3000001 bytes', { id: ID, tipo: 'voz', tamano: 3_000_001, trozos: 12 }, false],
    ['foto pequeña', { id: ID, tipo: 'foto', tamano: 10, trozos: 1 }, true],
    ['archivo pequeño', { id: ID, tipo: 'archivo', tamano: 10, trozos: 1 }, false],
    ['foto sin id (vino en el mensaje)', { tipo: 'foto', tamano: 10 }, false],
    // The size alone would let 120 chunks of 256 KiB come down, again and again.
    ['foto de 1 byte en 120 trozos', { id: ID, tipo: 'foto', tamano: 1, trozos: 120 }, false],
  ])('%s → %s', (_q, a, si) => {
    expect(seAutodescarga(limpiarAdjunto(a))).toBe(si);
  });
});

describe('trozos que cuadran con el tamaño', () => {
  // 262144 bytes fill one chunk; the tag each chunk gains when encrypted is not counted.
  it.each([
    [0, 1, true],
    [1, 1, true],
    [262_144, 1, true],
    [262_145, 1, false],
    [262_145, 2, true],
    [600_000, 3, true],
    [600_000, 4, false],
    [26_214_400, 100, true],
    [1, 120, false],
    [1, undefined, true],
    [600_000, undefined, false],
    [1.5, 1, false],
    [-1, 1, false],
  ])('%s bytes en %s trozos: %s', (tamano, trozos, si) => {
    // A file of 600,000 bytes needs 3 chunks (2.29 rounded up), and an empty one still takes 1. A
    // missing count is read as 1, which suits 1 byte but not 600,000.
    expect(trozosCuadran({ tamano, trozos })).toBe(si);
  });

  it('los trozos de más que se recortan a 120 ya no cuadran con el tamaño que traían', () => {
    // 500 full chunks would agree with this size, but cleaning cuts the count to 120 while the
    // size still calls for 500.
    expect(trozosCuadran(limpiarAdjunto({ id: ID, tamano: 500 * 262_144, trozos: 500 }))).toBe(false);
  });
});

describe('abrir un archivo recibido', () => {
  // A document that can carry a script would open on the app's own origin: it is saved instead.
  it.each([
    ['application/pdf', true],
    ['image/jpeg', true],
    ['IMAGE/PNG', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['image/svg+xml; charset=utf-8', false],
    ['application/octet-stream', false],
  ])('%s en una pestaña: %s', (mime, si) => {
    // The pattern ignores case but must match the whole type, so a type with parameters after it
    // is refused too.
    expect(seAbreEnPestana(mime)).toBe(si);
  });
});

describe('textos de un adjunto', () => {
  // The unit is chosen from the byte count before rounding: 1,048,575 is still under the MB limit,
  // and its 1023.999 KB rounds up to 1024 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1,0 MB'],
    [26_214_400, '25,0 MB'],
  ])('tamanoLegible(%i) = %s', (b, t) => expect(tamanoLegible(b)).toBe(t));

  // Seconds are rounded before they are split into minutes, so 59.6 becomes 60 and shows as 1:00,
  // not 0:60.
  it.each([
    [0, '0:00'],
    [4.4, '0:04'],
    [59.6, '1:00'],
    [300, '5:00'],
  ])('duracionLegible(%f) = %s', (s, t) => expect(duracionLegible(s)).toBe(t));

  it.each([
    [{ tipo: 'voz', duracion: 65 }, '🎤 Nota de voz (1:05)'],
    [{ tipo: 'foto' }, '📷 Foto'],
    [{ tipo: 'archivo', nombre: 'acta.pdf' }, '📄 acta.pdf'],
    [{ tipo: 'archivo' }, '📄 Archivo'],
  ] as const)('resumen de %j', (a, t) => expect(resumenAdjunto(a)).toBe(t));

  // The estimate uses only the progress made since the base. From 0.5 to 0.6 in 10 s, a tenth took
  // 10 s, so the 0.4 left takes 40 s. At 0.04 the gain is below the 0.05 needed for an estimate;
  // at 0.99 after 1 s about 10 ms remain, which rounds to zero and shows nothing.
  it.each([
    // v, since ms ago, base, text
    [0.04, 10_000, 0, ''],
    [0.5, 10_000, 0, ' · ≈ 10 s'],
    [0.1, 60_000, 0, ' · ≈ 9 min'],
    [0.99, 1000, 0, ''],
    [1, 1000, 0, ''],
    [0.6, 10_000, 0.5, ' · ≈ 40 s'],
  ])('tiempo restante a %f tras %i ms desde %f', (v, hace, b, t) => {
    // The current time is passed in as a fixed 1,000,000, so the result does not depend on the
    // real clock.
    expect(tiempoRestante(v, 1_000_000 - hace, b, 1_000_000)).toBe(t);
  });
});

describe('espera entre reintentos', () => {
  afterEach(() => {
    // `almacenes` is shared by the module, so a store left in place would carry its setting into
    // the next test.
    almacenes.persistente = null;
  });
  it('10 s, 30 s, 120 s y luego 600 s', () => {
    // Failure counts past the end of the table keep its last entry, so the ninth waits as long as
    // the fourth.
    expect([1, 2, 3, 4, 9].map(esperaReintento)).toEqual([10_000, 30_000, 120_000, 600_000, 600_000]);
  });
  it('el ajuste de prueba la reemplaza', () => {
    almacenes.persistente = new AlmacenMemoria();
    // The setting is a comma-separated list in seconds, with spaces trimmed: "1, 2" gives 1000 and
    // 2000 ms, and the third failure repeats the last.
    almacenes.persistente.setItem('duziride_prueba_reintentos', '1, 2');
    expect([1, 2, 3].map(esperaReintento)).toEqual([1000, 2000, 2000]);
  });
});
