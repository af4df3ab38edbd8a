/*
 * Pins the Spanish labels that the day separators, list items and bubbles show, against a fixed
 * local "now", so results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { etiquetaDia, horaCorta, horaLista } from './fechas';

// Wednesday 11 March 2026, 10:30 local time.
const AHORA = new Date(2026, 2, 11, 10, 30).getTime();
/**
 * Counts calendar days back, not 24-hour spans: `hace(1, 0)` lies 34.5 hours before `AHORA` and
 * `hace(1, 23)` only 11.5, yet both must read "Ayer".
 */
const hace = (dias: number, hora = 9) => new Date(2026, 2, 11 - dias, hora, 0).getTime();

describe('days and times in the chat', () => {
  it.each<[string, number, string, string]>([
    ['earlier today', hace(0), 'Hoy', horaCorta(hace(0))],
    ['just after midnight yesterday', hace(1, 0), 'Ayer', 'Ayer'],
    ['late yesterday', hace(1, 23), 'Ayer', 'Ayer'],
    ['three days ago', hace(3), 'Domingo', 'Domingo'],
    ['eight days ago', hace(8), '3 de marzo', '03/03/26'],
    ['last year', new Date(2025, 11, 24, 9).getTime(), '24 de diciembre de 2025', '24/12/25'],
  ])('%s', (_caso, ts, dia, lista) => {
    expect(etiquetaDia(ts, AHORA)).toBe(dia);
    expect(horaLista(ts, AHORA)).toBe(lista);
  });

  // Midnight and noon both show as 12, so only the suffix tells them apart.
  it.each<[number, number, string]>([
    [0, 5, '12:05 a. m.'],
    [9, 30, '09:30 a. m.'],
    [12, 0, '12:00 p. m.'],
    [14, 7, '02:07 p. m.'],
    [23, 59, '11:59 p. m.'],
  ])('a bubble at %i:%i shows «%s»', (hora, minuto, texto) => {
    expect(horaCorta(new Date(2026, 2, 11, hora, minuto).getTime())).toBe(texto);
  });

  it('a conversation without activity shows no time', () => {
    expect(horaLista(undefined, AHORA)).toBe('');
  });

  it('a time no date can hold, stored before times were checked, shows nothing instead of throwing', () => {
    // 1e300 is finite and truthy, so only the check on the built `Date` stops it before the
    // formatter throws.
    expect([horaCorta(1e300), etiquetaDia(1e300, AHORA), horaLista(1e300, AHORA)]).toEqual(['', '', '']);
  });
});
