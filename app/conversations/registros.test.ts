/*
 * Checks the pure functions that build record keys and tell from the stored fields what state a
 * conversation is in. Two base records, a conversation of two and a group spread from it, are
 * varied row by row, so a row shows only the fields that matter to it. The predicates rest on the
 * same cycle that leerConversacionComo computes, so a change in its precedence can show up in both
 * tables.
 */
import { describe, expect, it } from 'vitest';
import {
  administra,
  claveConversacion,
  claveMensaje,
  claveSistema,
  esEscribible,
  esViva,
  leerConversacionComo,
  type Ciclo,
  type Conversacion,
} from './registros';

/**
 * One byte is enough as state: these functions only ask whether it is null or absent and do not
 * decode it.
 */
const viva: Conversacion = { clave: 'V1|c1', id: 'c1', duenio: 'V1', con: 'V2', nombre: 'Ana', estado: new Uint8Array([1]) };
const grupo: Conversacion = { ...viva, con: null, grupo: true, admin: 'V1', nombre: 'Familia' };

describe('keys', () => {
  it('join owner, conversation and envelope with bars', () => {
    expect(claveConversacion('V1', 'c1')).toBe('V1|c1');
    expect(claveMensaje('V1|c1', 's1')).toBe('V1|c1|s1');
  });

  it('system line keys are unique and never look like an envelope id', () => {
    // Both keys get the same time, so only the random fraction tells them apart. The last part
    // begins with "s", which is no hexadecimal digit and so cannot open an envelope id.
    const a = claveSistema('V1|c1', 1000);
    const b = claveSistema('V1|c1', 1000);
    expect(a).not.toBe(b);
    expect(a.startsWith('V1|c1|s1000')).toBe(true);
    expect(a.split('|').at(-1)).not.toMatch(/^[0-9a-f]{8}-/);
  });
});

describe('esViva and esEscribible', () => {
  const nadie = new Set<string>();
  // The last two columns are the expected esViva and esEscribible. An orphan is alive but not
  // writable, and blocking V2 does not close the group, whose con is null.
  it.each<[string, Conversacion, Set<string>, boolean, boolean]>([
    ['a live conversation of two', viva, nadie, true, true],
    ['without state', { ...viva, estado: null }, nadie, false, false],
    ['state absent', { ...viva, estado: undefined }, nadie, false, false],
    ['orphaned', { ...viva, huerfana: true }, nadie, true, false],
    ['with a blocked person', viva, new Set(['V2']), true, false],
    ['another person blocked', viva, new Set(['V3']), true, true],
    ['a live group', grupo, new Set(['V2']), true, true],
    ['a group not yet accepted', { ...grupo, porAceptar: true }, nadie, true, false],
    ['a group the user was removed from', { ...grupo, fuera: 'quitado' }, nadie, true, false],
    ['a deleted group', { ...grupo, fuera: 'eliminado' }, nadie, true, false],
    ['a group with fuera null', { ...grupo, fuera: null }, nadie, true, true],
  ])('%s', (_caso, c, bloqueados, vivaEsperada, escribible) => {
    expect(esViva(c)).toBe(vivaEsperada);
    expect(esEscribible(c, bloqueados)).toBe(escribible);
  });
});

describe('leerConversacionComo', () => {
  // Rows with several flags fix the precedence: missing state, then fuera, then porAceptar, then
  // huerfana. A group with both fuera and porAceptar therefore reads as "fuera".
  it.each<[string, Conversacion, 'dos' | 'grupo', Ciclo]>([
    ['a live conversation of two', viva, 'dos', 'activa'],
    ['two, being remade', { ...viva, estado: null }, 'dos', 'reiniciando'],
    ['two, orphaned', { ...viva, huerfana: true }, 'dos', 'huerfana'],
    ['two, without state and orphaned: the reset comes first', { ...viva, estado: undefined, huerfana: true }, 'dos', 'reiniciando'],
    ['two with group-only flags: they do not count', { ...viva, porAceptar: true, fuera: 'quitado' }, 'dos', 'activa'],
    ['a live group', grupo, 'grupo', 'activa'],
    ['a group being remade, even when out', { ...grupo, estado: null, fuera: 'eliminado' }, 'grupo', 'reiniciando'],
    ['a group the user was removed from, not yet accepted', { ...grupo, fuera: 'quitado', porAceptar: true }, 'grupo', 'fuera'],
    ['a group not yet accepted', { ...grupo, porAceptar: true, huerfana: true }, 'grupo', 'porAceptar'],
    ['an orphaned group', { ...grupo, huerfana: true, fuera: null }, 'grupo', 'huerfana'],
  ])('%s', (_caso, c, tipo, ciclo) => {
    const leida = leerConversacionComo(c);
    expect(leida).toMatchObject({ tipo, ciclo, conv: c });
    // Reading never changes the stored record.
    expect(leida.conv).toBe(c);
  });

  it('gives the other person of two and how a group was left', () => {
    expect(leerConversacionComo(viva)).toMatchObject({ tipo: 'dos', con: 'V2' });
    expect(leerConversacionComo({ ...grupo, fuera: 'eliminado' })).toMatchObject({ tipo: 'grupo', fuera: 'eliminado' });
    // This record has no fuera field at all; reading it turns the absence into null, so callers
    // meet one empty value.
    expect(leerConversacionComo(grupo)).toMatchObject({ tipo: 'grupo', fuera: null });
  });
});

describe('administra', () => {
  it('only the group’s administrator administers it', () => {
    expect(administra(grupo, 'V1')).toBe(true);
    expect(administra(grupo, 'V2')).toBe(false);
    // A matching admin is not enough: without the grupo flag nobody administers the conversation.
    expect(administra({ ...viva, admin: 'V1' }, 'V1')).toBe(false);
  });
});
