// What the message menu decides: the reaction catalogue's checks, the quote of a message,
// which reactions count, which messages may be forwarded, and the forward button.
import { beforeAll, describe, expect, it } from 'vitest';
import { fijarSesion } from '../../shell/sesion';
import type { Conversacion, Mensaje } from '../../conversations/registros';
import { svgSeguro, validarCatalogo } from './catalogo';
import { botonReenvio, pasoBarrido } from './marcas';
import { extracto, tipoDeMensaje } from '../../conversations/contenidos';
import { aceptaReacciones, copiable, cuentaReacciones, reaccionesDe, reenviable } from './mensajes';

/**
 * Passes although its xmlns value is a web address: svgSeguro looks only at the values of href,
 * src and url(, not at every attribute.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4"/></svg>';

describe('svgSeguro', () => {
  // Roughly a row per rule. '<svgx>' fails because the root name must be followed by a space or
  // '>'; the upper-case SVG passes because the patterns ignore case. The xlink row gets past the
  // forbidden words and fails later, as its value does not start with '#'. The last row is 5 +
  // 16,384 + 6 = 16,395 characters, over the limit.
  it.each([
    [SVG, true],
    ['  <?xml version="1.0"?>\n<SVG>' + '</SVG>', true],
    ['<svg><use href="#a"/></svg>', true],
    ['<svg><rect fill="url(#g)"/></svg>', true],
    ['<svgx></svgx>', false],
    ['<div><svg></svg></div>', false],
    ['<svg><script>alert(1)</script></svg>', false],
    ['<svg onload="x()"></svg>', false],
    ['<svg><rect ONCLICK = "x()"/></svg>', false],
    ['<svg><foreignObject></foreignObject></svg>', false],
    ['<svg><a href="https://x.test">x</a></svg>', false],
    ['<svg><use xlink:href="data:image/svg+xml,.."/></svg>', false],
    ['<svg><image src=http://x.test/a.png /></svg>', false],
    ['<svg><rect fill="url(https://x.test/a)"/></svg>', false],
    ['<svg><style>@import "x.css";</style></svg>', false],
    ['<svg><a href="JaVaScRiPt:alert(1)"/></svg>', false],
    ['<!DOCTYPE svg [<!ENTITY x "y">]><svg></svg>', false],
    ['<svg>' + ' '.repeat(16_384) + '</svg>', false],
  ])('%s → %s', (svg, ok) => expect(svgSeguro(svg)).toBe(ok));
});

describe('validarCatalogo', () => {
  it('deja las entradas válidas, ordenadas por orden y luego por id, con su imagen como data URL', () => {
    // Of these eight items four survive. '-mal' and 'Mayus' fall on their ids, 'sucio' on its
    // picture and null on the object check; a bad entry is skipped without losing the rest.
    const lista = validarCatalogo({
      items: [
        { id: 'risa', nombre: 'Risa', svg: SVG, orden: 2 },
        { id: 'amor', svg: SVG, orden: 2, activa: false },
        { id: 'pulgar', nombre: 'x'.repeat(60), svg: SVG, orden: 1 },
        { id: '-mal', svg: SVG },
        { id: 'Mayus', svg: SVG },
        { id: 'sucio', svg: '<svg onload="x()"></svg>' },
        { id: 'sin-orden', svg: SVG, orden: 'tres' },
        null,
      ],
    });
    // 'sin-orden' has a string as its order, which becomes 0 and so comes first. 'amor' and 'risa'
    // share order 2 and are settled by id. A missing activa counts as true; just an explicit false
    // turns an entry off.
    expect(lista.map((r) => [r.id, r.orden, r.activa])).toEqual([
      ['sin-orden', 0, true],
      ['pulgar', 1, true],
      ['amor', 2, false],
      ['risa', 2, true],
    ]);
    // With no nombre given, the id serves as the name.
    expect(lista.find((r) => r.id === 'amor')!.nombre).toBe('amor');
    expect(lista.find((r) => r.id === 'pulgar')!.nombre).toHaveLength(40);
    expect(atob(lista[0]!.imagen.replace('data:image/svg+xml;base64,', ''))).toBe(SVG);
  });

  it('guarda 100 como mucho y nada de algo que no es un catálogo', () => {
    const items = Array.from({ length: 150 }, (_, i) => ({ id: `r${i}`, svg: SVG }));
    // The loop stops once 100 entries are in the list, so the last 50 items are not even checked.
    expect(validarCatalogo({ items })).toHaveLength(100);
    // A string has a length too, so the check has to be for an array.
    expect(validarCatalogo({ items: 'x' })).toEqual([]);
    expect(validarCatalogo(null)).toEqual([]);
  });
});

/**
 * The given fields are spread last, so a case can replace any default, the empty texto included.
 */
