/*
 * Drives the phone search and the conversation routes over HTTP: who can be found by number, who
 * may create, register, list and leave a conversation, and when a limit answers 429. Most tests
 * share one running server and one hand-moved clock, which only goes forward, so people and
 * conversations left by one test are still there in the next. For that reason tests create new
 * people instead of reusing earlier ones, and compare whole lists only for those people. The tests
 * of the hourly search limit start servers of their own, to keep their spent searches and clock
 * jumps apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { arrancarServidor, pedir, registrarPersona, tokenPara, type ServidorDePrueba } from '../../test/servidor';
import { abrirAlmacen } from './almacen';
import { SIN_RESPUESTA_ABIERTAS, SIN_RESPUESTA_POR_DIA } from './rutas/conversaciones';

let srv: ServidorDePrueba;
// The server's clock: the limits count days.
let reloj = Date.now();

beforeAll(async () => {
  // The function reads the variable at each call, so adding to `reloj` in a test moves the running
  // server's time at once, without a restart or real waiting.
  srv = await arrancarServidor({ ahora: () => reloj });
});

afterAll(() => srv.cerrar());

interface Persona {
  cedula: string;
  token: string;
  telefono: string;
  nombre: string;
}

/**
 * Feeds both the identity and the phone, so no two people collide on the shared server. The first
 * call gives "V-34000001" and "+584247000001". The default name is evaluated before the increment,
 * hence its own + 1. The increment comes before the first await, so overlapping calls would still
 * get different numbers.
 */
let cuantas = 0;
async function persona(nombre = `Persona ${cuantas + 1}`): Promise<Persona> {
  cuantas++;
  const cedula = `V-${34000000 + cuantas}`;
  const token = await tokenPara(srv.url, cedula);
  const { telefono } = await registrarPersona(srv.url, token, { nombre, telefono: `+58424${7000000 + cuantas}` });
  return { cedula, token, telefono, nombre };
}

/**
 * The plus sign must be encoded: left bare in a query string it reads as a space, and the server
 * would receive a different phone.
 */
const buscar = (p: Persona, telefono: string) =>
  pedir(srv.url, 'GET', '/api/buscar?telefono=' + encodeURIComponent(telefono), { token: p.token });
const crear = (p: Persona, cuerpo: unknown) => pedir(srv.url, 'POST', '/api/conversaciones', { token: p.token, cuerpo });
const salir = (p: Persona, id: unknown) => pedir(srv.url, 'POST', '/api/conversaciones/salir', { token: p.token, cuerpo: { id } });
/**
 * Checks the status here, so that a refused listing fails at this point and not later as a
 * confusing comparison with an undefined list.
 */
const lista = async (p: Persona) => {
  const r = await pedir(srv.url, 'GET', '/api/conversaciones', { token: p.token });
  expect(r.status).toBe(200);
  return r.cuerpo.data as { id: string; miembros: string[]; creada_en: string }[];
};

/**
 * Opens a second handle on the running server's data folder to set states directly in storage. The
 * handle is closed even when `fn` throws, so a failed test does not leave it open.
 */
async function tocarAlmacen(fn: (a: ReturnType<typeof abrirAlmacen>) => Promise<unknown>): Promise<void> {
  const almacen = abrirAlmacen(srv.datos);
  try {
    await fn(almacen);
  } finally {
    await almacen.cerrar();
  }
}

