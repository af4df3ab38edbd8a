/*
 * Drives a running test server over HTTP and mailbox sockets to pin down who may create, change,
 * see and write to a group. The helpers on top register people, form groups and join mailboxes;
 * the suites below then compare complete answers, status, text and code together. The server, its
 * clock and the number counters are shared by the whole run, so tests work with people registered
 * for themselves, and a test that moves the clock has to put it back. Refusals are paired with an
 * accepted request nearby, which shows that the rule and not a broken setup caused the refusal.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Channel, Socket } from 'phoenix';
import { randomUUID } from 'node:crypto';
import type { TipoSobre } from '../../protocolo/sobre';
import {
  arrancarServidor,
  conversacionDeDos,
  enviarSobre,
  hastaQue,
  llegados,
  pedir,
  personaRegistrada,
  tokenPara,
  unirseAlBuzon,
  type EntradaRecibida,
  type PersonaDePrueba as Persona,
  type ServidorDePrueba,
} from '../../test/servidor';
import { MAXIMO_GRUPO, SIN_RESPUESTA_ABIERTAS, SIN_RESPUESTA_POR_DIA } from './membresia';

/**
 * Set in beforeAll, so a helper that reads it may run inside a test but not while the suites and
 * their tables are being built.
 */
let srv: ServidorDePrueba;
/**
 * Handed to unirseAlBuzon when a mailbox is joined, and emptied after each test.
 */
const sockets: Socket[] = [];
// The server's clock: the caps on unanswered invitations count days.
let reloj = Date.now();
const DIA = 24 * 60 * 60 * 1000;

beforeAll(async () => {
  // Passed as a function, so the server sees later changes to reloj; a plain number would freeze
  // its time at the start.
  srv = await arrancarServidor({ ahora: () => reloj });
});

afterEach(() => {
  // splice(0) empties the shared array while handing over its sockets, so the next test does not
  // disconnect these again.
  for (const s of sockets.splice(0)) s.disconnect();
});

afterAll(() => srv.cerrar());

let cuantas = 0;
/**
 * The counter goes up and is read before anything is awaited, so calls started together still get
 * different numbers: the first person is V-36000001 with +584128000001, the second ends in 2 in
 * both.
 */
async function persona(): Promise<Persona> {
  cuantas++;
  return personaRegistrada(srv.url, `V-${36000000 + cuantas}`, { nombre: `Persona ${cuantas}`, telefono: `+58412${8000000 + cuantas}` });
}
/**
 * Registers them at the same time; Promise.all keeps the order, so the result can be destructured
 * into names.
 */
const gente = (n: number) => Promise.all(Array.from({ length: n }, () => persona()));

/** Cedulas nobody registered: the server keeps them as members all the same. */
let sueltas = 0;
/**
 * Starts at V-37000001, apart from the V-36... numbers of registered people, and does not restart
 * between tests, so a cédula from here is new to any group it is added to.
 */
const cedulas = (n: number) => Array.from({ length: n }, () => `V-${37000000 + ++sueltas}`);

const post = (p: Persona, ruta: string, cuerpo?: unknown) => pedir(srv.url, 'POST', ruta, { token: p.token, cuerpo });
/**
 * The members are typed unknown here and in agregar so that tests can send malformed values.
 */
const crearGrupo = (p: Persona, miembros: unknown) => post(p, '/api/grupos', { miembros });
const agregar = (p: Persona, id: string, miembros: unknown) => post(p, '/api/grupos/agregar', { id, miembros });
const quitar = (p: Persona, id: string, cedula: string) => post(p, '/api/grupos/quitar', { id, cedula });
const eliminar = (p: Persona, id: string) => post(p, '/api/grupos/eliminar', { id });
/**
 * Leaving goes through the conversations route, not one of the groups.
 */
const salir = (p: Persona, id: string) => post(p, '/api/conversaciones/salir', { id });

async function grupo(admin: Persona, miembros: string[]): Promise<string> {
  const r = await crearGrupo(admin, miembros);
  // Checked here so that a failed setup stops at once instead of passing on a missing id.
  expect(r.status).toBe(200);
  return r.cuerpo.data.id;
}

