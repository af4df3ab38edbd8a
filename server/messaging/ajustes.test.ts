import { describe, expect, it } from 'vitest';
import { ajustesDeEntorno, ajustesPorDefecto, LIMITES_DE_ENTORNO } from './ajustes';

describe('ajustes del entorno', () => {
  it('sin variables: arranque local con código de desarrollo, Centro de Tokens y puerto 8080', () => {
    const a = ajustesDeEntorno({});
    expect(a.puerto).toBe(8080);
    expect(a.datos).toMatch(/datos-locales$/);
    expect(a.ajustes).toMatchObject({ produccion: false, codigoDev: true, centroTokens: true });
    expect(a.ajustes.claveTokens).toBeUndefined();
    // No push to this machine unless the operator asks for it.
    expect(a.ajustes.pushLocal).toBeUndefined();
    expect(ajustesPorDefecto().pushLocal).toBe(false);
  });

  it('cada límite del entorno es un ajuste numérico con su valor por defecto dentro del rango', () => {
    const defecto = ajustesPorDefecto();
    for (const [, campo, min, max] of LIMITES_DE_ENTORNO) {
      expect(defecto[campo]).toBeGreaterThanOrEqual(min);
      expect(defecto[campo]).toBeLessThanOrEqual(max);
    }
  });

  it.each([
    [{ ORVALIA_CODIGO_DEV: 'no' }, { codigoDev: false, centroTokens: true }],
    [{ ORVALIA_CENTRO_TOKENS: 'no' }, { centroTokens: false }],
    [{ ORVALIA_LIBERAR_TELEFONO: 'no' }, { liberarTelefono: false }],
    [{ ORVALIA_PRODUCCION: 'si' }, { produccion: true, codigoDev: false, centroTokens: false }],
    [{ ORVALIA_PRODUCCION: 'sí', ORVALIA_CENTRO_TOKENS: 'si' }, { produccion: true, centroTokens: true }],
    [{ ORVALIA_DIAS_TOKEN: '7' }, { diasToken: 7 }],
    [{ ORVALIA_CLAVE_TOKENS: 'x'.repeat(40) }, { claveTokens: 'x'.repeat(40) }],
    [{ ORVALIA_VAPID_PUBLICA: 'pub', ORVALIA_VAPID_PRIVADA: 'priv' }, { vapidPublica: 'pub', vapidPrivada: 'priv' }],
    [{ ORVALIA_VAPID_CONTACTO: 'https://orvalia.example/contacto' }, { vapidContacto: 'https://orvalia.example/contacto' }],
    [{ ORVALIA_PUSH_LOCAL: 'si' }, { pushLocal: true }],
    [{ ORVALIA_CODIGOS_HORA_TELEFONO: '3', ORVALIA_SOCKETS_IDENTIDAD: '4' }, { codigosPorHoraTelefono: 3, socketsPorIdentidad: 4 }],
    [{ ORVALIA_BASE_DATOS: 'postgres://orvalia@db.interna:5432/orvalia' }, { baseDatos: 'postgres://orvalia@db.interna:5432/orvalia' }],
    [{ ORVALIA_NODO: 'nodo-2' }, { nodo: 'nodo-2' }],
    [{ ORVALIA_BUSQUEDAS_HORA: '50' }, { busquedasPorHora: 50 }],
  ])('%o', (env, esperado) => {
    expect(ajustesDeEntorno(env).ajustes).toMatchObject(esperado);
  });

  it('PORT y ORVALIA_DATOS', () => {
    const a = ajustesDeEntorno({ PORT: '9090', ORVALIA_DATOS: '/tmp/orvalia-x' });
    expect(a.puerto).toBe(9090);
    expect(a.datos).toBe('/tmp/orvalia-x');
  });

  it.each([
    [{ ORVALIA_CODIGO_DEV: 'quizas' }, /ORVALIA_CODIGO_DEV debe ser «si» o «no»/],
    [{ PORT: 'ochenta' }, /PORT debe ser un número/],
    [{ PORT: '70000' }, /PORT/],
    [{ ORVALIA_DIAS_TOKEN: '0' }, /ORVALIA_DIAS_TOKEN/],
    [{ ORVALIA_VAPID_PUBLICA: 'pub' }, /van juntas/],
    [{ ORVALIA_VAPID_PRIVADA: 'priv' }, /van juntas/],
    [{ ORVALIA_VAPID_CONTACTO: 'soporte' }, /mailto: o https:/],
    [{ ORVALIA_MS_CABECERAS: '5' }, /ORVALIA_MS_CABECERAS debe ser un número entero entre 1000/],
    [{ ORVALIA_BASE_DATOS: 'mysql://db/orvalia' }, /ORVALIA_BASE_DATOS debe ser una dirección postgres:/],
    [{ ORVALIA_NODO: 'nodo 2; rm' }, /ORVALIA_NODO/],
  ])('un valor sin sentido no deja arrancar: %o', (env, texto) => {
    expect(() => ajustesDeEntorno(env)).toThrow(texto);
  });
});