describe('buscar por teléfono', () => {
  it('encuentra a una persona registrada con su cédula, nombre y tipo', async () => {
    const [ana, beto] = [await persona(), await persona('Beto Pérez')];
    const r = await buscar(ana, beto.telefono);
    expect(r).toEqual({ status: 200, cuerpo: { data: { cedula: beto.cedula, nombre: 'Beto Pérez', tipo: 'persona' } } });
  });

  it.each([
    ['un número que nadie tiene', '+584249999999'],
    ['un número de otro país', '+14155550123'],
  ])('no encuentra a nadie con %s', async (_caso, telefono) => {
    const ana = await persona();
    expect(await buscar(ana, telefono)).toEqual({ status: 200, cuerpo: { data: null } });
  });

  // The case text is also the switch that picks the setup below. If one is renamed without its
  // comparison, `telefono` stays empty, the search is rejected with 400 and the final expectation
  // fails.
  it.each([
    'su propio número',
    'quien no quiere ser encontrado',
    'una cuenta suspendida',
    'quien verificó el teléfono pero no registró el dispositivo',
    'quien perdió su número a manos de otra cuenta',
  ])('no da nada, sin decir por qué, al buscar %s', async (caso) => {
    const ana = await persona();
    let telefono = '';
    if (caso === 'su propio número') telefono = ana.telefono;
    if (caso === 'quien no quiere ser encontrado' || caso === 'una cuenta suspendida') {
      const beto = await persona();
      telefono = beto.telefono;
      await tocarAlmacen((a) =>
        caso === 'una cuenta suspendida' ? a.fijarSuspendida(beto.cedula, true, reloj) : a.fijarDescubrible(beto.cedula, false, reloj),
      );
    }
    if (caso.startsWith('quien verificó')) {
      // Fixed identities from V-34900001 on lie far above the ones the counter hands out, so they
      // do not clash with generated people. This account goes as far as a verified phone and stops
      // before registering a device.
      const token = await tokenPara(srv.url, 'V-34900001');
      telefono = '+584247900001';
      await pedir(srv.url, 'POST', '/api/registrar', { token, cuerpo: { nombre: 'Sin dispositivo' } });
      const { codigo_dev } = (await pedir(srv.url, 'POST', '/api/telefono', { token, cuerpo: { telefono } })).cuerpo.data;
      expect((await pedir(srv.url, 'POST', '/api/telefono/verificar', { token, cuerpo: { codigo: codigo_dev } })).cuerpo.data.ok).toBe(true);
    }
    if (caso.startsWith('quien perdió')) {
      // Beto is fully registered first, so the number really was findable. Carla then asks for a
      // code to that same number and uses it to take the number from him.
      const beto = await persona();
      telefono = beto.telefono;
      const token = await tokenPara(srv.url, 'V-34900002');
      await pedir(srv.url, 'POST', '/api/registrar', { token, cuerpo: { nombre: 'Carla' } });
      const { codigo_dev } = (await pedir(srv.url, 'POST', '/api/telefono', { token, cuerpo: { telefono } })).cuerpo.data;
      expect((await pedir(srv.url, 'POST', '/api/telefono/liberar', { token, cuerpo: { codigo: codigo_dev } })).status).toBe(200);
      // Carla holds the number now but has no device yet: nobody is found under it.
    }
    // The whole answer is compared, not just the missing data: it must be identical to the one for
    // a number nobody has, or the difference would reveal that the account exists.
    expect(await buscar(ana, telefono)).toEqual({ status: 200, cuerpo: { data: null } });
  });

  // These are finished paths and not phones because `buscar` always sends exactly one encoded
  // parameter, which could not express a missing or a repeated one. The third decodes to "0424 555
  // 0199", a local form with spaces.
  it.each([
    ['sin teléfono', '/api/buscar'],
    ['un teléfono vacío', '/api/buscar?telefono='],
    ['un teléfono que no está en forma normal', '/api/buscar?telefono=0424%20555%200199'],
    ['letras', '/api/buscar?telefono=hola'],
    ['el teléfono repetido', '/api/buscar?telefono=%2B584245550199&telefono=%2B584245550198'],
  ])('rechaza una búsqueda con %s', async (_caso, ruta) => {
    const ana = await persona();
    const r = await pedir(srv.url, 'GET', ruta, { token: ana.token });
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toMatch(/teléfono/);
  });

  it('pide token', async () => {
    expect((await pedir(srv.url, 'GET', '/api/buscar?telefono=%2B584245550199')).status).toBe(401);
  });
});

