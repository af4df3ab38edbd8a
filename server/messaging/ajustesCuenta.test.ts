import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarServidor, pedir, personaRegistrada, tokenPara, type PersonaDePrueba, type ServidorDePrueba } from '../../test/servidor';

describe('ajustes de la cuenta en el servidor', () => {
  let srv: ServidorDePrueba;
  let ana: PersonaDePrueba;
  let beto: PersonaDePrueba;
  const telefonoAna = '+584145590001';
  beforeAll(async () => {
    srv = await arrancarServidor();
    ana = await personaRegistrada(srv.url, 'V-36000001', { nombre: 'Ana', telefono: telefonoAna });
    beto = await personaRegistrada(srv.url, 'V-36000002', { nombre: 'Beto', telefono: '+584145590002' });
  });
  afterAll(async () => srv.cerrar());

  const ajustes = (p: PersonaDePrueba, cuerpo?: unknown) =>
    pedir(srv.url, cuerpo === undefined ? 'GET' : 'POST', '/api/ajustes', { token: p.token, cuerpo });
  const betoBuscaAAna = async () =>
    (await pedir(srv.url, 'GET', `/api/buscar?telefono=${encodeURIComponent(telefonoAna)}`, { token: beto.token })).cuerpo.data;

  it('«descubrible» empieza encendido; apagado, nadie encuentra a Ana por su teléfono; encendido otra vez, sí', async () => {
    expect((await ajustes(ana)).cuerpo.data).toEqual({ descubrible: true, nombre: 'Ana', telefono: telefonoAna });
    expect((await ajustes(ana, { descubrible: false })).cuerpo.data).toEqual({ descubrible: false, nombre: 'Ana', telefono: telefonoAna });
    expect((await ajustes(ana)).cuerpo.data.descubrible).toBe(false);
    expect(await betoBuscaAAna()).toBeNull();
    // Beto's own settings are his: Ana's switch changed nothing of his.
    expect((await ajustes(beto)).cuerpo.data).toEqual({ descubrible: true, nombre: 'Beto', telefono: '+584145590002' });
    expect((await ajustes(ana, { descubrible: true })).cuerpo.data.descubrible).toBe(true);
    expect(await betoBuscaAAna()).toMatchObject({ cedula: ana.cedula });
  });

  it('el nombre nuevo es el que muestra el directorio', async () => {
    expect((await ajustes(ana, { nombre: '  Ana María  ' })).status).toBe(200);
    expect(await betoBuscaAAna()).toMatchObject({ nombre: 'Ana María' });
    expect((await ajustes(ana)).cuerpo.data.nombre).toBe('Ana María');
  });

  it.each([
    ['nada que cambiar', {}, /Indica qué ajuste cambias/],
    ['«descubrible» como texto', { descubrible: 'no' }, /«descubrible» debe ser true o false/],
    ['un nombre vacío', { nombre: '   ' }, /El nombre no puede quedar vacío/],
    ['un nombre de 121 caracteres', { nombre: 'n'.repeat(121) }, /demasiado largo \(máximo 120/],
    ['un nombre con caracteres de control', { nombre: 'Ana\u0007' }, /caracteres no permitidos/],
    ['un nombre malo junto a un interruptor bueno', { descubrible: false, nombre: '' }, /El nombre no puede quedar vacío/],
  ])('rechaza %s sin cambiar nada', async (_caso, cuerpo, texto) => {
    const antes = (await ajustes(ana)).cuerpo.data;
    const r = await ajustes(ana, cuerpo);
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toMatch(texto);
    expect((await ajustes(ana)).cuerpo.data).toEqual(antes);
  });

  it('el teléfono que otra cuenta verificó y liberó ya no aparece como de quien lo perdió', async () => {
    const carla = await personaRegistrada(srv.url, 'V-36000003', { nombre: 'Carla', telefono: '+584145590003' });
    const token = await tokenPara(srv.url, 'V-36000004');
    await pedir(srv.url, 'POST', '/api/registrar', { token, cuerpo: { nombre: 'Dani' } });
    const { codigo_dev } = (await pedir(srv.url, 'POST', '/api/telefono', { token, cuerpo: { telefono: '+584145590003' } })).cuerpo.data;
    const r = await pedir(srv.url, 'POST', '/api/telefono/liberar', { token, cuerpo: { codigo: codigo_dev } });
    expect(r.cuerpo.data).toMatchObject({ ok: true, liberado_de: carla.cedula });
    expect((await ajustes(carla)).cuerpo.data).toEqual({ descubrible: true, nombre: 'Carla', telefono: null });
  });

  it('sin cuenta no hay ajustes (409), y sin token tampoco (401)', async () => {
    const token = await tokenPara(srv.url, 'V-36999999');
    expect((await pedir(srv.url, 'GET', '/api/ajustes', { token })).status).toBe(409);
    expect((await pedir(srv.url, 'POST', '/api/ajustes', { token, cuerpo: { descubrible: false } })).status).toBe(409);
    expect((await pedir(srv.url, 'GET', '/api/ajustes')).status).toBe(401);
  });
});
