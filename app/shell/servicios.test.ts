/*
 * Checks that queues, sessions and logs built by their factories share no state, as two devices in
 * one process need. Each test builds two instances and shows that what happens in one leaves the
 * other untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import { crearBitacora } from './bitacora';
import { crearCola } from './cola';
import { crearSesiones } from './sesion';

describe('the per-device services', () => {
  it('a queue runs one task at a time, goes on after a failure, and a second device has its own', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const una = crearCola();
    const otra = crearCola();
    const orden: string[] = [];
    let soltar!: () => void;
    // This task stays pending until soltar is called, which keeps the first queue busy while the
    // second queue is tried.
    const larga = una.enCola(() => new Promise<void>((r) => (soltar = r)).then(() => void orden.push('larga')));
    const falla = una.enCola(() => {
      throw new Error('rota');
    });
    const despues = una.enCola(() => void orden.push('después'));
    // The other device's queue does not wait for this one's stuck task.
    await otra.enCola(() => void orden.push('otra'));
    expect(orden).toEqual(['otra']);
    soltar();
    await larga;
    await expect(falla).rejects.toThrow('rota');
    await despues;
    expect(orden).toEqual(['otra', 'larga', 'después']);
  });

  it('sessions and logs of two devices stay apart, and a log keeps its last 200 lines', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const [a, b] = [crearSesiones(), crearSesiones()];
    a.fijar({ tk: 't', cedula: 'V-1' });
    expect([a.actual()?.cedula, b.actual()]).toEqual(['V-1', null]);

    const [la, lb] = [crearBitacora(), crearBitacora()];
    const copia: string[] = [];
    la.copiarA((l) => void copia.push(l));
    for (let i = 0; i < 205; i++) la.anotar('línea ' + i);
    expect(la.lineas).toHaveLength(200);
    expect(la.lineas[0]).toMatch(/ línea 5$/);
    expect(lb.lineas).toEqual([]);
    expect(copia.at(-1)).toBe('APP · línea 204');
  });
});