const m = (campos: Partial<Mensaje>): Mensaje => ({ clave: 'c|s', conversacion: 'c', texto: '', ts: 1, ...campos });

describe('la cita de un mensaje', () => {
  it('un texto de 300 caracteres da 119 y «…»; los espacios se juntan', () => {
    // The cut quote is 120 characters long with its ellipsis: 119 + 1.
    const x = extracto(m({ texto: 'a'.repeat(300) }));
    expect(x).toBe('a'.repeat(119) + '…');
    expect(extracto(m({ texto: '  hola \n\n  mundo\t ' }))).toBe('hola mundo');
  });

  // The rows with two parts fix the precedence: contrato wins over pago, and pago over adjunto. An
  // attachment of an unknown kind falls back to 'texto'.
  it.each([
    [{ contrato: {}, pago: {} }, 'contrato'],
    [{ custodia: {} }, 'custodia'],
    [{ pago: {}, adjunto: { tipo: 'foto' } }, 'pago'],
    [{ adjunto: { tipo: 'voz' } }, 'voz'],
    [{ adjunto: { tipo: 'raro' } }, 'texto'],
    [{}, 'texto'],
  ])('tipo de %j: %s', (c, t) => expect(tipoDeMensaje(m(c as Partial<Mensaje>))).toBe(t));
});

describe('qué se reenvía y qué se copia', () => {
  it.each([
    ['un texto', { texto: 'hola' }, true, true],
    ['un texto vacío', { texto: '  ' }, false, true],
    ['una línea de sistema', { texto: 'x', sistema: true }, false, false],
    ['un pago', { texto: 'Bs 5', pago: {} }, false, false],
    ['un contrato', { texto: 'c', contrato: {} }, false, false],
    ['una foto con copia', { texto: '📷 Foto', adjunto: { tipo: 'foto', local: 'srv:x' } }, true, false],
    ['una foto solo en el servidor', { texto: '📷 Foto', adjunto: { tipo: 'foto', id: 'x' } }, true, false],
    ['una foto sin copia ni id', { texto: '📷 Foto', adjunto: { tipo: 'foto' } }, false, false],
  ])('%s: reenviable %s, copiable %s', (_q, c, r, cp) => {
    expect(reenviable(m(c as Partial<Mensaje>))).toBe(r);
    // A text of two spaces is still a non-empty string, so it can be copied, while reenviable
    // trims it first and refuses it.
    expect(copiable(m(c as Partial<Mensaje>))).toBe(cp && !!(c as { texto: string }).texto);
  });

  // Five is the last count that can be sent; the sixth tick changes the text and disables the
  // button.
  it.each([
    [0, 'Reenviar', false],
    [1, 'Reenviar (1)', true],
    [5, 'Reenviar (5)', true],
    [6, 'Máximo 5', false],
  ])('%i marcadas: «%s»', (n, texto, activo) => expect(botonReenvio(n)).toEqual({ texto, activo }));
});

