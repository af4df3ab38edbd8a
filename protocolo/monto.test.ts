/*
 * Checks formatearMonto with numbers, numeric strings, zero, an empty currency (the space before
 * it stays) and a negative amount that rounds.
 */
import { describe, expect, it } from 'vitest';
import { formatearMonto } from './monto';

describe('money as it is written', () => {
  it.each<[unknown, unknown, string]>([
    [20.5, 'USD', '20,50 USD'],
    ['1234567.891', 'Bs', '1.234.567,89 Bs'],
    [0, 'USD', '0,00 USD'],
    ['7', '', '7,00 '],
    [-3.456, 'USD', '-3,46 USD'],
  ])('%s %s', (monto, moneda, esperado) => {
    expect(formatearMonto(monto, moneda)).toBe(esperado);
  });
});
