/*
 * Checks a group's header line and its colour. The groups are built with a chosen number of other
 * members, so the expected texts pin the head count, the cut after three names and the fallback
 * for a nameless member. The colours are compared with those of the person avatars, which holds
 * both to one palette and hash.
 */
import { describe, expect, it } from 'vitest';
import { claseTono, colorAvatar } from '../ui/html';
import type { Conversacion, Miembro } from '../conversations/registros';
import { avatarGrupo, colorDe, resumenGrupo } from './grupo';

/**
 * n counts the others: V-0 owns the group but is not in miembros, so the header says n + 1.
 */
function grupo(n: number): Conversacion {
  const miembros: Record<string, Miembro> = {};
  for (let i = 1; i <= n; i++) miembros['V-' + i] = { nombre: 'Persona ' + i, estado: 'activo' };
  return { clave: 'V-0|g', id: 'g', duenio: 'V-0', con: null, nombre: 'Familia', grupo: true, miembros };
}

describe('group header line', () => {
  it.each<[number, string]>([
    [6, '7 personas · Tú, Persona 1, Persona 2, Persona 3…'],
    [3, '4 personas · Tú, Persona 1, Persona 2, Persona 3'],
    [2, '3 personas · Tú, Persona 1, Persona 2'],
    [0, '1 personas · Tú'],
  ])('with %i other members', (n, esperado) => {
    // Six others give 7 personas, three names and the ellipsis; exactly three fill the line
    // without one.
    expect(resumenGrupo(grupo(n))).toBe(esperado);
  });

  it('names a member by what the record remembers when the member list has no name', () => {
    const g: Conversacion = { ...grupo(0), miembros: { 'V-9': { nombre: '', estado: 'activo' } }, nombres: { 'V-9': 'Marta' } };
    expect(resumenGrupo(g)).toBe('2 personas · Tú, Marta');
  });
});

describe('group colour', () => {
  it('is the palette colour of the same hash as the person avatars, "?" for nothing', () => {
    for (const t of ['', 'a', '0b7c3a1e-uuid', 'ñandú 🙂']) expect(colorDe(t)).toBe(colorAvatar(null, t || '?'));
    // h("a") = 97 → entry 1; h("?") = 63 → entry 7; h("ab") = 97·31 + 98 = 3105 → entry 1.
    expect([colorDe('a'), colorDe(''), colorDe('ab')]).toEqual(['#1D9BF0', '#9333EA', '#1D9BF0']);
  });

  it('paints the group icon on the colour of the id', () => {
    expect(avatarGrupo({ id: 'abc' })).toContain(`class="avatar grupo ${claseTono('abc')}"`);
    expect(avatarGrupo({ id: 'abc' })).toContain('<svg');
  });
});
