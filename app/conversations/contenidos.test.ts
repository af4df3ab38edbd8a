/*
 * Feeds hand-written contents and records to the pure functions of `contenidos` and checks the
 * record that comes out. Each group covers one step of keeping a received content: building the
 * message, cleaning its quote, judging a photo, applying a profile, parking a reaction. The
 * constants below are shared between the tests, so cases that need other values spread them into a
 * new object. Several cases also compare identity with `toBe` or look at the input afterwards,
 * because callers rely on getting a new record, or the same object when nothing changed.
 */
import { describe, expect, it } from 'vitest';
import {
  anotarReaccionPendiente,
  aplicarPerfil,
  cortar,
  esReaccionValida,
  fotoValida,
  limpiarCita,
  mensajeDeTexto,
  type LlegadaTexto,
} from './contenidos';
import type { Conversacion } from './registros';

/**
 * Contains letters as well as digits, so the upper-case test further down really changes it.
 */
const UUID_A = '0f8c2a4e-1b3d-4c5e-8f7a-9b0c1d2e3f40';
const UUID_B = '1a2b3c4d-5e6f-4a8b-9c0d-e1f2a3b4c5d6';
const dos: Conversacion = { clave: 'V1|c1', id: 'c1', duenio: 'V1', con: 'V2', nombre: 'V2' };
/**
 * The arrival time 9000 differs from the content time 5000 used below, so a result shows which of
 * the two was taken.
 */
const llegada: LlegadaTexto = { sobreId: UUID_A, de: 'V2', via: 'bluetooth', ahora: 9_000, abiertaYVisible: false };

/**
 * `largo` is the length of the whole URL, prefix included, since that is what the limit measures.
 * With 79,999 the JPEG prefix takes 23 and leaves 79,976; with 80,002 the PNG prefix takes 22 and
 * leaves 79,980. Both bodies are multiples of 4 and so valid base64, which leaves the length as
 * the one thing that decides.
 */
function dataUrl(tipo: string, largo: number): string {
  const prefijo = `data:image/${tipo};base64,`;
  return prefijo + 'A'.repeat(largo - prefijo.length);
}

describe('mensajeDeTexto', () => {
  it('builds the received message record', () => {
    // Sender, envelope id and transport come from the arrival, never from the content. The key is
    // the conversation's key followed by the envelope id, so the same envelope gives the same key
    // again.
    expect(mensajeDeTexto(dos, { t: 'texto', v: 'hola', ts: 5_000 }, llegada)).toEqual({
      clave: `V1|c1|${UUID_A}`,
      conversacion: 'V1|c1',
      de: 'V2',
      texto: 'hola',
      sobreId: UUID_A,
      ts: 5_000,
      mio: false,
      verificado: true,
      via: 'bluetooth',
      leido: false,
    });
  });

  it.each([
    ['missing', undefined],
    ['text', '5000'],
    ['not finite', Number.NaN],
    // Past what a date can hold: stored, it would break every redraw of the pane.
    ['beyond any date', 1e300],
    ['before any date', -8.64e15 - 1],
  ])('takes the arrival time when the content time is %s', (_caso, ts) => {
    // The limit of 8.64e15 is still below 2^53, so subtracting 1 gives a distinct number that
    // falls just outside it. The text '5000' is not converted: a time must already be a number.
    expect(mensajeDeTexto(dos, { t: 'texto', v: 'x', ts }, llegada).ts).toBe(9_000);
  });

  it('is stored read when the chat is open and visible', () => {
    expect(mensajeDeTexto(dos, { t: 'texto', v: 'x' }, { ...llegada, abiertaYVisible: true }).leido).toBe(true);
  });

  it('keeps a cleaned reply reference and the forwarded mark', () => {
    const m = mensajeDeTexto(
      dos,
      { t: 'texto', v: 'sí', resp: { id: UUID_B, de: 'V'.repeat(30), tipo: 'video', x: 'y'.repeat(200) }, fw: 1 },
      llegada,
    );
    // The sender is cut from 30 to 20 characters and the excerpt from 200 to 160. A kind outside
    // the known list becomes 'texto' instead of costing the whole quote.
    expect(m.resp).toEqual({ id: UUID_B, de: 'V'.repeat(20), tipo: 'texto', x: 'y'.repeat(160) });
    expect(m.fw).toBe(1);
  });

  it('drops a reply reference that does not name an envelope, and keeps the text', () => {
    const m = mensajeDeTexto(dos, { t: 'texto', v: 'sí', resp: { id: 'no-es-uuid', de: 'V2', tipo: 'texto', x: 'a' } }, llegada);
    expect(m.resp).toBeUndefined();
    expect(m.texto).toBe('sí');
    // Tests for the key itself, because a field set to undefined would pass a plain comparison and
    // still be a property of the record.
    expect('fw' in m).toBe(false);
  });

  it('stores an empty text rather than a value that is not text', () => {
    expect(mensajeDeTexto(dos, { t: 'texto', v: { html: '<b>' } }, llegada).texto).toBe('');
  });
});