async function misGrupos(p: Persona): Promise<{ id: string; admin: string; miembros: string[]; creada_en: string }[]> {
  const r = await pedir(srv.url, 'GET', '/api/grupos', { token: p.token });
  expect(r.status).toBe(200);
  return r.cuerpo.data;
}

/**
 * What a successful change answers. The comparison covers the body too, so returning data where
 * null is expected would fail.
 */
const ok = { status: 200, cuerpo: { data: null } };
/**
 * The code is left out of the body when none is given, so a case without one also asserts that the
 * answer carries no code.
 */
const rechazo = (status: number, error: string, codigo?: string) => ({
  status,
  cuerpo: codigo ? { error, codigo } : { error },
});

/** The person's mailbox, joined, with the envelopes that came to it so far. */
async function buzon(p: Persona): Promise<{ canal: Channel; llegados: () => EntradaRecibida[] }> {
  const { canal, eventos } = await unirseAlBuzon(srv.url, p, sockets);
  // A function rather than a list: it is worked out again on each call, so a test can poll it
  // while envelopes are still coming in.
  return { canal, llegados: () => llegados(eventos) };
}

/**
 * With `para` null the envelope goes to the other members; without a type it arrives as «mensaje»,
 * as the delivery tests below expect.
 */
const enviar = (canal: Channel, de: Persona, conversacion: string, para: string[] | null, tipo?: TipoSobre) =>
  enviarSobre(canal, { de, conversacion, para, tipo });

/**
 * Someone who was never in the group, left it, was taken out of it or saw it end gets this same
 * reply.
 */
const NO_PERTENECES = { status: 'error', response: { motivo: 'no perteneces a esta conversación', codigo: 'no_miembro' } };

describe('los grupos de cada persona', () => {
  it('el administrador y los invitados ven el grupo con su administrador y sus miembros; nadie más lo ve', async () => {
    const [ana, beto, carla, dora] = await gente(4);
    // reloj stands still unless a test moves it, so the creation time can be compared exactly
    // instead of within a margin.
    const antes = new Date(reloj).toISOString();
    // Beto is named twice and Ana names herself; the expected list below has three members, each
    // once, with the administrator first.
    const id = await grupo(ana, [beto.cedula, carla.cedula, beto.cedula, ana.cedula]);
    // A conversation of two is not a group.
    await conversacionDeDos(srv.url, ana.token, dora.cedula);
    const esperado = { id, admin: ana.cedula, miembros: [ana.cedula, beto.cedula, carla.cedula], creada_en: antes };
    for (const p of [ana, beto, carla]) expect(await misGrupos(p)).toEqual([esperado]);
    expect(await misGrupos(dora)).toEqual([]);

    // The group is one of each member's conversations too, as the app expects when it takes groups out.
    const conversaciones = (await pedir(srv.url, 'GET', '/api/conversaciones', { token: beto.token })).cuerpo.data;
    expect(conversaciones.map((c: { id: string }) => c.id)).toEqual([id]);
  });

  it('quien sale o es quitado deja de verlo; quien vuelve a ser agregado lo ve de nuevo', async () => {
    const [ana, beto, carla] = await gente(3);
    const id = await grupo(ana, [beto.cedula, carla.cedula]);
    expect(await quitar(ana, id, beto.cedula)).toEqual(ok);
    expect(await salir(carla, id)).toEqual(ok);
    expect(await misGrupos(beto)).toEqual([]);
    expect(await misGrupos(carla)).toEqual([]);
    // The group goes on with the administrator alone in it, which is what lets her add Beto back
    // below.
    expect((await misGrupos(ana))[0].miembros).toEqual([ana.cedula]);

    expect(await agregar(ana, id, [beto.cedula])).toEqual(ok);
    expect((await misGrupos(beto))[0].miembros).toEqual([ana.cedula, beto.cedula]);
  });

  it.each([
    ['GET', '/api/grupos'],
    ['POST', '/api/grupos'],
    ['POST', '/api/grupos/agregar'],
    ['POST', '/api/grupos/quitar'],
    ['POST', '/api/grupos/eliminar'],
  ])('%s %s pide token', async (metodo, ruta) => {
    // With a token, an empty body gets a 400 (see the malformed bodies below), so a 401 here shows
    // that the token is checked before the body.
    expect((await pedir(srv.url, metodo, ruta, { cuerpo: metodo === 'POST' ? {} : undefined })).status).toBe(401);
  });
});

