/*
 * Checks how session fields are merged into a stored profile and how the registration flag is
 * cleared, using the in-memory IndexedDB that fake-indexeddb/auto installs as globals. Apart from
 * the refusal without a session, each case reads the record back and compares it whole. The
 * database is deleted before each case and the session dropped after it, so neither carries over.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { borrarBaseDatos, escribirPerfil, leerPerfil } from './almacen';
import { guardarPerfil, marcarNoListo } from './perfil';
import { fijarSesion } from './sesion';

beforeEach(async () => {
  await borrarBaseDatos();
});

afterEach(() => fijarSesion(null));

describe('guardarPerfil', () => {
  it('writes the session’s fields and keeps the ones it does not own', async () => {
    await escribirPerfil('V1', {
      nombre: 'Viejo',
      telefono: '+584141234567',
      dispositivo: 'd1',
      listo: true,
      pedirReinicios: true,
      salirPendientes: ['c1'],
      otro: 7,
    });
    // The session and the stored record disagree here, which shows who wins each field: nombre
    // changes from "Viejo" to "Ana", while telefono and listo keep their stored values.
    fijarSesion({
      tk: 'tk',
      cedula: 'V1',
      nombre: 'Ana',
      telefono: '+580000000000',
      foto: 'data:image/png;base64,AAAA',
      fotoV: 5,
      banco: { cuenta: 'x' },
      monedero: { vales: [] },
      porCobrar: [1],
      beneficiarios: [{ cedula: 'V2' }],
      listo: false,
    });
    await guardarPerfil();
    expect(await leerPerfil('V1')).toEqual({
      nombre: 'Ana',
      foto: 'data:image/png;base64,AAAA',
      fotoV: 5,
      banco: { cuenta: 'x' },
      monedero: { vales: [] },
      porCobrar: [1],
      beneficiarios: [{ cedula: 'V2' }],
      // Not the session's to write here:
      telefono: '+584141234567',
      dispositivo: 'd1',
      listo: true,
      pedirReinicios: true,
      salirPendientes: ['c1'],
      otro: 7,
    });
  });

  it('stores missing values as null, a missing photo time as 0 and missing lists as empty', async () => {
    fijarSesion({ tk: 'tk', cedula: 'V1' });
    await guardarPerfil();
    // toEqual ignores undefined keys but not null ones, so this fails if a missing value is stored
    // as undefined.
    expect(await leerPerfil('V1')).toEqual({
      nombre: null,
      foto: null,
      fotoV: 0,
      banco: null,
      monedero: null,
      porCobrar: [],
      beneficiarios: [],
    });
  });

  it('refuses to save without a session', async () => {
    await expect(guardarPerfil()).rejects.toThrow('No hay una sesión abierta.');
  });
});

describe('marcarNoListo', () => {
  it('clears only the registration flag', async () => {
    await escribirPerfil('V1', { nombre: 'Ana', listo: true, dispositivo: 'd1', banco: { b: 1 } });
    await marcarNoListo('V1');
    expect(await leerPerfil('V1')).toEqual({ nombre: 'Ana', listo: false, dispositivo: 'd1', banco: { b: 1 } });
  });

  it('makes no profile for a cedula that has none', async () => {
    await marcarNoListo('V9');
    // A record holding only listo: false must not appear for an unknown cedula.
    expect(await leerPerfil('V9')).toBeUndefined();
  });
});
