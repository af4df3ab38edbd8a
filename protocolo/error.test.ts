/*
 * Checks what callers may rely on when a failure carries a code, a cause or neither. Codes are
 * read from ErrorApp instances alone, and values from the wire must match a known code exactly.
 */
import { describe, expect, it } from 'vitest';
import { codigoDe, ErrorApp, esCodigoError, textoDe } from './error';

describe('ErrorApp and its code', () => {
  it('an error without a code has no codigo field: it reads and serialises as before', () => {
    const e = new ErrorApp('Sin internet.', { red: true });
    // A field set to undefined would still be listed by Object.keys, so this fails if the
    // constructor assigns codigo without a value.
    expect(Object.keys(e)).not.toContain('codigo');
    expect(codigoDe(e)).toBeUndefined();
    expect(e).toMatchObject({ message: 'Sin internet.', red: true, name: 'ErrorApp' });
  });

  // codigoDe goes by the class, not the shape: a plain object with a valid codigo still gives
  // undefined.
  it.each<[string, unknown, string | undefined]>([
    ['an ErrorApp with its code', new ErrorApp('no perteneces a esta conversación', { codigo: 'no_miembro' }), 'no_miembro'],
    ['a plain Error, even with a code-like text', new Error('no_miembro'), undefined],
    ['a string', 'telefono_ajeno', undefined],
    ['an object that looks like one', { message: 'x', codigo: 'no_miembro' }, undefined],
    ['nothing', undefined, undefined],
  ])('codigoDe of %s', (_caso, e, codigo) => {
    expect(codigoDe(e)).toBe(codigo);
  });

  it.each<[unknown, boolean]>([
    ['no_miembro', true],
    ['sin_miembros', true],
    ['telefono_ajeno', true],
    ['NO_MIEMBRO', false],
    ['aun_no_existe', false],
    ['', false],
    [3, false],
    [null, false],
  ])('esCodigoError(%j) is %s: unknown codes from the wire are ignored', (valor, es) => {
    expect(esCodigoError(valor)).toBe(es);
  });

  it('keeps the text and the cause', () => {
    const causa = new TypeError('fetch failed');
    const e = new ErrorApp('No pude comunicarme con el servidor.', { red: true, causa });
    expect(textoDe(e)).toBe('No pude comunicarme con el servidor.');
    expect(e.cause).toBe(causa);
  });
});
