/*
 * Runs a table of names through tieneFormatoInvisible and checks which ones count as carrying
 * invisible formatting.
 */
import { describe, expect, it } from 'vitest';
import { tieneFormatoInvisible } from '../../protocolo/nombre';

describe('tieneFormatoInvisible', () => {
  // The verdict depends on context, not on the character alone: U+200D between emoji and tag
  // characters after U+1F3F4 are accepted, while the lone tag U+E0041 after "Ana" is flagged.
  it.each([
    ['un nombre con acentos', 'José Ñúñez', false],
    ['árabe y hebreo escritos tal cual', 'محمد דוד', false],
    ['una familia de emoji (con ZWJ)', 'Ana 👨\u200D👩\u200D👧', false],
    ['un emoji con selector de variación', 'Luz ❤\uFE0F', false],
    ['la bandera de Escocia (etiquetas)', 'Iain \u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}', false],
    ['una inversión de derecha a izquierda', 'Luis\u202Eairam', true],
    ['un aislamiento de dirección', 'Ana\u2066x\u2069', true],
    ['una marca de derecha a izquierda', 'Ana\u200F', true],
    ['un espacio de ancho cero', 'Ad\u200Bmin', true],
    ['un no-unión de ancho cero', 'Ana\u200C', true],
    ['la marca de orden de bytes', '\uFEFFAna', true],
    ['un guion suave', 'Ro\u00ADsa', true],
    ['etiquetas sueltas, sin bandera', 'Ana\u{E0041}', true],
  ])('%s: %s', (_caso, texto, esperado) => {
    expect(tieneFormatoInvisible(texto)).toBe(esperado);
  });
});