describe('limpiarCita', () => {
  // `null` needs its own check because its typeof is 'object'. The last case shows the id pattern
  // is anchored: a valid id with one more character is refused.
  it.each([null, undefined, 'texto', 42, [UUID_A], { de: 'V2' }, { id: 'abc' }, { id: UUID_A + 'x' }])(
    'drops %j',
    (resp) => {
      expect(limpiarCita(resp)).toBeUndefined();
    },
  );

  it.each(['texto', 'foto', 'voz', 'archivo', 'pago', 'contrato', 'custodia'])('keeps the kind %s', (tipo) => {
    expect(limpiarCita({ id: UUID_A, de: 'V2', tipo, x: 'a' })?.tipo).toBe(tipo);
  });

  it('accepts upper-case ids and fills missing texts with empty ones', () => {
    // The id keeps the case it came in; nothing lower-cases it. The number 7 as sender and the
    // absent excerpt both turn into empty text.
    expect(limpiarCita({ id: UUID_A.toUpperCase(), de: 7 })).toEqual({ id: UUID_A.toUpperCase(), de: '', tipo: 'texto', x: '' });
  });
});

describe('fotoValida', () => {
  it.each([
    ['a JPEG', 'data:image/jpeg;base64,/9j/4AAQSkZJRg==', true],
    ['a PNG', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['a WebP', 'data:image/webp;base64,UklGRg==', true],
    ['a JPEG of 79999 characters', dataUrl('jpeg', 79_999), true],
    ['a PNG of 80002 characters', dataUrl('png', 80_002), false],
    ['a GIF', 'data:image/gif;base64,R0lGODlh', false],
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz4=', false],
    ['a data URL without base64', 'data:image/png,abc', false],
    ['an empty body', 'data:image/png;base64,', false],
    ['trailing markup', 'data:image/png;base64,iVBORw0KGgo=" onerror="x', false],
    ['an address', 'https://ejemplo.com/a.png', false],
    ['null', null, false],
    ['a number', 5, false],
  ])('%s → %s', (_caso, texto, valida) => {
    // The pattern covers the string from start to end and asks for at least one group of four
    // characters, which is why the empty body and the trailing markup both fail.
    expect(fotoValida(texto)).toBe(valida);
  });
});

describe('aplicarPerfil', () => {
  const previa: Conversacion = {
    ...dos,
    nombre: 'Ana',
    v: '0.24.0',
    perfilEnviado: 'Yo|0|0.25.0',
    foto: 'data:image/png;base64,iVBORw0KGgo=',
    fv: 100,
  };

  it.each([
    ['a direction override', 'Banco Orvalia \u202Eodacifirev\u202C', 'Banco Orvalia odacifirev'],
    ['a zero-width space', 'Ana\u200B', 'Ana'],
    ['nothing but invisible marks', '\u200B\u202E', 'Ana'],
  ])('a name with %s is kept as it shows', (_caso, nombre, visto) => {
    // The marks are removed before trimming and before the test for emptiness. A name made of
    // marks alone therefore ends up empty and the stored 'Ana' stays.
    expect(aplicarPerfil(previa, { t: 'perfil', nombre }).conv.nombre).toBe(visto);
  });

  it('a new version replaces the stored one and asks for this device’s profile again', () => {
    // The photo is null here but `fv` is still the stored 100, so the stored photo must survive: a
    // photo is looked at when its version differs.
    const r = aplicarPerfil(previa, { t: 'perfil', nombre: 'Ana', foto: null, fv: 100, v: '0.25.0' });
    expect(r.reenviarPerfil).toBe(true);
    expect(r.conv).toEqual({ ...previa, v: '0.25.0', perfilEnviado: null });
    expect(previa.v).toBe('0.24.0');
  });

  it.each([
    ['the same version', '0.24.0'],
    ['two numbers', '0.25'],
    ['a leading letter', 'v0.25.0'],
    ['four numbers', '0.25.0.1'],
    ['spaces', ' 0.25.0'],
    ['no version', undefined],
  ])('%s leaves the version and the sent signature alone', (_caso, v) => {
    // A resend is asked for on a well-formed version that differs from the stored one. If the same
    // version counted too, each profile received would cause another one to be sent.
    const r = aplicarPerfil(previa, { t: 'perfil', nombre: 'Ana', fv: 100, v });
    expect(r.reenviarPerfil).toBe(false);
    expect(r.conv.v).toBe('0.24.0');
    expect(r.conv.perfilEnviado).toBe('Yo|0|0.25.0');
  });

  it.each([
    ['a new name', 'Ana María', 'Ana María'],
    ['spaces around it', '  Ana María ', 'Ana María'],
    ['an empty name', '', 'Ana'],
    ['only spaces', '   ', 'Ana'],
    ['no text', 12, 'Ana'],
    ['a long name', 'n'.repeat(130), 'n'.repeat(120)],
  ])('%s', (_caso, nombre, esperado) => {
    expect(aplicarPerfil(previa, { t: 'perfil', nombre, fv: 100 }).conv.nombre).toBe(esperado);
  });

  const nueva = 'data:image/jpeg;base64,/9j/4AAQ';
  it.each([
    ['a new version with a valid photo', 200, nueva, nueva, 200],
    ['a new version with a GIF', 200, 'data:image/gif;base64,R0lGODlh', null, 200],
    ['a new version with a photo of 80000 characters or more', 200, dataUrl('png', 80_002), null, 200],
    ['a new version without photo (removed)', 200, null, null, 200],
    ['the same version', 100, nueva, previa.foto, 100],
    ['version 0', 0, nueva, previa.foto, 100],
    ['a version that is not a number', '200', nueva, previa.foto, 100],
  ])('photo: %s', (_caso, fv, foto, fotoEsperada, fvEsperada) => {
    // `fv` decides first and the photo second. With 200 the version is stored even when the photo
    // is refused, and the photo becomes null instead of keeping the old one. With 100, 0 or the
    // text '200' the photo is not considered at all.
    const { conv } = aplicarPerfil(previa, { t: 'perfil', nombre: 'Ana', foto, fv, v: '0.24.0' });
    expect(conv.foto).toBe(fotoEsperada);
    expect(conv.fv).toBe(fvEsperada);
  });

  it('leaves a group as it is', () => {
    // Name, photo and version would all change a conversation of two, so an unchanged result
    // proves the group exit comes before them.
    const grupo: Conversacion = { ...dos, con: null, grupo: true, nombre: 'Familia' };
    const r = aplicarPerfil(grupo, { t: 'perfil', nombre: 'Ana', fv: 5, foto: nueva, v: '9.9.9' });
    expect(r).toEqual({ conv: grupo, reenviarPerfil: false });
  });
});

describe('anotarReaccionPendiente', () => {
  // Pads the number to the 12 digits of the last block, so id(201) ends in 000000000201 and passes
  // the id check. Such keys are not integer-like, so `Object.keys` lists them in insertion order,
  // which the dropping of old entries depends on.
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

  it('keeps the later reaction of each person; equal times take the newer arrival', () => {
    let c = anotarReaccionPendiente(dos, UUID_A, 'V2', { r: 'corazon', ts: 10 });
    c = anotarReaccionPendiente(c, UUID_A, 'V3', { r: 'risa', ts: 1 });
    // Time 9 is older than the stored 10, so the very same object comes back and a caller can tell
    // that there is nothing to write.
    expect(anotarReaccionPendiente(c, UUID_A, 'V2', { r: 'pulgar', ts: 9 })).toBe(c);
    // A withdrawn reaction is stored as null with its time, not deleted; an older reaction
    // arriving late then still loses against it.
    c = anotarReaccionPendiente(c, UUID_A, 'V2', { r: null, ts: 10 });
    expect(c.reacPend).toEqual({ [UUID_A]: { V2: { r: null, ts: 10 }, V3: { r: 'risa', ts: 1 } } });
  });

  it('does not change the record it was given', () => {
    const c = anotarReaccionPendiente(dos, UUID_A, 'V2', { r: 'a', ts: 1 });
    // A deep copy, because the inner maps per message could be altered while the outer record
    // looks untouched.
    const copia = structuredClone(c);
    anotarReaccionPendiente(c, UUID_A, 'V2', { r: 'b', ts: 2 });
    anotarReaccionPendiente(c, UUID_B, 'V2', { r: 'b', ts: 2 });
    expect(c).toEqual(copia);
    expect(dos.reacPend).toBeUndefined();
  });

  it('holds at most 200 messages, dropping the ones added first', () => {
    let c = dos;
    for (let n = 1; n <= 200; n++) c = anotarReaccionPendiente(c, id(n), 'V2', { r: 'a', ts: n });
    // A later reaction to the first message does not make it newer.
    c = anotarReaccionPendiente(c, id(1), 'V3', { r: 'b', ts: 500 });
    // This makes 201 ids, one above the limit, so one is deleted from the front. Overwriting id(1)
    // left its key in first place, so it goes despite its reaction at time 500.
    c = anotarReaccionPendiente(c, id(201), 'V2', { r: 'a', ts: 201 });
    const ids = Object.keys(c.reacPend!);
    expect(ids.length).toBe(200);
    expect(ids[0]).toBe(id(2));
    expect(ids.at(-1)).toBe(id(201));
  });

  // '__proto__' would reach the object's prototype if used as a key, so the id is checked before
  // any lookup.
  it.each(['no-es-uuid', '__proto__'])('ignores the message id %s', (sobreId) => {
    expect(anotarReaccionPendiente(dos, sobreId, 'V2', { r: 'a', ts: 1 })).toBe(dos);
  });
});

describe('small helpers', () => {
  it.each([
    ['corazon', true],
    ['mano-arriba-2', true],
    ['a'.repeat(40), true],
    ['a'.repeat(41), false],
    ['-risa', false],
    ['Risa', false],
    ['risa feliz', false],
    ['', false],
    [null, false],
  ])('reaction id %j valid: %s', (r, valida) => {
    // The pattern takes one letter or digit plus up to 39 more characters, hence 40 passes and 41
    // fails.
    expect(esReaccionValida(r)).toBe(valida);
  });

  it('cutting never leaves half of an emoji', () => {
    // The emoji takes two UTF-16 units. After 119 letters the cut at 120 would keep just its first
    // half, so that is dropped too and 119 remain. After 118 letters the total is exactly 120 and
    // nothing is cut.
    expect(cortar('a'.repeat(119) + '😀', 120)).toBe('a'.repeat(119));
    expect(cortar('a'.repeat(118) + '😀', 120)).toBe('a'.repeat(118) + '😀');
    expect(cortar('corto', 120)).toBe('corto');
  });
});