describe('límite de búsquedas', () => {
  let propio: ServidorDePrueba;
  let hora = Date.now();
  beforeAll(async () => {
    propio = await arrancarServidor({ ahora: () => hora });
  });
  afterAll(() => propio.cerrar());

  // Gives consecutive numbers, from "+584141000000" for 0, that nobody on this server registers.
  // The searches therefore find no one, yet still have to count against the limit.
  const numero = (i: number) => `+58414${String(1_000_000 + i)}`;
  const buscarEn = (token: string, telefono: string) =>
    pedir(propio.url, 'GET', '/api/buscar?telefono=' + encodeURIComponent(telefono), { token });

  it('quien recorre el directorio de golpe se queda en las búsquedas de una hora, encontradas o no; otra persona sigue buscando', async () => {
    const ana = await tokenPara(propio.url, 'V-34800001');
    await registrarPersona(propio.url, ana, { nombre: 'Ana', telefono: '+584247800001' });
    const beto = await tokenPara(propio.url, 'V-34800002');
    const { telefono: deBeto } = await registrarPersona(propio.url, beto, { nombre: 'Beto', telefono: '+584247800002' });
    // All at once, as a script would: no more than the limit gets through.
    const respuestas = await Promise.all(Array.from({ length: 250 }, (_, i) => buscarEn(ana, numero(i))));
    const estados = respuestas.map((r) => r.status);
    // Only the totals are checked, 200 + 50 = 250, because with simultaneous requests it is not
    // fixed which ones are refused.
    expect(estados.filter((s) => s === 200)).toHaveLength(200);
    expect(estados.filter((s) => s === 429)).toHaveLength(50);
    // Someone who exists is refused the same way: the refusal tells nothing about the number.
    const encontrable = await buscarEn(ana, deBeto);
    // The clock has stood still since the burst, so the wait announced is the full hour.
    expect(encontrable).toEqual({ status: 429, cuerpo: { error: 'Buscaste demasiados teléfonos en la última hora. Inténtalo de nuevo en 1 hora.' } });
    expect((await buscarEn(beto, numero(1))).status).toBe(200);
    // An hour later the searches of then have run out.
    hora += 3_600_000;
    // The same search that was refused above now succeeds, with the clock moved exactly 3,600,000
    // ms: a search that old no longer counts.
    expect((await buscarEn(ana, deBeto)).cuerpo.data).toMatchObject({ cedula: 'V-34800002', nombre: 'Beto' });
  });

  it('cuenta igual para un token que nunca registró dispositivo', async () => {
    // Has a token but no registered person, so the count must hang on the identity in the token. A
    // fresh identity is needed because this server remembers the searches of the previous test.
    const token = await tokenPara(propio.url, 'V-34800003');
    for (let i = 0; i < 200; i++) expect((await buscarEn(token, numero(i))).status).toBe(200);
    expect((await buscarEn(token, numero(200))).status).toBe(429);
  });

  it('el operador cambia el número de búsquedas por hora', async () => {
    const corto = await arrancarServidor({ busquedasPorHora: 2 });
    try {
      const token = await tokenPara(corto.url, 'V-34800004');
      const estados: number[] = [];
      // Sent one after another, unlike the burst above, so the order of the statuses is fixed and
      // the third must be the refused one.
      for (let i = 0; i < 3; i++) estados.push((await pedir(corto.url, 'GET', '/api/buscar?telefono=' + encodeURIComponent(numero(i)), { token })).status);
      expect(estados).toEqual([200, 200, 429]);
    } finally {
      await corto.cerrar();
    }
  });
});

describe('crear y listar conversaciones', () => {
  it('el servidor da el id; cada miembro ve la conversación con el otro y su fecha, y nadie más la ve', async () => {
    const [ana, beto, carla] = [await persona(), await persona(), await persona()];
    const primera = await crear(ana, { miembros: [beto.cedula] });
    expect(primera.status).toBe(200);
    const id = primera.cuerpo.data.id;
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    reloj += 1000;
    // A second one with the same person is a conversation of its own (recovery keeps the newest).
    const segunda = (await crear(beto, { miembros: [ana.cedula.toLowerCase()] })).cuerpo.data.id;
    // The second request wrote Ana's cédula in lower case; the lists below show it was still
    // matched to her.
    expect(segunda).not.toBe(id);

    // Expects the oldest first. The one-second step above is what gives the two entries different
    // dates.
    const deAna = await lista(ana);
    expect(deAna).toEqual([
      { id, miembros: [beto.cedula], creada_en: new Date(reloj - 1000).toISOString() },
      { id: segunda, miembros: [beto.cedula], creada_en: new Date(reloj).toISOString() },
    ]);
    // ISO dates in UTC have a fixed layout, so comparing them as text compares them in time.
    expect(deAna[0].creada_en < deAna[1].creada_en).toBe(true);
    expect((await lista(beto)).map((c) => [c.id, c.miembros])).toEqual([
      [id, [ana.cedula]],
      [segunda, [ana.cedula]],
    ]);
    expect(await lista(carla)).toEqual([]);
  });

  it.each([
    ['sin miembros', {}, 400, /Indica con quién/],
    ['miembros vacíos', { miembros: [] }, 400, /Indica con quién/],
    ['miembros que no son lista', { miembros: 'V-1' }, 400, /lista de cédulas/],
    ['una cédula inválida', { miembros: ['; DROP TABLE miembros'] }, 400, /cédula no parece válida/],
    ['solo uno mismo', { miembros: ['YO'] }, 400, /contigo mismo/],
    ['dos personas más', { miembros: ['OTRO', 'V-34999999'] }, 400, /exactamente una persona más/],
    ['un id que no es UUID', { id: 'mi-conversacion', miembros: ['OTRO'] }, 400, /«id»/],
  ])('rechaza una conversación con %s', async (_caso, cuerpo, status, texto) => {
    const [ana, beto] = [await persona(), await persona()];
    // The table is built before anyone is registered, so its rows carry "YO" and "OTRO" and the
    // real cédulas go in here. The quotes are part of the search text, so only a whole string is
    // replaced: ["OTRO","V-34999999"] keeps its second entry and gains Beto's cédula in the first.
    const c = JSON.parse(JSON.stringify(cuerpo).replace('"YO"', `"${ana.cedula}"`).replace('"OTRO"', `"${beto.cedula}"`));
    const r = await crear(ana, c);
    expect(r.status).toBe(status);
    expect(r.cuerpo.error).toMatch(texto);
    // A refusal must also leave nothing behind, such as a conversation stored before the check
    // failed.
    expect(await lista(ana)).toEqual([]);
  });

  it('quien aún no registró su dispositivo no puede empezar conversaciones', async () => {
    const beto = await persona();
    const token = await tokenPara(srv.url, 'V-34900003');
    await pedir(srv.url, 'POST', '/api/registrar', { token, cuerpo: { nombre: 'Nueva' } });
    const r = await pedir(srv.url, 'POST', '/api/conversaciones', { token, cuerpo: { miembros: [beto.cedula] } });
    expect(r.status).toBe(409);
    expect(r.cuerpo.error).toMatch(/Registra este dispositivo/);
  });
});