/** One run: the refused request, then the legitimate one beside it. */
interface Caso {
  caso: string;
  /**
   * Runs before the refused request, for cases that need more than the group of Ana, Beto and
   * Carla.
   */
  preparar: (g: { ana: Persona; beto: Persona; carla: Persona; dora: Persona; id: string }) => Promise<void> | void;
  /**
   * Its result must equal `respuesta` in full, so it returns the answer and does not throw on a
   * refusal.
   */
  rechazado: (g: { ana: Persona; beto: Persona; carla: Persona; dora: Persona; id: string }) => Promise<unknown>;
  respuesta: ReturnType<typeof rechazo>;
  /**
   * Runs on the same group right after the refusal and must end in `ok`, so it also shows that the
   * refused request did not spoil the group.
   */
  legitimo: (g: { ana: Persona; beto: Persona; carla: Persona; dora: Persona; id: string }) => Promise<unknown>;
}

/**
 * One answer for an id that does not exist and for a group the asker is not in, so an outsider
 * cannot tell the two apart.
 */
const NO_EXISTE = rechazo(404, 'Ese grupo no existe o ya no estás en él.', 'no_miembro');
/**
 * The text and code are the same on both routes; the status is 400 when creating and 409 when
 * adding to a group that exists.
 */
const LLENO = (status: number) => rechazo(status, `Un grupo admite hasta ${MAXIMO_GRUPO} personas.`, 'grupo_lleno');

/**
 * The table is built before the server starts, so requests sit inside functions and only the
 * expected answers are worked out here.
 */