describe('reacciones', () => {
  // cuentaReacciones reads the session to set mia, so one must exist before the cases run. Its
  // cedula, V-1, is the user in all of them.
  beforeAll(() => fijarSesion({ tk: 't', cedula: 'V-1', nombre: 'Yo', telefono: '', listo: true } as never));
  const conv = (c: Partial<Conversacion>): Conversacion => ({ clave: 'c', id: 'i', duenio: 'V-1', con: 'V-2', nombre: 'Otro', ...c });

  it('para cada persona cuenta la más reciente; a igual hora, la guardada en el mensaje', () => {
    // V-2 has the same time, 5, in both places, so the stored 'amor' beats the pending 'risa'.
    // V-3's pending 9 beats the stored 2. V-4 is only pending and V-1 only stored, and both are
    // kept.
    const c = conv({ reacPend: { s: { 'V-2': { r: 'risa', ts: 5 }, 'V-3': { r: 'amor', ts: 9 }, 'V-4': { r: 'pulgar', ts: 3 } } } });
    const msg = m({ sobreId: 's', reac: { 'V-2': { r: 'amor', ts: 5 }, 'V-3': { r: 'risa', ts: 2 }, 'V-1': { r: 'amor', ts: 1 } } });
    expect(reaccionesDe(msg, c)).toEqual({
      'V-2': { r: 'amor', ts: 5 },
      'V-3': { r: 'amor', ts: 9 },
      'V-4': { r: 'pulgar', ts: 3 },
      'V-1': { r: 'amor', ts: 1 },
    });
    // 'amor' gets V-2, V-3 and V-1, and is mia through V-1. Both 'risa' votes lost to another
    // reaction of the same person, so that id has no row at all.
    expect(cuentaReacciones(msg, c)).toEqual([
      { id: 'amor', n: 3, mia: true },
      { id: 'pulgar', n: 1, mia: false },
    ]);
  });

  it('una reacción quitada no cuenta', () => {
    // A null r is a withdrawal: it stays as that person's latest reaction, but adds to no count.
    expect(cuentaReacciones(m({ sobreId: 's', reac: { 'V-2': { r: null, ts: 5 } } }), conv({}))).toEqual([]);
  });

  // The minimum version itself is enough, and an unknown version counts as too old. A group is
  // accepted without looking at any version.
  it.each([
    [{ v: '0.23.0' }, true],
    [{ v: '0.22.9' }, false],
    [{ v: '1.0.0' }, true],
    [{}, false],
    [{ grupo: true, con: null }, true],
  ])('la otra persona con %j recibe reacciones: %s', (c, si) => expect(aceptaReacciones(conv(c))).toBe(si));
});

describe('deslizar una burbuja para responder', () => {
  /** Follows a drag through its points; gives whether the release replies. */
  function responde(puntos: [number, number][]): boolean | 'abandona' {
    // Carried from point to point as the page does with barrido.activo. Once it is true,
    // pasoBarrido skips the direction tests and can no longer wait or give up.
    let activo = false;
    let ultimo: ReturnType<typeof pasoBarrido> = 'espera';
    for (const [dx, dy] of puntos) {
      ultimo = pasoBarrido(dx, dy, activo);
      if (ultimo === 'abandona') return 'abandona';
      if (typeof ultimo === 'object') activo = true;
    }
    // Only the last point decides, so a drag that goes back under 60 px does not reply.
    return typeof ultimo === 'object' && ultimo.listo;
  }
  // In the near-vertical row [2, 8] still waits, as 8 is not over 12, and [4, 20] gives up, so
  // [80, 60] is never looked at. To the left dx never reaches 12, so the drag only waits.
  it.each([
    ['50 px a la derecha', [[12, 2], [30, 3], [50, 4]], false],
    ['70 px a la derecha', [[12, 2], [40, 3], [70, 4]], true],
    ['un arrastre casi vertical', [[2, 8], [4, 20], [80, 60]], 'abandona'],
    ['a la izquierda', [[-20, 0], [-80, 0]], false],
  ] as const)('%s', (_q, puntos, resultado) => expect(responde(puntos as unknown as [number, number][])).toBe(resultado));

  it('sigue al dedo hasta 90 px, y la marca se enciende a los 60', () => {
    expect(pasoBarrido(200, 0, true)).toEqual({ desplazamiento: 90, opacidad: 1, listo: true });
    // 30 / 60 gives the opacity 0.5.
    expect(pasoBarrido(30, 0, true)).toEqual({ desplazamiento: 30, opacidad: 0.5, listo: false });
  });
});
