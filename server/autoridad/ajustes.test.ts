/*
 * Checks how environment variables become the port and settings of the authority, and how the
 * messaging server announces the authority to its page. The first three groups pass plain objects
 * to ajustesAutoridadDeEntorno, so they start no server and leave process.env alone. The last one
 * starts a messaging server and reads the script it serves.
 */
import { describe, expect, it } from 'vitest';
import { ajustesAutoridadDeEntorno } from './ajustes';
import { arrancarServidor } from '../../test/servidor';

describe('ajustes de QUIRA desde el entorno', () => {
  it('en el arranque local: tres puertos después y la página de mensajería como origen', () => {
    // With an empty environment the port is 8080 + 3 = 8083. toEqual also fails if a limit shows
    // up with a value here: unset limits stay out of ajustes, so the defaults apply later.
    expect(ajustesAutoridadDeEntorno({}, { puerto: 8080, produccion: false })).toEqual({
      puerto: 8083,
      ajustes: { mensajeria: 'http://localhost:8080', origenes: ['http://localhost:8080', 'http://127.0.0.1:8080'] },
    });
    // In production the two local origins are dropped and only the listed one remains.
    expect(ajustesAutoridadDeEntorno({ ORVALIA_QUIRA_ORIGENES: 'https://mensajes.ejemplo.com' }, { puerto: 8080, produccion: true }).ajustes.origenes).toEqual([
      'https://mensajes.ejemplo.com',
    ]);
  });

  it.each([
    [{ ORVALIA_PUERTO_QUIRA: '9093' }, { puerto: 9093 }],
    [{ ORVALIA_QUIRA_MENSAJERIA: 'https://mensajes.ejemplo.com/' }, { ajustes: expect.objectContaining({ mensajeria: 'https://mensajes.ejemplo.com' }) }],
    [{ ORVALIA_QUIRA_EMISIONES_HORA: '3' }, { ajustes: expect.objectContaining({ emisionesHora: 3 }) }],
    [{ ORVALIA_QUIRA_DIAS_CERTIFICADO: '365' }, { ajustes: expect.objectContaining({ diasCertificado: 365 }) }],
  ])('%j', (env, esperado) => {
    expect(ajustesAutoridadDeEntorno(env, { puerto: 8080, produccion: false })).toMatchObject(esperado);
  });

  // Each value breaks one rule: 70000 is above 65535, 0 is below the minimum of 1, 1.5 is no
  // integer, and an origin may not carry a path.
  it.each([
    [{ ORVALIA_PUERTO_QUIRA: 'ocho' }, /ORVALIA_PUERTO_QUIRA/],
    [{ ORVALIA_PUERTO_QUIRA: '70000' }, /ORVALIA_PUERTO_QUIRA/],
    [{ ORVALIA_QUIRA_MENSAJERIA: 'ftp://x' }, /ORVALIA_QUIRA_MENSAJERIA/],
    [{ ORVALIA_QUIRA_ORIGENES: 'https://a.com/ruta' }, /ORVALIA_QUIRA_ORIGENES/],
    [{ ORVALIA_QUIRA_EMISIONES_HORA: '0' }, /ORVALIA_QUIRA_EMISIONES_HORA/],
    [{ ORVALIA_QUIRA_DIAS_CERTIFICADO: '1.5' }, /ORVALIA_QUIRA_DIAS_CERTIFICADO/],
  ])('un valor sin sentido se rechaza con su nombre: %j', (env, texto) => {
    expect(() => ajustesAutoridadDeEntorno(env, { puerto: 8080, produccion: false })).toThrow(texto);
  });

  it('el servidor de mensajería nombra a QUIRA ante la página y su política la deja alcanzar', async () => {
    const s = await arrancarServidor({ bancoLocal: 'http://localhost:18081', quiraLocal: 'http://localhost:18083' });
    try {
      const guion = await fetch(s.url + '/config.js');
      const ventana: Record<string, unknown> = {};
      // The script assigns to window, so it runs here with a plain object in that place.
      new Function('window', await guion.text())(ventana);
      expect(ventana).toEqual({ RUVUREZO_BASE: 'http://localhost:18081', QUIRA_BASE: 'http://localhost:18083' });
      expect(guion.headers.get('content-security-policy')).toMatch(/connect-src [^;]*http:\/\/localhost:18083/);
    } finally {
      await s.cerrar();
    }
  });
});