const casos: Caso[] = [
  {
    caso: 'un miembro que no es el administrador agrega a alguien',
    preparar: () => {},
    rechazado: ({ beto, dora, id }) => agregar(beto, id, [dora.cedula]),
    respuesta: rechazo(403, 'Solo el administrador agrega personas.', 'no_admin'),
    legitimo: ({ ana, dora, id }) => agregar(ana, id, [dora.cedula]),
  },
  {
    caso: 'un miembro que no es el administrador quita a otro',
    preparar: () => {},
    rechazado: ({ beto, carla, id }) => quitar(beto, id, carla.cedula),
    respuesta: rechazo(403, 'Solo el administrador quita personas.', 'no_admin'),
    // Taking oneself out is leaving, which anyone may do.
    legitimo: ({ beto, id }) => quitar(beto, id, beto.cedula),
  },
  {
    caso: 'un miembro que no es el administrador elimina el grupo',
    preparar: () => {},
    rechazado: ({ beto, id }) => eliminar(beto, id),
    respuesta: rechazo(403, 'Solo el administrador elimina el grupo.', 'no_admin'),
    legitimo: ({ ana, id }) => eliminar(ana, id),
  },
  {
    caso: 'el administrador se quita a sí mismo',
    preparar: () => {},
    rechazado: ({ ana, id }) => quitar(ana, id, ana.cedula),
    respuesta: rechazo(409, 'Eres el administrador: para dejar el grupo, elimínalo.'),
    legitimo: ({ ana, beto, id }) => quitar(ana, id, beto.cedula),
  },
  {
    caso: 'alguien de fuera agrega a un grupo ajeno',
    preparar: () => {},
    rechazado: ({ dora, id }) => agregar(dora, id, cedulas(1)),
    respuesta: NO_EXISTE,
    legitimo: ({ ana, dora, id }) => agregar(ana, id, [dora.cedula]),
  },
  {
    caso: 'alguien de fuera quita a un miembro de un grupo ajeno',
    preparar: () => {},
    rechazado: ({ dora, beto, id }) => quitar(dora, id, beto.cedula),
    respuesta: NO_EXISTE,
    legitimo: ({ ana, beto, id }) => quitar(ana, id, beto.cedula),
  },
  {
    caso: 'alguien de fuera elimina un grupo ajeno',
    preparar: () => {},
    rechazado: ({ dora, id }) => eliminar(dora, id),
    respuesta: NO_EXISTE,
    legitimo: ({ ana, id }) => eliminar(ana, id),
  },
  {
    caso: 'un id que no es de ningún grupo (la misma respuesta que uno ajeno)',
    preparar: () => {},
    // A well-formed random id, so it is refused for naming no group; a malformed one would stop
    // earlier with a 400.
    rechazado: ({ ana }) => agregar(ana, randomUUID(), [cedulas(1)[0]]),
    respuesta: NO_EXISTE,
    legitimo: ({ ana, id }) => agregar(ana, id, cedulas(1)),
  },
  {
    caso: 'el id de una conversación de dos',
    preparar: () => {},
    // Ana belongs to this conversation of two, so she gets past the membership check and is
    // refused for its kind, with a 409 instead of the 404.
    rechazado: async ({ ana, dora }) => agregar(ana, await conversacionDeDos(srv.url, ana.token, dora.cedula), cedulas(1)),
    respuesta: rechazo(409, 'Esa conversación no es un grupo.'),
    legitimo: ({ ana, id }) => agregar(ana, id, cedulas(1)),
  },
  {
    caso: 'un miembro quitado intenta agregar, quitar o eliminar',
    preparar: async ({ ana, beto, id }) => void expect(await quitar(ana, id, beto.cedula)).toEqual(ok),
    rechazado: async ({ beto, carla, id }) => {
      // Sent one after the other; all three must fail alike, whichever action the removed member
      // tries.
      const respuestas = [await agregar(beto, id, cedulas(1)), await quitar(beto, id, carla.cedula), await eliminar(beto, id)];
      // The answers are compared as text: a set of size 1 means they are identical, so returning
      // the first speaks for the three.
      expect(new Set(respuestas.map((r) => JSON.stringify(r))).size).toBe(1);
      return respuestas[0];
    },
    respuesta: NO_EXISTE,
    // Carla would get the 404 herself if Beto's attempt to take her out had worked, so an `ok`
    // here proves she was still a member.
    legitimo: ({ carla, id }) => quitar(carla, id, carla.cedula),
  },
  {
    caso: 'agregar pasando de 50 personas',
    // Three members plus 46 make 49, one short of the 50 in the title.
    preparar: async ({ ana, id }) => void expect(await agregar(ana, id, cedulas(MAXIMO_GRUPO - 4))).toEqual(ok),
    // 49 plus 2 would be 51, so the request is refused whole; the first of the two is not let in.
    rechazado: ({ ana, id }) => agregar(ana, id, cedulas(2)),
    respuesta: LLENO(409),
    // The 50th person, and someone already in it, who changes nothing.
    legitimo: async ({ ana, beto, id }) => {
      // 49 plus one new person is 50. Beto is already in, so naming him must not be counted as a
      // 51st.
      const r = await agregar(ana, id, [...cedulas(1), beto.cedula]);
      expect((await misGrupos(ana))[0].miembros).toHaveLength(MAXIMO_GRUPO);
      return r;
    },
  },
];

