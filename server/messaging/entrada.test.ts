// Whatever a client sends, the answer is a 4xx with a Spanish `error`, never a 500.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarServidor, pedir, registrarPersona, tokenPara, type ServidorDePrueba } from '../../test/servidor';

// The cases share one server, one token and one person, registered before the first case runs, so
// a refusal comes from the body sent and not from a stranger's token.
describe('entradas malas', () => {
  let s: ServidorDePrueba;
  let token: string;
  beforeAll(async () => {
    // The limit is lowered to 4096 bytes so that the oversized case stays small: a name of 5000
    // letters makes a JSON body of 5013 bytes.
    s = await arrancarServidor({ limiteCuerpo: 4096 });
    token = await tokenPara(s.url, 'V-20000001');
    await registrarPersona(s.url, token, { nombre: 'Ana', telefono: '+584245550199' });
  });
  afterAll(() => s.cerrar());

  // Valid JSON of the wrong shape. The last body goes through JSON.parse because that makes
  // `__proto__` an own key, which survives being serialized again; in an object literal it would
  // set the prototype and vanish.
  const cuerposMalos: [string, unknown][] = [
    ['null', null],
    ['un número', 7],
    ['un texto', 'hola'],
    ['una lista', [{ nombre: 'x' }]],
    ['campos de otro tipo', { nombre: 5, telefono: ['+584245550199'], codigo: { a: 1 }, paquetes: 'x' }],
    ['__proto__', JSON.parse('{"__proto__": {"nombre": "x"}, "constructor": {"prototype": {}}}')],
  ];
  const rutas = ['/api/registrar', '/api/telefono', '/api/telefono/verificar', '/api/telefono/liberar', '/api/paquetes', '/api/centro-tokens'];

  // Crosses the 6 routes with the 6 bodies, 36 cases, so a new route or body is tried against all
  // the others.
  it.each(rutas.flatMap((ruta) => cuerposMalos.map(([caso, cuerpo]) => [ruta, caso, cuerpo] as const)))(
    '%s con %s',
    async (ruta, _caso, cuerpo) => {
      const r = await pedir(s.url, 'POST', ruta, { token, cuerpo });
      // A range and not one status, since routes may refuse the same body for different reasons.
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      expect(typeof r.cuerpo.error).toBe('string');
      // The text must not leak an exception name, a stack frame or a Fastify error code.
      expect(r.cuerpo.error).not.toMatch(/Error:|at .*\(|FST_/);
    },
  );

  it.each([
    ['nombre vacío', '/api/registrar', { nombre: '   ' }, /Escribe tu nombre/],
    ['nombre de una línea muy larga', '/api/registrar', { nombre: 'a'.repeat(121) }, /largo/],
    ['nombre con saltos de línea', '/api/registrar', { nombre: 'Ana\nMaría' }, /no permitidos/],
    ['teléfono sin prefijo', '/api/telefono', { telefono: '04245550199' }, /\+58/],
    ['teléfono que empieza por 3', '/api/telefono', { telefono: '+583245550199' }, /no parece válido/],
    ['teléfono corto', '/api/telefono', { telefono: '+58424555' }, /no parece válido/],
    ['teléfono extranjero', '/api/telefono', { telefono: '+12025550100' }, /no parece válido/],
    ['código con letras', '/api/telefono/verificar', { codigo: '12a456' }, /solo números/],
    ['código vacío', '/api/telefono/verificar', { codigo: '' }, /Escribe el código/],
  ])('%s da 400 con un texto claro', async (_caso, ruta, cuerpo, texto) => {
    const r = await pedir(s.url, 'POST', ruta, { token, cuerpo });
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toMatch(texto);
  });

  // Sends the body text untouched, so a row can hold broken JSON or another content type.
  // JSON.parse throws when the answer is not JSON, which fails the case too.
  async function crudo(ruta: string, init: RequestInit & { headers?: Record<string, string> }) {
    const r = await fetch(s.url + ruta, { method: 'POST', ...init, headers: { authorization: `Bearer ${token}`, ...init.headers } });
    const texto = await r.text();
    return { status: r.status, cuerpo: JSON.parse(texto) };
  }

  // The form gets 415 because no parser takes its type, while Fastify parses plain text into a
  // string, which is then refused with 400 for not being an object.
  it.each([
    ['JSON roto', { 'content-type': 'application/json' }, '{"nombre": ', 400, /JSON válido/],
    ['JSON con basura detrás', { 'content-type': 'application/json' }, '{"nombre":"Ana"} x', 400, /JSON válido/],
    ['un formulario', { 'content-type': 'application/x-www-form-urlencoded' }, 'nombre=Ana', 415, /JSON/],
    ['texto plano', { 'content-type': 'text/plain' }, 'nombre=Ana', 400, /objeto JSON/],
    ['un cuerpo demasiado grande', { 'content-type': 'application/json' }, JSON.stringify({ nombre: 'a'.repeat(5000) }), 413, /demasiado grande/],
  ])('%s', async (_caso, headers, body, status, texto) => {
    const r = await crudo('/api/registrar', { headers, body });
    expect(r.status).toBe(status);
    expect(r.cuerpo.error).toMatch(texto);
  });

  // Fastify's stock JSON parser answers an empty body with 400; the one in instalarErrores passes
  // it on as undefined.
  it('un cuerpo vacío con tipo JSON cuenta como ningún cuerpo', async () => {
    const r = await crudo('/api/dispositivo', { headers: { 'content-type': 'application/json' } });
    expect(r.status).toBe(200);
    expect(r.cuerpo.data.dispositivo).toBeTruthy();
  });

  // Stays last: it asks the same server that took the bad input above.
  it('el servidor sigue respondiendo después de todo eso', async () => {
    expect((await pedir(s.url, 'GET', '/api/salud')).status).toBe(200);
  });
});
