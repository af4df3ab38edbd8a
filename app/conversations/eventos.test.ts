/*
 * Exercises the event emitter through separate instances, so no listener leaks between tests or
 * into the shared one. Listeners append to an array or a mock, and the assertions read back who
 * heard what and in which order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crearEventos, type EventoMotor } from './eventos';

// Puts console.error back even when an assertion fails halfway through a test.
afterEach(() => vi.restoreAllMocks());

describe('crearEventos', () => {
  it('tells only the listeners of that kind, in the order they came, until they stop listening', () => {
    const e = crearEventos<EventoMotor>();
    const oido: string[] = [];
    const dejar = e.on('conversacion', (ev) => void oido.push(`a ${ev.clave}`));
    e.on('conversacion', (ev) => void oido.push(`b ${ev.clave}`));
    e.on('lista', () => void oido.push('lista'));

    e.emitir({ tipo: 'conversacion', clave: 'k1' });
    dejar();
    e.emitir({ tipo: 'conversacion', clave: 'k2' });
    // Nobody listens for 'abrir', so this emission must pass without effect.
    e.emitir({ tipo: 'abrir', clave: 'k3' });

    expect(oido).toEqual(['a k1', 'b k1', 'b k2']);
  });

  it('a failing listener is logged and neither the emitter nor the next listener notice', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const e = crearEventos<EventoMotor>();
    const despues = vi.fn();
    e.on('lista', () => {
      throw new Error('roto');
    });
    e.on('lista', despues);

    expect(() => e.emitir({ tipo: 'lista' })).not.toThrow();
    expect(despues).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('[APP] oyente de lista falló', expect.any(Error));
  });

  // The emitter walks a copy of the listener set, so a removal takes effect from the next
  // emission: 'uno' is heard once, 'dos' twice.
  it('a listener that stops listening while it is told does not cut the others short', () => {
    const e = crearEventos<EventoMotor>();
    const oido: string[] = [];
    const dejar = e.on('lista', () => {
      oido.push('uno');
      dejar();
    });
    e.on('lista', () => void oido.push('dos'));
    e.emitir({ tipo: 'lista' });
    e.emitir({ tipo: 'lista' });
    expect(oido).toEqual(['uno', 'dos', 'dos']);
  });
});
