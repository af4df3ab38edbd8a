/*
 * Passes each received name through sinFormatoInvisible, compares the result with the text a
 * person should see, then asks tieneFormatoInvisible about that result, so the remover and the
 * detector have to agree on which characters emoji may keep.
 */
import { describe, expect, it } from 'vitest';
import { sinFormatoInvisible, tieneFormatoInvisible } from './nombre';

describe('a name that came from someone else', () => {
  it.each([
    ['a right-to-left override', 'Banco Orvalia \u202Eodacifirev\u202C', 'Banco Orvalia odacifirev'],
    ['a zero-width space', 'Ana\u200B', 'Ana'],
    ['an override in a file name', 'factura_\u202Efdp.exe', 'factura_fdp.exe'],
    ['a family emoji, joiners kept', '👨\u200D👩\u200D👧 familia', '👨\u200D👩\u200D👧 familia'],
    ['a subdivision flag, tags kept', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F} Escocia\u200E', '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F} Escocia'],
    ['only invisible characters', '\u202E\u200B', ''],
  ])('with %s shows as it is', (_caso, recibido, visto) => {
    expect(sinFormatoInvisible(recibido)).toBe(visto);
    expect(tieneFormatoInvisible(sinFormatoInvisible(recibido))).toBe(false);
  });
});
