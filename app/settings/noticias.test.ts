/*
 * Checks how the news strip picks its item and builds its markup, with no page or timers involved.
 */
import { describe, expect, it } from 'vitest';
import { listaNoticias } from './central';
import { enRango, vistaNoticias } from './noticias';

describe('la tira de noticias', () => {
  // The remainder keeps the sign in JavaScript, hence the second step: -5 % 4 is -1, and -1 + 4
  // gives 3. An empty list gives 0.
  it.each([
    [0, 4, 0],
    [-1, 4, 3],
    [4, 4, 0],
    [9, 4, 1],
    [-5, 4, 3],
    [3, 0, 0],
  ])('el índice %i de %i noticias es %i', (i, n, esperado) => {
    expect(enRango(i, n)).toBe(esperado);
  });

  it('deslizar a la derecha en la primera muestra la última', () => {
    const lista = [{ t: 'A', d: 'a' }, { t: 'B', d: 'b' }, { t: 'C', d: 'c' }];
    expect(vistaNoticias(lista, 0 - 1, true)).toContain('<b>C:</b> c');
  });

  it('con 15 noticias rotan solo las 12 primeras, una con su punto marcado', () => {
    const lista = listaNoticias({ noticias: Array.from({ length: 15 }, (_, i) => ({ t: 'N' + i, d: 'd' })) });
    // Index 12 is one past the 12 items kept, so it wraps to N0.
    const html = vistaNoticias(lista, 12, true)!;
    // The character after the name keeps the `noticia-puntos` container out of the count.
    expect(html.match(/class="noticia-punto[ "]/g)).toHaveLength(12);
    expect(html).toContain('<b>N0:</b>');
    expect(html.match(/actual/g)).toHaveLength(1);
    expect(html).toContain('aria-label="Noticia 12"');
  });

  it('se oculta apagada o sin noticias, y escapa el texto', () => {
    expect(vistaNoticias([{ t: 'A', d: 'a' }], 0, false)).toBeNull();
    expect(vistaNoticias([], 0, true)).toBeNull();
    expect(vistaNoticias([{ t: '<i>', d: '&' }], 0, true)).toContain('<b>&lt;i&gt;:</b> &amp;');
  });
});
