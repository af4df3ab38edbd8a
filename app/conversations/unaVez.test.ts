/*
 * Drives the wrapper with steps that stay open until the test ends them, so that calls can be made
 * while a run is under way. The checks follow three things: what each call answers, how often
 * repetir is called, and how the turn's two flags move.
 */
import { describe, expect, it, vi } from 'vitest';
import { nuevoTurno, unaVezConRepeticion } from './unaVez';

/** A step that ends when told to. */
function pasoAbierto() {
  let terminar = () => {};
  const paso = vi.fn(() => new Promise<void>((r) => (terminar = r)));
  // Wrapped so that the variable is read when called: paso puts the promise's resolve there only
  // once it runs.
  return { paso, terminar: () => terminar() };
}

describe('unaVezConRepeticion', () => {
  it('calls during a run do not run the step; they ask for exactly one more run, after it ends', async () => {
    const repetir = vi.fn();
    const correr = unaVezConRepeticion(repetir);
    const { paso, terminar } = pasoAbierto();

    // Not awaited: corriendo is set before the wrapper first waits, so the next two calls already
    // find a run under way.
    const primera = correr(paso);
    expect(await correr(paso)).toBe(false);
    expect(await correr(paso)).toBe(false);
    expect(paso).toHaveBeenCalledTimes(1);
    expect(repetir).not.toHaveBeenCalled();

    terminar();
    expect(await primera).toBe(true);
    expect(repetir).toHaveBeenCalledTimes(1);
  });

  it('a failing step lets the next run in and still makes the one asked for', async () => {
    const repetir = vi.fn();
    const correr = unaVezConRepeticion(repetir);
    let fallar = () => {};
    const fallida = correr(() => new Promise<void>((_r, f) => (fallar = () => f(new Error('x')))));
    await correr(async () => {});
    fallar();
    await expect(fallida).rejects.toThrow('x');
    expect(repetir).toHaveBeenCalledTimes(1);
    expect(await correr(async () => {})).toBe(true);
    // Still one: the request was cleared when the failed run ended, so this later run owes no
    // repeat.
    expect(repetir).toHaveBeenCalledTimes(1);
  });

  it('where the runs are lives in the turn handed in, so two engines never share it', async () => {
    const turnoA = nuevoTurno();
    const correrA = unaVezConRepeticion(() => {}, turnoA);
    const correrB = unaVezConRepeticion(() => {}, nuevoTurno());
    const { paso, terminar } = pasoAbierto();

    const primera = correrA(paso);
    expect(turnoA).toEqual({ corriendo: true, otraVez: false });
    expect(await correrB(async () => {})).toBe(true);
    expect(await correrA(async () => {})).toBe(false);
    expect(turnoA.otraVez).toBe(true);

    terminar();
    await primera;
    expect(turnoA).toEqual({ corriendo: false, otraVez: false });
  });
});