describe('registrar una conversación empezada por Bluetooth', () => {
  it('toma el id del dispositivo; repetirlo, por cualquiera de los dos, no cambia nada', async () => {
    const [ana, beto] = [await persona(), await persona()];
    const id = randomUUID();
    // Sent in upper case, the id comes back in lower case, so both spellings name one
    // conversation. The two repeats below would otherwise create another.
    expect(await crear(ana, { id: id.toUpperCase(), miembros: [beto.cedula] })).toEqual({ status: 200, cuerpo: { data: { id } } });
    expect(await crear(ana, { id, miembros: [beto.cedula] })).toEqual({ status: 200, cuerpo: { data: { id } } });
    expect(await crear(beto, { id, miembros: [ana.cedula] })).toEqual({ status: 200, cuerpo: { data: { id } } });
    expect(await lista(ana)).toEqual([{ id, miembros: [beto.cedula], creada_en: expect.any(String) }]);
    expect((await lista(beto)).map((c) => c.id)).toEqual([id]);
  });

  it.each([
    ['alguien que no es miembro', 'carla', 'ana'],
    ['un miembro, con otra persona', 'ana', 'carla'],
  ])('un id que ya es de otra conversación da 409 a %s', async (_caso, quien, con) => {
    // The last two columns of each row are keys of this object: who sends the request and whom
    // they name. In the first row Carla claims Ana and Beto's id; in the second Ana, a real
    // member, names Carla in place of Beto.
    const gente = { ana: await persona(), beto: await persona(), carla: await persona() };
    const id = (await crear(gente.ana, { miembros: [gente.beto.cedula] })).cuerpo.data.id;
    const r = await crear(gente[quien as 'ana'], { id, miembros: [gente[con as 'ana'].cedula] });
    expect(r.status).toBe(409);
    expect(r.cuerpo.error).toMatch(/ya es de otra conversación/);
    expect((await lista(gente.ana)).map((c) => c.miembros)).toEqual([[gente.beto.cedula]]);
    expect(await lista(gente.carla)).toEqual([]);
  });
});

