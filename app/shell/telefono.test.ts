/*
 * Checks the phone-number rules with tables of input and expected output, without a page or shared
 * state. Typed text is cleaned, brought to the normal form and then to the display form, and the
 * hint cases run through that whole chain. Refused numbers have their own table because a refusal
 * is null, not an empty string.
 */
import { describe, expect, it } from 'vitest';
import { limpiarTexto, mostrarTelefono, normalizarTelefono, textoPista } from './telefono';

// Twelve or more digits starting with 58 count as having the country code even without "+". For
// "+58 0424 555 0199" the digits are 5804245550199; dropping 58 and then the leading zero leaves
// 4245550199.
describe('normalizarTelefono', () => {
  it.each([
    // the usual ways of writing one Venezuelan number
    ['0424 555 0199', '+584245550199'],
    ['424-555-0199', '+584245550199'],
    ['(0424) 555.0199', '+584245550199'],
    ['+58 424 555 0199', '+584245550199'],
    ['0058 424 555 0199', '+584245550199'],
    ['584245550199', '+584245550199'],
    ['04245550199', '+584245550199'],
    ['4245550199', '+584245550199'],
    ['+58 0424 555 0199', '+584245550199'],
    ['0212/555.01.99', '+582125550199'],
    // abroad
    ['+1 202 555 0100', '+12025550100'],
    ['0044 20 7946 0958', '+442079460958'],
    // schemes and links
    ['tel:+58-424-555-0199', '+584245550199'],
    ['SMS:04245550199', '+584245550199'],
    ['callto:0424 555 0199', '+584245550199'],
    ['https://wa.me/584245550199', '+584245550199'],
    ['Escríbeme: HTTPS://WA.ME/+584245550199?text=hola', '+584245550199'],
    ['https://api.whatsapp.com/send?phone=584245550199&text=hola', '+584245550199'],
    ['https://api.whatsapp.com/send?text=hola&Phone=+12025550100', '+12025550100'],
    // inside other text
    ['Mi número es el 0424 555 0199, llámame', '+584245550199'],
  ])('%s → %s', (entrada, esperado) => {
    expect(normalizarTelefono(entrada)).toBe(esperado);
  });

  it('reads a number pasted from a share text with direction marks and non-breaking spaces like the plain digits', () => {
    // The direction marks and the zero-width space must be deleted, since the phone pattern cannot
    // run across them.
    const pegado = '\u202A\u200E+58\u00A0424\u202F555\u2011\u200B0199\u202C\u2069';
    expect(normalizarTelefono(pegado)).toBe('+584245550199');
    expect(normalizarTelefono('\uFEFF\u2066٠٤٢٤ ٥٥٥ ٠١٩٩\u2069')).toBe('+584245550199');
    expect(normalizarTelefono('۰۴۲۴۵۵۵۰۱۹۹')).toBe('+584245550199');
    expect(normalizarTelefono('０４２４－５５５－０１９９')).toBe('+584245550199');
    expect(normalizarTelefono('0424\u2212555\u20130199')).toBe('+584245550199');
  });

  // 58424555019 has eleven digits, below the twelve needed to read 58 as a country code, so it
  // fails as a national number. The sixteen-digit link matches no link pattern, because its digit
  // run may not be followed by another digit.
  it.each([
    ['', 'empty'],
    ['   \u200B\u00A0', 'only invisible characters and spaces'],
    ['0414 123', 'too short'],
    ['58424555019', 'eleven digits starting with 58 read as a national number'],
    ['+58 324 555 0199', 'a Venezuelan number beginning with 3'],
    ['3245550199', 'a national number beginning with 3'],
    ['+58 424 555 019', 'nine digits after the country code'],
    ['+1 234 56', 'seven digits abroad'],
    ['+1234567890123456', 'sixteen digits abroad'],
    ['https://wa.me/1234567890123456', 'a chat link with sixteen digits'],
    ['hola, ¿cómo estás?', 'no number at all'],
    ['424555019999', 'twelve digits not starting with 58'],
  ])('%s gives nothing (%s)', (entrada) => {
    expect(normalizarTelefono(entrada)).toBeNull();
  });

  it('takes nothing from null or undefined', () => {
    expect(normalizarTelefono(null)).toBeNull();
    expect(normalizarTelefono(undefined)).toBeNull();
  });
});

describe('limpiarTexto', () => {
  // The soft hyphen is deleted rather than turned into a dash, and trimming comes last.
  it('turns dashes and special spaces into plain ones and trims', () => {
    expect(limpiarTexto('\u3000a\u2014b\u1680c\uFE58d\u00AD ')).toBe('a-b c-d');
  });
});

describe('mostrarTelefono', () => {
  // Nine digits after "+58" do not fit the 3-3-4 grouping, so that text comes back unchanged.
  it.each([
    ['+584245550199', '+58 424 555 0199'],
    ['+12025550100', '+12025550100'],
    ['+58424555019', '+58424555019'],
    ['', ''],
    [null, ''],
  ])('%s → %s', (entrada, esperado) => {
    expect(mostrarTelefono(entrada)).toBe(esperado);
  });
});

// The hint's id changes just the lead-in of a valid number; blank input hides the box instead of
// reporting an error.
describe('textoPista', () => {
  it.each([
    ['', 'r_tel_pista', { oculta: true, clase: 'pista-tel', texto: '' }],
    ['   ', 'n_tel_pista', { oculta: true, clase: 'pista-tel', texto: '' }],
    [' 0424 555 0199 ', 'r_tel_pista', { oculta: false, clase: 'pista-tel', texto: 'Se guardará como +58 424 555 0199' }],
    ['04245550199', 'n_tel_pista', { oculta: false, clase: 'pista-tel', texto: 'Buscaremos: +58 424 555 0199' }],
    ['+1 202 555 0100', 'n_tel_pista', { oculta: false, clase: 'pista-tel', texto: 'Buscaremos: +12025550100' }],
    ['0414 123', 'r_tel_pista', { oculta: false, clase: 'pista-tel mal', texto: 'Ese número no parece válido' }],
  ])('%j in %s', (valor, id, esperado) => {
    expect(textoPista(valor, id)).toEqual(esperado);
  });
});