describe('lo que el servidor rechaza de los grupos', () => {
  it.each(casos.map((c) => [c.caso, c] as const))('rechaza que %s, y acepta lo legítimo', async (_caso, c) => {
    // Dora is registered but stays out of the group: she is the outsider in some cases and the
    // person to add in others.
    const [ana, beto, carla, dora] = await gente(4);
    const id = await grupo(ana, [beto.cedula, carla.cedula]);
    const g = { ana, beto, carla, dora, id };
    // The order matters: preparation, refusal, then the accepted request, all on the one group in
    // `g`.
    await c.preparar(g);
    const r = await c.rechazado(g);
    expect(r).toEqual(c.respuesta);
    expect(await c.legitimo(g)).toEqual(ok);
  });

  it('crear un grupo de más de 50 personas contando a quien lo crea se rechaza; de 50 justas, no', async () => {
    const ana = await persona();
    // 50 others plus Ana make 51, one too many, although the list itself is within the limit.
    const otras = cedulas(MAXIMO_GRUPO);
    expect(await crearGrupo(ana, otras)).toEqual(LLENO(400));
    // Herself in the list counts once.
    const id = await grupo(ana, [ana.cedula, ...otras.slice(1)]);
    // Ana plus the 49 left after slice(1) is exactly 50; naming herself did not use up a second
    // place.
    expect((await misGrupos(ana)).find((g) => g.id === id)?.miembros).toHaveLength(MAXIMO_GRUPO);
  });

  it.each<[string, string, unknown, string]>([
    ['sin miembros', '/api/grupos', {}, 'Indica a quién invitas al grupo en «miembros».'],
    ['una lista vacía', '/api/grupos', { miembros: [] }, 'Indica a quién invitas al grupo en «miembros».'],
    ['solo a sí mismo', '/api/grupos', { miembros: ['ANA'] }, 'Indica a quién invitas al grupo en «miembros».'],
    ['miembros que no son una lista', '/api/grupos', { miembros: 'V-1234567' }, '«miembros» debe ser una lista de cédulas.'],
    ['una cédula inválida', '/api/grupos', { miembros: ["V-1'; DROP TABLE miembros"] }, 'Esa cédula no parece válida. Escríbela como V-20000001 (letras, números y guiones).'],
    ['una cédula que no es texto', '/api/grupos', { miembros: [42] }, 'Escribe el número de cédula.'],
    ['una lista enorme', '/api/grupos', { miembros: Array.from({ length: 5000 }, () => 'V-1234567') }, `Un grupo admite hasta ${MAXIMO_GRUPO} personas.`],
    ['un cuerpo que no es un objeto', '/api/grupos', ['V-1234567'], 'Envía los datos como un objeto JSON.'],
    ['agregar sin id', '/api/grupos/agregar', { miembros: ['V-1234567'] }, '«id» debe ser el id de la conversación (un UUID).'],
    ['agregar con un id que no es un UUID', '/api/grupos/agregar', { id: '../x', miembros: ['V-1234567'] }, '«id» debe ser el id de la conversación (un UUID).'],
    ['agregar a nadie', '/api/grupos/agregar', { id: 'GRUPO', miembros: [] }, 'Indica a quién agregas en «miembros».'],
    ['quitar sin cédula', '/api/grupos/quitar', { id: 'GRUPO' }, 'Escribe el número de cédula.'],
    ['eliminar con un id que no es texto', '/api/grupos/eliminar', { id: 7 }, '«id» debe ser el id de la conversación (un UUID).'],
  ])('rechaza %s con un 400 y su texto, y el grupo sigue igual', async (_caso, ruta, cuerpo, error) => {
    const [ana, beto] = await gente(2);
    const id = await grupo(ana, [beto.cedula]);
    // Fills in the table's placeholders, which stand there because neither the group nor Ana
    // exists when it is built. It goes down through lists and objects: { id: 'GRUPO', miembros: []
    // } gets the real id and keeps its empty list, while values such as 42 or 7 pass through
    // unchanged.
    const dar = (v: unknown): unknown =>
      v === 'GRUPO' ? id : v === 'ANA' ? ana.cedula : Array.isArray(v) ? v.map(dar) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, dar(x)])) : v;
    const r = await post(ana, ruta, dar(cuerpo));
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toBe(error);
    // Read from Beto's side: still this one group with the same two members, whichever route was
    // refused.
    expect(await misGrupos(beto)).toEqual([expect.objectContaining({ id, miembros: [ana.cedula, beto.cedula] })]);
  });

  it('quien no registró su dispositivo no crea grupos', async () => {
    const ana = await persona();
    // A valid token for a cédula with no device registered, and a number the counter above will
    // not reach in this run.
    const token = await tokenPara(srv.url, 'V-36999999');
    expect(await pedir(srv.url, 'POST', '/api/grupos', { token, cuerpo: { miembros: [ana.cedula] } })).toEqual(
      rechazo(409, 'Registra este dispositivo antes de crear grupos.'),
    );
    expect((await crearGrupo(ana, cedulas(1))).status).toBe(200);
  });

  it('un id de grupo no sirve para registrar una conversación de dos', async () => {
    const [ana, beto] = await gente(2);
    const id = await grupo(ana, [beto.cedula]);
    // Beto is a member of the group, so the refusal comes from the id being taken and not from who
    // asks.
    const r = await pedir(srv.url, 'POST', '/api/conversaciones', { token: beto.token, cuerpo: { id, miembros: [ana.cedula] } });
    expect(r).toEqual(rechazo(409, 'Ese id ya es de otra conversación. Empieza la conversación de nuevo.'));
    expect(await conversacionDeDos(srv.url, beto.token, ana.cedula)).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('quitar a quien ya salió, agregar a quien ya está y eliminar dos veces no fallan: la app puede repetirlos', async () => {
    const [ana, beto, carla] = await gente(3);
    const id = await grupo(ana, [beto.cedula, carla.cedula]);
    expect(await salir(beto, id)).toEqual(ok);
    // Beto is already out, and removing him still answers `ok`: a repeated request counts by its
    // end state.
    expect(await quitar(ana, id, beto.cedula)).toEqual(ok);
    expect(await agregar(ana, id, [carla.cedula])).toEqual(ok);
    expect(await eliminar(ana, id)).toEqual(ok);
    // The group has already ended, yet its administrator gets `ok` again and not the 404 of an
    // unknown id.
    expect(await eliminar(ana, id)).toEqual(ok);
    expect(await misGrupos(carla)).toEqual([]);
  });
});

