/*
 * Checks that the text under a group's name follows `fuera`: null gives the member summary, and
 * either way of being out replaces it.
 */
import { describe, expect, it } from 'vitest';
import type { Conversacion } from '../conversations/registros';
import { datosCabecera } from './cabecera';

/**
 * `miembros` leaves out the owner V-1, so two active members plus «Tú» give the expected 3
 * personas.
 */
const FAMILIA: Conversacion = {
  clave: 'V-1|g',
  id: 'g',
  duenio: 'V-1',
  con: null,
  nombre: 'Familia',
  grupo: true,
  miembros: { 'V-2': { nombre: 'Beto', estado: 'activo' }, 'V-3': { nombre: 'Carla', estado: 'activo' } },
};

describe('the header line of a group', () => {
  it.each<[string, Conversacion['fuera'], string]>([
    ['a member reads who is in it', null, '3 personas · Tú, Beto, Carla'],
    ['someone removed is not counted in any more', 'quitado', 'ya no estás en el grupo'],
    ['a deleted group says so', 'eliminado', 'grupo eliminado'],
  ])('%s', (_caso, fuera, dato) => {
    expect(datosCabecera({ ...FAMILIA, fuera })).toMatchObject({ nombre: 'Familia', dato, grupo: true });
  });
});
