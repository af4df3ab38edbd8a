/*
 * Checks how environment variables become settings for the contracts service, then that one such
 * setting takes effect in a running service. The first cases hand the reader a plain object as
 * environment and a stub as file reader, so they need neither process.env nor the disk. The last
 * case starts a messaging server, an authority and the contracts service, and takes one contract
 * through creation, a second party and sending, up to a signature that is refused.
 */
import { describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { ajustesContratosDeEntorno } from './ajustes';
import { ARCHIVO_CONTRATOS } from './registro';
import { arrancarServidor } from '../../test/servidor';
import { arrancarAutoridad, arrancarContratos, crearEmisora, crearFirmante } from '../../test/contratos';

/**
 * Throws on any read, so a case that passes with this stub also proves that no file is opened
 * while ORVALIA_CONTRATOS_RAIZ is unset.
 */
const sinArchivo = () => {
  throw new Error('no hay archivo');
};

describe('ajustes del servicio de contratos desde el entorno', () => {
  it('en el arranque local: PORT+2, QUIRA en PORT+3, la mensajería local y la página como origen', () => {
    // toEqual compares the whole result: a peticionesMinuto or raizPem set without its variable
    // would fail here. Settings nobody gave stay absent, which leaves room for the defaults.
    expect(ajustesContratosDeEntorno({}, { puerto: 8080, produccion: false }, sinArchivo)).toEqual({
      puerto: 8082,
      ajustes: {
        mensajeria: 'http://localhost:8080',
        quira: 'http://localhost:8083',
        banco: 'http://localhost:8081',
        origenes: ['http://localhost:8080', 'http://127.0.0.1:8080'],
      },
    });
    expect(ajustesContratosDeEntorno({}, { puerto: 8080, produccion: true }, sinArchivo).ajustes.origenes).toEqual([]);
  });

  // Each row names just the part of the result it is about. The arbiters row covers three rules at
  // once: commas and spaces both separate pairs, a repeated RIF gathers its cedulas in one list,
  // and v-20000001 comes out as V-20000001.
  it.each([
    [{ ORVALIA_PUERTO_CONTRATOS: '9092' }, { puerto: 9092 }],
    [{ ORVALIA_CONTRATOS_QUIRA: 'https://quira.ejemplo.com/' }, { ajustes: expect.objectContaining({ quira: 'https://quira.ejemplo.com' }) }],
    [{ ORVALIA_CONTRATOS_BANCO: 'https://banco.ejemplo.com/' }, { ajustes: expect.objectContaining({ banco: 'https://banco.ejemplo.com' }) }],
    [{ ORVALIA_PUERTO_BANCO: '9091' }, { ajustes: expect.objectContaining({ banco: 'http://localhost:9091' }) }],
    [{ ORVALIA_CONTRATOS_MENSAJERIA: 'https://m.ejemplo.com' }, { ajustes: expect.objectContaining({ mensajeria: 'https://m.ejemplo.com' }) }],
    [{ ORVALIA_CONTRATOS_OPERACIONES_MINUTO: '50' }, { ajustes: expect.objectContaining({ peticionesMinuto: 50 }) }],
    [{ ORVALIA_CONTRATOS_ARBITROS: 'J-00012345-6=v-20000001, J-00012345-6=V-20000002 J-30123456-7=E-8000001' }, { ajustes: expect.objectContaining({ arbitrosPorRif: { 'J-00012345-6': ['V-20000001', 'V-20000002'], 'J-30123456-7': ['E-8000001'] } }) }],
    [{ ORVALIA_CONTRATOS_RAIZ: '/raiz.pem' }, { ajustes: expect.objectContaining({ raizPem: '-----BEGIN CERTIFICATE-----\nAA\n' }) }],
  ])('%j', (env, esperado) => {
    expect(ajustesContratosDeEntorno(env, { puerto: 8080, produccion: false }, () => '-----BEGIN CERTIFICATE-----\nAA\n')).toMatchObject(esperado);
  });

  it.each([
    [{ ORVALIA_PUERTO_CONTRATOS: 'ocho' }, /ORVALIA_PUERTO_CONTRATOS/],
    [{ ORVALIA_CONTRATOS_QUIRA: 'quira.local' }, /ORVALIA_CONTRATOS_QUIRA/],
    [{ ORVALIA_CONTRATOS_ORIGENES: 'https://bien.com, javascript:alert(1)' }, /javascript/],
    [{ ORVALIA_CONTRATOS_OPERACIONES_MINUTO: '0' }, /ORVALIA_CONTRATOS_OPERACIONES_MINUTO/],
    [{ ORVALIA_CONTRATOS_RAIZ: '/no/existe.pem' }, /no se puede leer/],
    [{ ORVALIA_CONTRATOS_ARBITROS: 'J-00012345-6' }, /RIF=cédula/],
    [{ ORVALIA_CONTRATOS_ARBITROS: 'J-00012345-6=hola' }, /hola/],
  ])('%j no arranca', (env, texto) => {
    expect(() => ajustesContratosDeEntorno(env, { puerto: 8080, produccion: false }, sinArchivo)).toThrow(texto);
  });

  it('una raíz dada por ajuste manda sobre la que publica QUIRA, y el archivo de datos queda 0600', async () => {
    const mensajeria = await arrancarServidor();
    const quira = await arrancarAutoridad();
    const otra = await crearEmisora('Otra raiz');
    const servicio = await arrancarContratos({ mensajeria: mensajeria.url, quira: quira.url, raizPem: otra.raizPem });
    try {
      // The mask drops the file-type bits that stat puts in mode, leaving the permissions alone.
      expect(statSync(join(servicio.datos, ARCHIVO_CONTRATOS)).mode & 0o777).toBe(0o600);
      const a = await crearFirmante(mensajeria.url, servicio.url, quira.emisora, 'V-33000001');
      const id = (await a.pedir('POST', '/api/contratos', { tipo: 'acuerdo', titulo: 'Moto', texto_hash: 'a'.repeat(64) })).cuerpo.id;
      // Sending is refused with 409 until someone other than the creator has to sign.
      await a.pedir('POST', `/api/contratos/${id}/partes`, { cedula: 'V-33000002', rol: 'aceptante' });
      await a.pedir('POST', `/api/contratos/${id}/enviar`, {});
      const { texto } = (await a.pedir('GET', `/api/contratos/${id}/a-firmar`)).cuerpo.pendientes[0];
      const r = await a.pedir('POST', `/api/contratos/${id}/firmar`, { rol: 'otorgante', firma: await a.bloque(texto) });
      // The signer's certificate comes from quira.emisora while the service was given the root of
      // otra, so the chain fails even though the signed text is right.
      expect(r.status).toBe(403);
      expect(r.cuerpo.error).toMatch(/no fue emitido por QUIRA/);
    } finally {
      await servicio.cerrar();
      await quira.cerrar();
      await mensajeria.cerrar();
    }
  });
});
