/*
 * Pins how typed payment fields are read: montoEscrito gives a two-decimal string with a point, or
 * null when refused, and conceptoEscrito trims and shortens.
 */
import { describe, expect, it } from 'vitest';
import { conceptoEscrito, montoEscrito } from './pagos';

describe('typed amounts', () => {
  // Nine whole digits pass, ten give null.
  it.each([
    ['20,50', '20.50'],
    ['  20 ', '20.00'],
    ['0,5', '0.50'],
    ['123456789', '123456789.00'],
    ['1,000.50', null],
    ['0', null],
    ['0,001', null],
    ['1234567890', null],
    ['-5', null],
    ['5.', null],
    ['', null],
  ])('%j gives %j', (texto, esperado) => {
    expect(montoEscrito(texto)).toBe(esperado);
  });
  it('keeps at most 140 characters of the concept, trimmed', () => {
    expect(conceptoEscrito(`  ${'ñ'.repeat(150)} `)).toBe('ñ'.repeat(140));
  });
});
