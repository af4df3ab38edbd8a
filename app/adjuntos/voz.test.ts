/*
 * Checks the two pure helpers of voice notes, with no microphone or browser: the choice of
 * recording format and the text for a failed microphone.
 */
import { describe, expect, it } from 'vitest';
import { elegirFormatoAudio, explicarMicrofono } from './voz';

describe('formato de grabación', () => {
  it.each([
    [['audio/webm', 'audio/mp4'], 'audio/mp4'],
    [['audio/webm', 'audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    [[], ''],
  ])('con %j elige «%s»', (puede, tipo) => {
    expect(elegirFormatoAudio((t) => puede.includes(t))).toBe(tipo);
  });
});

describe('texto de un micrófono que no se pudo usar', () => {
  // The text is chosen by the error's name, so a plain Error with its name replaced is enough.
  const err = (name: string, message = '') => Object.assign(new Error(message), { name });
  it.each([
    [err('NotAllowedError'), false, 'el navegador lo bloqueó.'],
    [err('NotAllowedError'), true, 'Orvalia no tiene permiso.'],
    [err('NotFoundError'), false, 'este dispositivo no tiene un micrófono disponible.'],
    [err('NotReadableError'), false, 'otra app lo está usando'],
    [err('AbortError'), false, 'otra app lo está usando'],
    [err('SinMedios'), false, 'solo funciona en una página segura (https).'],
    [err('NotSupportedError'), false, 'este navegador no permite grabar audio.'],
    [err('Raro', 'se rompió'), false, 'se rompió'],
    [err('Raro'), false, 'error desconocido'],
  ])('%s (nativo %s)', (e, nativo, texto) => {
    // Some rows hold just the start of a longer text, hence the comparison by prefix.
    expect(explicarMicrofono(e, nativo).startsWith(texto)).toBe(true);
  });
  it('en el teléfono, la pista para un permiso que falta en la app', () => {
    expect(explicarMicrofono(err('NotAllowedError'), true)).toContain('(Si «Micrófono» no aparece en esa lista, la app se instaló sin ese permiso: hay que reconstruirla');
  });
});
