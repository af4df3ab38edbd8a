/*
 * Checks the ordering of delivery states and the update rule built on it, using plain message
 * records and no storage. The first table pins the rank of each state; the second applies one
 * update to a message and compares the resulting state. The remaining cases cover the transport
 * field and object identity, which marcarEstadoEn relies on to skip a write when nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { rangoEstado, subirEstado } from './estados';
import type { EstadoMensaje, Mensaje } from './registros';

const base: Mensaje = { clave: 'V1|c|s', conversacion: 'V1|c', texto: 'hola', ts: 1, mio: true, sobreId: 's' };

describe('rangoEstado', () => {
  it.each<[EstadoMensaje | undefined, number]>([
    ['fallido', -1],
    ['pendiente', 0],
    ['enviado', 1],
    [undefined, 1],
    ['entregado', 2],
    ['leido', 3],
  ])('%s ranks %i', (estado, rango) => {
    expect(rangoEstado(estado)).toBe(rango);
  });
});

describe('subirEstado', () => {
  // Columns are current state, update, expected state. An absent state ranks as 'enviado' (1), so
  // 'enviado' leaves it absent while 'entregado' (2) replaces it. 'fallido' overrides even
  // 'leido', yet at -1 it still gives way to a later receipt.
  it.each<[EstadoMensaje | undefined, EstadoMensaje, EstadoMensaje | undefined]>([
    [undefined, 'entregado', 'entregado'],
    [undefined, 'enviado', undefined],
    [undefined, 'pendiente', undefined],
    ['pendiente', 'enviado', 'enviado'],
    ['enviado', 'pendiente', 'enviado'],
    ['entregado', 'leido', 'leido'],
    ['leido', 'entregado', 'leido'],
    ['leido', 'leido', 'leido'],
    ['leido', 'fallido', 'fallido'],
    ['pendiente', 'fallido', 'fallido'],
    ['fallido', 'entregado', 'entregado'],
    ['fallido', 'leido', 'leido'],
  ])('from %s, %s gives %s', (actual, nuevo, esperado) => {
    const m: Mensaje = actual ? { ...base, estado: actual } : { ...base };
    expect(subirEstado(m, nuevo).estado).toBe(esperado);
  });

  it('records the first transport even when the state does not rise', () => {
    const m: Mensaje = { ...base, estado: 'entregado' };
    expect(subirEstado(m, 'enviado', 'bluetooth')).toEqual({ ...m, via: 'bluetooth' });
    const conVia: Mensaje = { ...m, via: 'servidor' };
    // With a transport already recorded and rank 1 below 2, nothing changes, so the same object
    // must come back.
    expect(subirEstado(conVia, 'enviado', 'bluetooth')).toBe(conVia);
  });

  it('takes the transport with a rising state', () => {
    expect(subirEstado({ ...base, estado: 'pendiente' }, 'enviado', 'directo')).toMatchObject({
      estado: 'enviado',
      via: 'directo',
    });
  });

  it('gives a new record and leaves the given one as it was', () => {
    const m: Mensaje = { ...base, estado: 'pendiente' };
    const nuevo = subirEstado(m, 'enviado', 'servidor');
    expect(nuevo).not.toBe(m);
    expect(m).toEqual({ ...base, estado: 'pendiente' });
    expect(subirEstado(nuevo, 'pendiente')).toBe(nuevo);
  });
});