describe('el buzón reparte los sobres de un grupo entre sus miembros', () => {
  it('«para» null llega a cada miembro menos a quien lo envía; una lista llega solo a los nombrados', async () => {
    const [ana, beto, carla, dora] = await gente(4);
    const id = await grupo(ana, [beto.cedula, carla.cedula, dora.cedula]);
    // All four join before anything is sent, so both envelopes reach mailboxes that are already
    // open.
    const [a, b, c, d] = [await buzon(ana), await buzon(beto), await buzon(carla), await buzon(dora)];

    expect(await enviar(b.canal, beto, id, null)).toEqual({ status: 'ok', response: {} });
    expect(await enviar(a.canal, ana, id, [carla.cedula, dora.cedula], 'commit')).toEqual({ status: 'ok', response: {} });
    // An accepted send only tells the sender it went out; arrival is separate, so the test waits
    // for Dora, who should get both, before comparing.
    await hastaQue(() => d.llegados().length === 2);
    const recibido = (x: typeof a) => x.llegados().map((e) => [e.remitente, e.tipo]);
    expect(recibido(a)).toEqual([[beto.cedula, 'mensaje']]);
    // Beto wrote the first envelope and is not named in the second, so his mailbox stays empty.
    expect(recibido(b)).toEqual([]);
    expect(recibido(c)).toEqual([[beto.cedula, 'mensaje'], [ana.cedula, 'commit']]);
    expect(recibido(d)).toEqual([[beto.cedula, 'mensaje'], [ana.cedula, 'commit']]);
    expect(d.llegados().every((e) => e.conversacion === id)).toBe(true);
  });

  it('un miembro quitado no recibe nada más y se le rechaza como remitente; lo de antes de quitarlo sí le llega', async () => {
    const [ana, beto, carla] = await gente(3);
    const id = await grupo(ana, [beto.cedula, carla.cedula]);
    // Only Ana is connected for now. Carla and Beto join at the end, so what they find is what was
    // kept for them.
    const a = await buzon(ana);
    // The «quitar» notice goes before the removal, so the removed person can read it.
    expect((await enviar(a.canal, ana, id, null)).status).toBe('ok');
    expect(await quitar(ana, id, carla.cedula)).toEqual(ok);
    // After the removal, null means Beto alone; this commit must be missing from Carla's mailbox
    // below.
    expect((await enviar(a.canal, ana, id, null, 'commit')).status).toBe('ok');
    // Naming the removed person fails the send outright instead of dropping her from the list
    // quietly.
    expect(await enviar(a.canal, ana, id, [carla.cedula])).toEqual({
      status: 'error',
      response: { motivo: `${carla.cedula} no está en esta conversación; el sobre no salió` },
    });

    const c = await buzon(carla);
    expect(await enviar(c.canal, carla, id, null)).toEqual(NO_PERTENECES);
    expect(await enviar(c.canal, carla, id, [ana.cedula])).toEqual(NO_PERTENECES);
    // Just the envelope sent while she was a member: a removal stops later ones but does not take
    // back what was already on its way.
    expect(c.llegados().map((e) => e.tipo)).toEqual(['mensaje']);
    const b = await buzon(beto);
    expect(b.llegados().map((e) => [e.remitente, e.tipo])).toEqual([[ana.cedula, 'mensaje'], [ana.cedula, 'commit']]);
  });

  it.each([
    ['alguien que nunca estuvo', 'extraño'],
    ['quien salió por su cuenta', 'sale'],
    ['cualquiera, una vez eliminado el grupo', 'eliminado'],
    ['cualquiera, una vez que el administrador salió', 'admin sale'],
  ])('rechaza el envío de %s', async (_caso, como) => {
    const [ana, beto, carla, extrano] = await gente(4);
    const id = await grupo(ana, [beto.cedula, carla.cedula]);
    if (como === 'sale') expect(await salir(beto, id)).toEqual(ok);
    if (como === 'eliminado') expect(await eliminar(ana, id)).toEqual(ok);
    // The administrator leaving ends the group for everyone, which is why Carla is refused as well
    // in that case.
    if (como === 'admin sale') expect(await salir(ana, id)).toEqual(ok);
    const remitente = como === 'extraño' ? extrano : beto;
    expect(await enviar((await buzon(remitente)).canal, remitente, id, null)).toEqual(NO_PERTENECES);
    // The legitimate send beside it: a member still in it, while the group lives.
    const vivo = como === 'sale' || como === 'extraño';
    // When the group has ended, Carla must be refused like Beto; otherwise her send proves the
    // group still works.
    expect((await enviar((await buzon(carla)).canal, carla, id, null)).status).toBe(vivo ? 'ok' : 'error');
    expect((await misGrupos(carla)).length).toBe(vivo ? 1 : 0);
  });

  it('cuando solo queda quien envía, el envío se rechaza con «nadie más»', async () => {
    const [ana, beto] = await gente(2);
    const id = await grupo(ana, [beto.cedula]);
    const a = await buzon(ana);
    expect((await enviar(a.canal, ana, id, null)).status).toBe('ok');
    expect(await salir(beto, id)).toEqual(ok);
    // Ana is still a member, so she gets «sin_miembros» and not «no_miembro»: the app can tell an
    // empty group from one she is out of.
    expect(await enviar(a.canal, ana, id, null)).toEqual({
      status: 'error',
      response: { motivo: 'no queda nadie más en esta conversación', codigo: 'sin_miembros' },
    });
  });
});

