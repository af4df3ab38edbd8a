/*
 * Runs the two waiting helpers, a single call under a limit and a table of answers by key, on fake
 * timers, so waits of up to a minute cost no real time. A typical test starts a wait, moves the
 * clock with `pasar` and looks at how the promise stands, in two of them one millisecond before
 * the limit and again right on it. Where the clock is to fail a promise, its handler is attached
 * before the clock moves; otherwise the rejection would count as unhandled and fail the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conLimite, Pendientes, SinRespuesta } from './pendientes';

/**
 * The async variant also lets promise callbacks run between timers, so a `catch` attached earlier
 * has already stored its error when this returns.
 */
const pasar = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
const nunca = () => new Promise<never>(() => {});

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('a call under a limit', () => {
  it.each([
    ['answers in time', () => Promise.resolve(7), 7, null],
    ['answers without a promise', () => 8, 8, null],
    ['fails on its own', () => Promise.reject(new Error('GATT 133')), null, 'GATT 133'],
    ['throws before it starts', () => {
      throw new Error('roto');
    }, null, 'roto'],
  ])('%s: its own result or failure', async (_caso, llamada, valor, fallo) => {
    const r = conLimite('paso', 1_000, llamada as () => number);
    if (fallo) await expect(r).rejects.toThrow(fallo);
    else await expect(r).resolves.toBe(valor);
  });

  it('never answering fails with the step and the limit in seconds, not before', async () => {
    const r = conLimite('mtu', 4_000, nunca);
    let fallo: unknown = null;
    r.catch((e) => void (fallo = e));
    // The limit is 4,000 ms: at 3,999 nothing may have happened, and the one millisecond after it
    // fires the timer. The message divides by 1,000, hence "4 s".
    await pasar(3_999);
    expect(fallo).toBeNull();
    await pasar(1);
    expect(fallo).toBeInstanceOf(SinRespuesta);
    expect((fallo as Error).message).toBe('mtu: sin respuesta en 4 s');
  });
});

describe('answers still to come', () => {
  it('an answer settles the wait under its key once; a late one finds nobody', async () => {
    const p = new Pendientes<string, number>();
    const { promesa } = p.esperar('a', 1_000);
    expect(p.has('a')).toBe(true);
    expect(p.resolver('a', 5)).toBe(true);
    expect(p.resolver('a', 6)).toBe(false);
    expect(p.rechazar('a', new Error('tarde'))).toBe(false);
    await expect(promesa).resolves.toBe(5);
    // Goes past the 1,000 ms limit to show that the settled wait left no clock behind.
    await pasar(2_000);
    expect(p.size).toBe(0);
  });

  it('the clock fails the wait with its own error and frees the key', async () => {
    const p = new Pendientes<string, void>();
    const { promesa } = p.esperar('x', 3_000, () => new Error('sin acuse por la vía directa'));
    const fallo = expect(promesa).rejects.toThrow('sin acuse por la vía directa');
    await pasar(3_000);
    await fallo;
    expect(p.has('x')).toBe(false);
  });

  it('a clock armed later starts then: a long send does not eat the time of its answer', async () => {
    const p = new Pendientes<string, void>();
    const e = p.esperar('V1|4');
    let fallo: unknown = null;
    e.promesa.catch((x) => void (fallo = x));
    // Without `ms`, `esperar` starts no timer, so a whole minute passes and the key is still
    // taken.
    await pasar(60_000);
    expect(p.has('V1|4')).toBe(true);
    e.armar(10_000, () => new Error('sin acuse'));
    // Ignored, because a clock is already running. If it replaced the first, the wait would fail
    // after 1 ms with "otra vez".
    e.armar(1, () => new Error('otra vez'));
    await pasar(9_999);
    expect(fallo).toBeNull();
    await pasar(1);
    expect((fallo as Error).message).toBe('sin acuse');
  });

  it('arming after the answer or after cancelling does nothing', async () => {
    const p = new Pendientes<string, void>();
    const contestada = p.esperar('a');
    p.resolver('a', undefined);
    contestada.armar(10, () => new Error('no'));
    await expect(contestada.promesa).resolves.toBeUndefined();

    const cancelada = p.esperar('b', 50, () => new Error('no'));
    let settled = false;
    // A cancelled wait stays pending for good, so awaiting it would hang the test. The flag
    // catches either outcome instead.
    cancelada.promesa.then(
      () => void (settled = true),
      () => void (settled = true),
    );
    cancelada.cancelar();
    cancelada.armar(10, () => new Error('no'));
    await pasar(100);
    expect(settled).toBe(false);
    expect(p.has('b')).toBe(false);
  });

  it('a second wait takes the key over; the first still ends by its own clock and frees nothing', async () => {
    const p = new Pendientes<string, number>();
    const primera = p.esperar('V2', 1_000, () => new Error('primera'));
    const fallo = expect(primera.promesa).rejects.toThrow('primera');
    // Replaces the entry in the table but leaves the first timer running. When that timer fires at
    // 1,000 ms it finds another entry under the key and leaves it there.
    const segunda = p.esperar('V2', 5_000, () => new Error('segunda'));
    await pasar(1_000);
    await fallo;
    expect(p.has('V2')).toBe(true);
    p.resolver('V2', 9);
    await expect(segunda.promesa).resolves.toBe(9);
  });

  it('failing them all gives each its own error and stops their clocks', async () => {
    const p = new Pendientes<number, void>();
    const esperas = [1, 2, 3].map((n) => p.esperar(n, 1_000, () => new Error('reloj')));
    // The error factory runs once per key, in the order the keys were added, which is why the
    // messages count 1, 2, 3.
    let n = 0;
    p.rechazarTodos(() => new Error(`radio cerrada ${++n}`));
    expect(p.size).toBe(0);
    const fallos = await Promise.all(esperas.map((e) => e.promesa.catch((x: Error) => x.message)));
    expect(fallos).toEqual(['radio cerrada 1', 'radio cerrada 2', 'radio cerrada 3']);
    await pasar(2_000);
  });
});
