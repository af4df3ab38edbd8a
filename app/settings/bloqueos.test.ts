/*
 * Checks how a stored block list is read into the in-memory set, by writing raw strings under an
 * identity's key and inspecting the set after the read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import { almacenes } from '../shell/ajustes';
import { crearBloqueos, estaBloqueado, leerBloqueados } from './bloqueos';

const guardado = new Map<string, string>();
almacenes.persistente = new AlmacenMemoria(guardado);

const b = crearBloqueos();
/**
 * Stays valid across reads because `leerBloqueados` clears and refills this same set.
 */
const bloqueados = b.cedulas;

afterEach(() => guardado.clear());

describe('leerBloqueados', () => {
  it('lee la lista de esa identidad y reemplaza la anterior', () => {
    guardado.set('duziride_bloqueados_V1', JSON.stringify(['V7', 'V8']));
    guardado.set('duziride_bloqueados_V2', JSON.stringify(['V9']));
    leerBloqueados(b, 'V1');
    expect([...bloqueados]).toEqual(['V7', 'V8']);
    leerBloqueados(b, 'V2');
    expect(estaBloqueado(b, 'V9')).toBe(true);
    expect(estaBloqueado(b, 'V7')).toBe(false);
    expect(estaBloqueado(b, null)).toBe(false);
  });

  // The cases take different exits: a parse error, a parsed value that is no array, and a missing
  // key.
  it.each([['no es JSON', '[V7'], ['no es una lista', '{"V7":1}'], ['sin valor', null]])(
    '%s cuenta como vacía',
    (_caso, valor) => {
      // Without this leftover, a read that forgot to clear could still pass.
      bloqueados.add('V5');
      if (valor !== null) guardado.set('duziride_bloqueados_V1', valor);
      leerBloqueados(b, 'V1');
      expect(bloqueados.size).toBe(0);
    },
  );

  it('ignora lo que no es una cédula', () => {
    guardado.set('duziride_bloqueados_V1', JSON.stringify(['V7', 3, null, '']));
    leerBloqueados(b, 'V1');
    expect([...bloqueados]).toEqual(['V7']);
  });
});