describe('meter gente en grupos cuenta como empezar conversaciones sin respuesta', () => {
  it('un desconocido no mete a alguien en más de 20 grupos al día mientras esa persona no responda', async () => {
    const [extrano, complice, victima] = await gente(3);
    // Groups the accomplice answered, so each counts only once the victim is put in.
    const ids: string[] = [];
    const c = await buzon(complice);
    // The `<=` makes one group more than the daily cap: 21 with the 20 of the title, the last kept
    // for the attempt that must fail.
    for (let i = 0; i <= SIN_RESPUESTA_POR_DIA; i++) {
      const id = await grupo(extrano, [complice.cedula]);
      // Answering right away frees the place before the next group is created; otherwise the loop
      // itself would run into the cap.
      expect((await enviar(c.canal, complice, id, null)).status).toBe('ok');
      ids.push(id);
    }
    // Adding someone who has not answered makes an answered group count again, so these 20 fill
    // the day's cap.
    for (const id of ids.slice(0, SIN_RESPUESTA_POR_DIA)) expect(await agregar(extrano, id, [victima.cedula])).toEqual(ok);
    const lleno = await agregar(extrano, ids[SIN_RESPUESTA_POR_DIA], [victima.cedula]);
    expect(lleno.status).toBe(429);
    expect(lleno.cuerpo.error).toMatch(/Espera a que te respondan/);
    expect((await crearGrupo(extrano, [victima.cedula])).status).toBe(429);
    expect((await misGrupos(victima)).length).toBe(SIN_RESPUESTA_POR_DIA);

    // More people in a group that already counts is still one group.
    expect(await agregar(extrano, ids[1], cedulas(3))).toEqual(ok);
    // The victim answering in one of them gives one back.
    const v = await buzon(victima);
    expect((await enviar(v.canal, victima, ids[0], null)).status).toBe('ok');
    // The answer brought the count from 20 down to 19, so the group refused before now fits as the
    // 20th.
    expect(await agregar(extrano, ids[SIN_RESPUESTA_POR_DIA], [victima.cedula])).toEqual(ok);
  });

  it('los grupos y las conversaciones de dos comparten el mismo cupo; rechazar la invitación no lo devuelve', async () => {
    const [ana, beto] = await gente(2);
    // 19 conversations of two with a cap of 20, which leaves the last place to the group below.
    for (let i = 0; i < SIN_RESPUESTA_POR_DIA - 1; i++) {
      expect((await pedir(srv.url, 'POST', '/api/conversaciones', { token: ana.token, cuerpo: { miembros: [beto.cedula] } })).status).toBe(200);
    }
    const id = await grupo(ana, [beto.cedula]);
    expect((await crearGrupo(ana, [beto.cedula])).status).toBe(429);
    // Beto turns it down: his «sale» notice, then he leaves.
    const b = await buzon(beto);
    expect((await enviar(b.canal, beto, id, null)).status).toBe('ok');
    expect(await salir(beto, id)).toEqual(ok);
    // In the test above a guest's envelope gave a place back. Here he wrote and then left, and the
    // group still counts for the day.
    expect((await crearGrupo(ana, [beto.cedula])).status).toBe(429);
    // A day later the daily cap is past; the open one counts the conversations still waiting, not the group he left.
    reloj += DIA + 1000;
    try {
      expect((await crearGrupo(ana, [beto.cedula])).status).toBe(200);
    } finally {
      // In finally, so a failed expectation does not leave the shared clock a day ahead for later
      // tests.
      reloj -= DIA + 1000;
    }
  });

  it(`no se tienen más de ${SIN_RESPUESTA_ABIERTAS} grupos abiertos esperando respuesta, también días después`, async () => {
    const [ana, beto] = await gente(2);
    const inicio = reloj;
    const ids: string[] = [];
    try {
      for (let i = 0; i < SIN_RESPUESTA_ABIERTAS; i++) {
        // Moves on a day before the 1st, 21st, 41st and so on (with 20 a day), so the daily cap
        // does not stop the loop before the cap on open groups is reached.
        if (i % SIN_RESPUESTA_POR_DIA === 0) reloj += DIA + 1000;
        ids.push(await grupo(ana, [beto.cedula]));
      }
      // One more day empties the daily count, so the 429 that follows can only come from the
      // groups still open.
      reloj += DIA + 1000;
      expect((await crearGrupo(ana, [beto.cedula])).status).toBe(429);
      // Taking the invited person out of one frees it.
      expect(await quitar(ana, ids[0], beto.cedula)).toEqual(ok);
      expect((await crearGrupo(ana, [beto.cedula])).status).toBe(200);
    } finally {
      reloj = inicio;
    }
  });
});
