/*
 * Drives the periodic work with fake time and replaces the outbox, profile and receipt modules by
 * mocks, so only the timing and the conditions for a round are under test. Each test starts from a
 * state in which a round may run: a router and a registered, ready device.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globales } from '../shell/globales';
import { fijarSesion } from '../shell/sesion';
import { Enrutador } from '../transport/enrutador';
import { vaciarBandeja } from './bandeja';
import { enviarPerfiles } from './perfiles';
import { enviarRecibos, hayRecibos } from './recibos';
import { detenerTrabajoPeriodico, iniciarTrabajoPeriodico } from './periodico';

// Vitest lifts these mock calls above the imports, so the periodic module already receives the
// replacements when it loads.
vi.mock('./bandeja', () => ({ vaciarBandeja: vi.fn(async () => {}) }));
vi.mock('./perfiles', () => ({ enviarPerfiles: vi.fn(async () => {}) }));
vi.mock('./recibos', () => ({ enviarRecibos: vi.fn(async () => {}), hayRecibos: vi.fn(() => false) }));

beforeEach(() => {
  // Has to come before the work is started, or setInterval would create a real timer that
  // advancing the clock doesn't move.
  vi.useFakeTimers();
  vi.clearAllMocks();
  globales.enrutador = new Enrutador();
  fijarSesion({ tk: 't', cedula: 'V1', dispositivo: 'd1', listo: true });
});

afterEach(() => {
  // Stopped while the fake clock is still installed, because the interval belongs to it.
  detenerTrabajoPeriodico();
  vi.useRealTimers();
  globales.enrutador = null;
});

describe('trabajo periódico', () => {
  it('cada 10 s bombea la bandeja y manda perfiles; recibos solo cuando se deben', () => {
    iniciarTrabajoPeriodico();
    // One millisecond short of the period: starting the work runs no round at once.
    vi.advanceTimersByTime(9_999);
    expect(vaciarBandeja).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(vaciarBandeja).toHaveBeenCalledTimes(1);
    expect(enviarPerfiles).toHaveBeenCalledTimes(1);
    expect(enviarRecibos).not.toHaveBeenCalled();
    vi.mocked(hayRecibos).mockReturnValue(true);
    vi.advanceTimersByTime(10_000);
    expect(enviarRecibos).toHaveBeenCalledTimes(1);
    expect(vaciarBandeja).toHaveBeenCalledTimes(2);
  });

  // Each row breaks one condition of the guard. A missing listo counts as ready; only an explicit
  // false blocks the round.
  it.each([
    ['sin dispositivo registrado', () => fijarSesion({ tk: 't', cedula: 'V1' })],
    ['con el dispositivo reemplazado', () => fijarSesion({ tk: 't', cedula: 'V1', dispositivo: 'd1', listo: false })],
    ['sin enrutador', () => void (globales.enrutador = null)],
  ])('%s no hace nada', (_caso, preparar) => {
    preparar();
    iniciarTrabajoPeriodico();
    vi.advanceTimersByTime(30_000);
    expect(vaciarBandeja).not.toHaveBeenCalled();
    expect(enviarPerfiles).not.toHaveBeenCalled();
  });

  it('iniciarlo dos veces no duplica las vueltas, y detenerlo las para', () => {
    iniciarTrabajoPeriodico();
    // Starting stops the earlier interval first, so ten seconds give one round and not two.
    iniciarTrabajoPeriodico();
    vi.advanceTimersByTime(10_000);
    expect(vaciarBandeja).toHaveBeenCalledTimes(1);
    detenerTrabajoPeriodico();
    vi.advanceTimersByTime(30_000);
    expect(vaciarBandeja).toHaveBeenCalledTimes(1);
  });
});
