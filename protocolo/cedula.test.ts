/*
 * Runs the two functions over a table of accepted spellings and one of refused ones, so that the
 * written form and the problem text are checked together for the same input.
 */
import { describe, expect, it } from 'vitest';
import { normalizarCedula, problemaCedula, TEXTO_CEDULA_INVALIDA, TEXTO_SIN_CEDULA } from './cedula';

describe('the identity number the token centre takes', () => {
  it.each([
    ['V-20000001', 'V-20000001'],
    ['  v-20000001 ', 'V-20000001'],
    ['V20000001', 'V-20000001'],
    ['v 20.000.001', 'V-20000001'],
    ['E-84000001', 'E-84000001'],
    ['V-1', 'V-1'],
  ])('%j is written %s', (escrita, forma) => {
    expect(normalizarCedula(escrita)).toBe(forma);
    expect(problemaCedula(escrita)).toBeNull();
  });

  // V-01234 fails on its leading zero, V-1234567890 on its tenth digit, and V-20-0001 because a
  // hyphen may stand only before the first digit.
  it.each(['hola', 'HOLA', 'V-', 'V-0', 'V-01234', '20000001', 'J-12345678', 'V-1234567890', 'V-2000<script>', 'V-20-0001'])(
    '%j is refused with a clear text',
    (escrita) => {
      expect(normalizarCedula(escrita)).toBeNull();
      expect(problemaCedula(escrita)).toBe(TEXTO_CEDULA_INVALIDA);
    },
  );

  it('an empty one asks for it', () => {
    expect(problemaCedula('   ')).toBe(TEXTO_SIN_CEDULA);
  });
});