describe('salir de una conversación', () => {
  it('quien sale deja de verla, y el otro también cuando ya no queda nadie con él; salir otra vez es inocuo', async () => {
    const [ana, beto] = [await persona(), await persona()];
    const id = (await crear(ana, { miembros: [beto.cedula] })).cuerpo.data.id;
    // A second conversation between the same two people that stays untouched, showing that leaving
    // acts on one id and not on the pair.
    const otra = (await crear(ana, { miembros: [beto.cedula] })).cuerpo.data.id;
    expect(await salir(ana, id.toUpperCase())).toEqual({ status: 200, cuerpo: { data: null } });
    expect((await lista(ana)).map((c) => c.id)).toEqual([otra]);
    expect((await lista(beto)).map((c) => c.id)).toEqual([otra]);
    // Leaving twice, or leaving an id that was never registered, gets the same 200, so a client
    // can repeat the request without harm.
    expect((await salir(ana, id)).status).toBe(200);
    expect((await salir(ana, randomUUID())).status).toBe(200);

    // Registering it again does not bring anyone back.
    const vuelta = await crear(ana, { id, miembros: [beto.cedula] });
    expect(vuelta.status).toBe(409);
    expect(vuelta.cuerpo.error).toMatch(/Ya saliste/);
    expect((await crear(beto, { id, miembros: [ana.cedula] })).status).toBe(200);
    // Beto never left, so his registration is accepted, but the conversation stays out of his list
    // because Ana is still gone.
    expect((await lista(beto)).map((c) => c.id)).toEqual([otra]);
  });

  it.each([[undefined], ['no-es-un-id'], [42]])('rechaza salir con el id %s', async (id) => {
    const ana = await persona();
    const r = await salir(ana, id);
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toMatch(/«id»/);
  });
});

describe('límite de conversaciones sin respuesta', () => {
  const DIA = 24 * 60 * 60 * 1000;

  it(`como mucho ${SIN_RESPUESTA_POR_DIA} al día y ${SIN_RESPUESTA_ABIERTAS} abiertas esperando; responder, salir o el paso de los días liberan cupo`, async () => {
    const [ana, beto] = [await persona(), await persona()];
    const empezar = () => crear(ana, { miembros: [beto.cedula] });
    // Kept in order of creation, since the steps below pick by position: 0 is answered by Beto, 1
    // and 2 are left by Ana, 3 is left by Beto.
    const ids: string[] = [];
    const llenar = async (n: number) => {
      for (let i = 0; i < n; i++) {
        const r = await empezar();
        expect(r.status).toBe(200);
        ids.push(r.cuerpo.data.id);
      }
    };

    await llenar(SIN_RESPUESTA_POR_DIA);
    const hoy = await empezar();
    expect(hoy.status).toBe(429);
    expect(hoy.cuerpo.error).toMatch(/en las últimas 24 horas con personas que aún no te responden/);
    // A device-made id counts the same.
    expect((await crear(ana, { id: randomUUID(), miembros: [beto.cedula] })).status).toBe(429);
    // Others are not held back by Ana's limit.
    expect((await crear(beto, { miembros: [ana.cedula] })).status).toBe(200);

    // Beto registering one of them (he answers) frees one place.
    expect((await crear(beto, { id: ids[0], miembros: [ana.cedula] })).status).toBe(200);
    // Exactly one place came free: this one passes and the next is refused. Beto's own new
    // conversation with Ana, made just before, did not count as an answer.
    await llenar(1);
    expect((await empezar()).status).toBe(429);

    // Leaving does not free a place of the day: what went out already went out.
    expect((await salir(ana, ids[1])).status).toBe(200);
    expect((await empezar()).status).toBe(429);

    // One millisecond beyond the day, so the earlier conversations are out of the 24 hours
    // whichever way the boundary is treated. They still count as open and waiting.
    reloj += DIA + 1;
    await llenar(SIN_RESPUESTA_POR_DIA);
    // Clears the daily count again, so that the next refusal can come from the open limit alone.
    reloj += DIA + 1;
    // Open and waiting now: 20 + 20 of the last days, less the answered and the left one.
    const abiertas = 2 * SIN_RESPUESTA_POR_DIA - 1;
    // With 20 a day, the open ones are 20 - 1 answered + 1 refilled - 1 left + 20 = 39. This fill
    // and the two single ones below all fall on one day, so together they must fit in the daily
    // limit; keep that in mind when changing either constant.
    await llenar(SIN_RESPUESTA_ABIERTAS - abiertas);
    const muchas = await empezar();
    expect(muchas.status).toBe(429);
    // The text matters here, because both limits answer 429 and only the message tells which one
    // refused.
    expect(muchas.cuerpo.error).toMatch(new RegExp(`Tienes ${SIN_RESPUESTA_ABIERTAS} conversaciones esperando respuesta`));

    // Leaving one, or the other person leaving one, frees a place among the open ones.
    expect((await salir(ana, ids[2])).status).toBe(200);
    await llenar(1);
    expect((await empezar()).status).toBe(429);
    // Ids 2 and 3 date from the first day, so leaving them can only affect the open count, not
    // today's.
    expect((await salir(beto, ids[3])).status).toBe(200);
    await llenar(1);
    expect((await empezar()).status).toBe(429);
  });
});
