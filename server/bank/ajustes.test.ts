/*
 * Checks how environment variables become the bank's port and settings, and that the bank's files
 * survive a restart. The settings tests pass a plain object as the environment plus the messaging
 * server's port and mode, so they never read the real process environment. The file tests start a
 * real bank twice on one temporary folder, closing it in between.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ajustesBancoDeEntorno } from './ajustes';
import { ARCHIVO_CLAVE_VALES, claveDeVales } from './firmas';
import { ARCHIVO_BANCO } from './libro';
import { arrancarBanco } from '../../test/banco';

describe('ajustes del banco desde el entorno', () => {
  it('en el arranque local: el puerto siguiente, 100.00 de prueba y la página de mensajería como origen', () => {
    // Ports derive from the messaging port: 8080 + 1 for the bank and 8080 + 2 for contracts.
    // toEqual compares the whole result, so an extra defined setting would fail here.
    expect(ajustesBancoDeEntorno({}, { puerto: 8080, produccion: false })).toEqual({
      puerto: 8081,
      ajustes: {
        local: true,
        mensajeria: 'http://localhost:8080',
        contratos: 'http://localhost:8082',
        saldoInicial: 100_00,
        origenes: ['http://localhost:8080', 'http://127.0.0.1:8080'],
      },
    });
  });

  it('en producción: sin saldo de prueba aunque se pida, sin orígenes locales', () => {
    // The 500 is well formed, so it passes the format check and is then ignored because local is
    // false.
    const { ajustes } = ajustesBancoDeEntorno(
      { ORVALIA_BANCO_SALDO_INICIAL: '500', ORVALIA_BANCO_ORIGENES: 'https://mensajes.ejemplo.com' },
      { puerto: 8080, produccion: true },
    );
    expect(ajustes).toMatchObject({ local: false, origenes: ['https://mensajes.ejemplo.com'] });
    // Left unset, so the default of 0 applies when the bank merges its settings.
    expect(ajustes.saldoInicial).toBeUndefined();
  });

  // '0' is a non-empty string, so it yields a balance of 0 and not the local 100_00. '20.5'
  // becomes 2050 cents, and trailing slashes are cut from addresses.
  it.each([
    [{ ORVALIA_PUERTO_BANCO: '9090' }, { puerto: 9090 }],
    [{ ORVALIA_BANCO_SALDO_INICIAL: '20.5' }, { ajustes: expect.objectContaining({ saldoInicial: 2050 }) }],
    [{ ORVALIA_BANCO_SALDO_INICIAL: '0' }, { ajustes: expect.objectContaining({ saldoInicial: 0 }) }],
    [{ ORVALIA_BANCO_MENSAJERIA: 'https://mensajes.ejemplo.com/' }, { ajustes: expect.objectContaining({ mensajeria: 'https://mensajes.ejemplo.com' }) }],
    [{ ORVALIA_BANCO_OPERACIONES_MINUTO: '50' }, { ajustes: expect.objectContaining({ peticionesMinuto: 50 }) }],
    [{ ORVALIA_BANCO_DESTINOS_HORA: '30' }, { ajustes: expect.objectContaining({ destinosHora: 30 }) }],
    [{ ORVALIA_BANCO_CONTRATOS: 'https://contratos.ejemplo.com/' }, { ajustes: expect.objectContaining({ contratos: 'https://contratos.ejemplo.com' }) }],
    [{ ORVALIA_PUERTO_CONTRATOS: '9092' }, { ajustes: expect.objectContaining({ contratos: 'http://localhost:9092' }) }],
  ])('%j', (env, esperado) => {
    expect(ajustesBancoDeEntorno(env, { puerto: 8080, produccion: false })).toMatchObject(esperado);
  });

  // Each pattern is the variable's own name, so the error must tell the operator which one to
  // correct.
  it.each([
    [{ ORVALIA_PUERTO_BANCO: 'ochenta' }, /ORVALIA_PUERTO_BANCO/],
    [{ ORVALIA_BANCO_SALDO_INICIAL: '1,50' }, /ORVALIA_BANCO_SALDO_INICIAL/],
    [{ ORVALIA_BANCO_CONTRATOS: 'ftp://x' }, /ORVALIA_BANCO_CONTRATOS/],
    [{ ORVALIA_BANCO_MENSAJERIA: 'ftp://x' }, /ORVALIA_BANCO_MENSAJERIA/],
    [{ ORVALIA_BANCO_ORIGENES: "https://a.com 'unsafe-inline'" }, /ORVALIA_BANCO_ORIGENES/],
    [{ ORVALIA_BANCO_OPERACIONES_MINUTO: '0' }, /ORVALIA_BANCO_OPERACIONES_MINUTO/],
    [{ ORVALIA_BANCO_DESTINOS_HORA: '1.5' }, /ORVALIA_BANCO_DESTINOS_HORA/],
  ])('%j no deja arrancar', (env, texto) => {
    expect(() => ajustesBancoDeEntorno(env, { puerto: 8080, produccion: false })).toThrow(texto);
  });
});

describe('archivos del banco', () => {
  it('la clave de los vales y la base quedan 0600 y la clave sigue siendo la misma tras reiniciar', async () => {
    const datos = mkdtempSync(join(tmpdir(), 'orvalia-banco-archivos-'));
    try {
      const primero = await arrancarBanco({ mensajeria: 'http://127.0.0.1:1', datos });
      await primero.cerrar();
      // The mask 0o777 drops the file-type bits of the mode, leaving only the permissions to
      // compare.
      for (const archivo of [ARCHIVO_CLAVE_VALES, ARCHIVO_BANCO]) expect(statSync(join(datos, archivo)).mode & 0o777, archivo).toBe(0o600);
      const clave = claveDeVales(datos).publicaB64;
      // Starting again on the same folder must reuse the stored key; vouchers signed before would
      // otherwise stop verifying.
      const segundo = await arrancarBanco({ mensajeria: 'http://127.0.0.1:1', datos });
      await segundo.cerrar();
      expect(claveDeVales(datos).publicaB64).toBe(clave);
    } finally {
      rmSync(datos, { recursive: true, force: true });
    }
  });
});
