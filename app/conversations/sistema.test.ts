/*
 * Checks that lines written through anotarSistema come back from the message store under their own
 * conversation, in the order written, with the contract key only where one was given. The store
 * runs on the in-memory IndexedDB that the first import puts in place.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { mensajesDe } from '../shell/almacen';
import { anotarSistema } from './sistema';

describe('anotarSistema', () => {
  it('appends a system line to the conversation, with the contract to sign when given', async () => {
    const antes = Date.now();
    await anotarSistema('V1|c1', '✓ Ana se unió. Ya pueden conversar.');
    await anotarSistema('V1|c1', 'Firma el contrato', 'k-77');
    await anotarSistema('V1|c2', 'otra');
    const lineas = await mensajesDe('V1|c1');
    expect(lineas.map((m) => [m.texto, m.sistema, m.firmar])).toEqual([
      ['✓ Ana se unió. Ya pueden conversar.', true, undefined],
      ['Firma el contrato', true, 'k-77'],
    ]);
    for (const m of lineas) {
      // The third line went to c2, so its key must not turn up here.
      expect(m.clave.startsWith('V1|c1|s')).toBe(true);
      expect(m.conversacion).toBe('V1|c1');
      expect(m.ts).toBeGreaterThanOrEqual(antes);
      expect(m.de).toBeUndefined();
    }
  });
});
