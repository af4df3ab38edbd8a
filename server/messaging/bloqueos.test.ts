/*
 * Exercises blocking between accounts through the HTTP routes of one real server, started once for
 * the whole suite. Three accounts are shared by the tests, so the blocks that one test makes among
 * them are lifted before it ends, and later tests count on finding the lists empty. The first test
 * runs the same set of attempts twice, while blocked and after unblocking, and compares the
 * answers. One test also opens mailboxes, to follow an envelope through a conversation older than
 * the block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'phoenix';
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
  type PersonaDePrueba,
  type ServidorDePrueba,
} from '../../test/servidor';
import { MAXIMO_BLOQUEOS } from './rutas/bloqueos';

/**
 * Shared by all calls to `persona`, so no two accounts get the same cédula or phone. The first
 * call gives V-34000001 and +584145570001.
 */
let cuantas = 0;
async function persona(srv: ServidorDePrueba, nombre: string): Promise<PersonaDePrueba & { telefono: string }> {
  cuantas++;
  const telefono = `+58414${5570000 + cuantas}`;
  // The phone is added to the registered account because the search tests look people up by it.
  return { ...(await personaRegistrada(srv.url, `V-${34000000 + cuantas}`, { nombre, telefono })), telefono };
}

describe('bloqueos en el servidor', () => {
  let srv: ServidorDePrueba;
  let ana: PersonaDePrueba & { telefono: string };
  let beto: PersonaDePrueba & { telefono: string };
  let carla: PersonaDePrueba & { telefono: string };
  const sockets: Socket[] = [];
  beforeAll(async () => {
    srv = await arrancarServidor();
    ana = await persona(srv, 'Ana');
    beto = await persona(srv, 'Beto');
    carla = await persona(srv, 'Carla');
  });
  // `splice(0)` empties the list as it hands over the sockets, so the next test starts with none
  // and no socket is disconnected twice.
  afterEach(() => {
    for (const s of sockets.splice(0)) s.disconnect();
  });
  afterAll(async () => srv.cerrar());

  // One route both blocks and unblocks, and the boolean in the body decides which. The whole
  // answer is returned because callers check the status as well as the body.
  const bloquear = (de: PersonaDePrueba, cedula: string, bloquear: unknown) =>
    pedir(srv.url, 'POST', '/api/bloqueos', { token: de.token, cuerpo: { cedula, bloquear } });
  const lista = async (de: PersonaDePrueba) => (await pedir(srv.url, 'GET', '/api/bloqueos', { token: de.token })).cuerpo.data;
  // The phone starts with "+", which a query string would read as a space, so it has to go encoded
  // as %2B.
  const buscar = (de: PersonaDePrueba, telefono: string) =>
    pedir(srv.url, 'GET', `/api/buscar?telefono=${encodeURIComponent(telefono)}`, { token: de.token });

  /** What Beto can do to reach Ana through the server, as statuses and answers. */
  async function alcanceDeBeto() {
    const busqueda = (await buscar(beto, ana.telefono)).cuerpo.data;
    const conversacion = await pedir(srv.url, 'POST', '/api/conversaciones', { token: beto.token, cuerpo: { miembros: [ana.cedula] } });
    const grupo = await pedir(srv.url, 'POST', '/api/grupos', { token: beto.token, cuerpo: { miembros: [ana.cedula, carla.cedula] } });
    // This group must be created even while Ana blocks Beto, since its id is needed for the next
    // attempt. Ana is not in it, so her block does not touch it.
    const soloCarla = await pedir(srv.url, 'POST', '/api/grupos', { token: beto.token, cuerpo: { miembros: [carla.cedula] } });
    const agregar = await pedir(srv.url, 'POST', '/api/grupos/agregar', {
      token: beto.token,
      cuerpo: { id: soloCarla.cuerpo.data.id, miembros: [ana.cedula] },
    });
    return { busqueda, conversacion, grupo, agregar };
  }

  // The second pass after unblocking is what gives the first its meaning: the same requests
  // succeed, so the 403 answers came from the block and not from a badly formed request.
  it('Ana bloquea a Beto: él ya no la encuentra, no empieza conversaciones ni la pone en grupos; al desbloquear, sí', async () => {
    expect(await bloquear(ana, beto.cedula, true)).toEqual({ status: 200, cuerpo: { data: null } });
    expect(await lista(ana)).toEqual([{ cedula: beto.cedula, nombre: 'Beto' }]);
    // Only Ana's own list: Beto's is empty, and nobody is told who blocked them.
    expect(await lista(beto)).toEqual([]);

    const bloqueado = await alcanceDeBeto();
    // The search does not fail for Beto: it answers with null data, while the other attempts get a
    // 403.
    expect(bloqueado.busqueda).toBeNull();
    expect(bloqueado.conversacion.status).toBe(403);
    expect(bloqueado.conversacion.cuerpo.error).toBe('No puedes empezar una conversación con esa persona.');
    expect(bloqueado.grupo.status).toBe(403);
    expect(bloqueado.grupo.cuerpo.error).toBe(`No puedes agregar a ${ana.cedula} a un grupo.`);
    expect(bloqueado.agregar.status).toBe(403);
    // Others still find her, and Ana still finds Beto.
    expect((await buscar(carla, ana.telefono)).cuerpo.data).toMatchObject({ cedula: ana.cedula });
    // The block works in one direction here: the person who blocked can still search for the one
    // blocked.
    expect((await buscar(ana, beto.telefono)).cuerpo.data).toMatchObject({ cedula: beto.cedula });
    // Read before unblocking, because the second pass does put Ana in groups. An empty list shows
    // that the refused attempts left no group behind with her in it.
    const grupos = (await pedir(srv.url, 'GET', '/api/grupos', { token: ana.token })).cuerpo.data;
    expect(grupos).toEqual([]);

    expect((await bloquear(ana, beto.cedula, false)).status).toBe(200);
    expect(await lista(ana)).toEqual([]);
    const libre = await alcanceDeBeto();
    expect(libre.busqueda).toMatchObject({ cedula: ana.cedula, nombre: 'Ana' });
    expect(libre.conversacion.status).toBe(200);
    expect(libre.grupo.status).toBe(200);
    expect(libre.agregar.status).toBe(200);
  });

  it('una conversación que ya existía sigue llevando sus sobres: el teléfono de Ana es el que los calla, y los recibos llegan', async () => {
    // Both sides register the same id before the block. Afterwards it would be too late, as a new
    // conversation with Ana would be refused with 403.
    const id = await conversacionDeDos(srv.url, carla.token, ana.cedula);
    await conversacionDeDos(srv.url, ana.token, carla.cedula, id);
    expect((await bloquear(ana, carla.cedula, true)).status).toBe(200);
    const buzonAna = await unirseAlBuzon(srv.url, ana, sockets);
    const buzonCarla = await unirseAlBuzon(srv.url, carla, sockets);
    // The "ok" only says that the server took the envelope. The wait that follows checks that it
    // really reaches Ana's mailbox while her block is in place.
    expect((await enviarSobre(buzonCarla.canal, { de: carla, conversacion: id, para: [ana.cedula] })).status).toBe('ok');
    await hastaQue(() => llegados(buzonAna.eventos).some((e) => e.conversacion === id && e.remitente === carla.cedula));
    // Registering again the conversation that exists is no new conversation.
    expect((await pedir(srv.url, 'POST', '/api/conversaciones', { token: carla.token, cuerpo: { id, miembros: [ana.cedula] } })).status).toBe(200);
    expect((await bloquear(ana, carla.cedula, false)).status).toBe(200);
  });

  it('bloquear dos veces deja un solo bloqueo, y desbloquear a quien no está bloqueado no es un error', async () => {
    expect((await bloquear(carla, beto.cedula, true)).status).toBe(200);
    expect((await bloquear(carla, beto.cedula, true)).status).toBe(200);
    expect(await lista(carla)).toEqual([{ cedula: beto.cedula, nombre: 'Beto' }]);
    expect((await bloquear(carla, beto.cedula, false)).status).toBe(200);
    expect((await bloquear(carla, beto.cedula, false)).status).toBe(200);
    expect(await lista(carla)).toEqual([]);
  });

  it('a quien no tiene cuenta aquí también se le puede bloquear, sin que se sepa si existe', async () => {
    expect((await bloquear(carla, 'V-99999991', true)).status).toBe(200);
    // The entry is kept with a null name, as there is no account to take one from.
    expect(await lista(carla)).toEqual([{ cedula: 'V-99999991', nombre: null }]);
    expect((await bloquear(carla, 'V-99999991', false)).status).toBe(200);
  });

  it.each([
    ['sin «bloquear»', { cedula: 'V-20000001' }, 400, /«bloquear» debe ser true o false/],
    ['«bloquear» como texto', { cedula: 'V-20000001', bloquear: 'si' }, 400, /«bloquear» debe ser true o false/],
    ['sin cédula', { bloquear: true }, 400, /Escribe el número de cédula/],
    ['una cédula que no lo es', { cedula: "V-1' OR 1=1 --", bloquear: true }, 400, /no parece válida/],
    ['a sí misma', { cedula: 'self', bloquear: true }, 400, /No puedes bloquearte a ti mismo/],
  ])('rechaza %s', async (_caso, cuerpo: Record<string, unknown>, status, texto) => {
    // The table is built when the tests are collected, before `beforeAll` has made Carla, so
    // "self" holds her place until the test runs.
    const c = cuerpo.cedula === 'self' ? { ...cuerpo, cedula: carla.cedula } : cuerpo;
    const r = await pedir(srv.url, 'POST', '/api/bloqueos', { token: carla.token, cuerpo: c });
    expect(r.status).toBe(status);
    expect(r.cuerpo.error).toMatch(texto);
    // Checks that the rejected request stored nothing. It relies on the earlier tests having
    // lifted Carla's blocks.
    expect(await lista(carla)).toEqual([]);
  });

  it('sin cuenta, o sin token, no hay bloqueos que leer ni escribir', async () => {
    // A valid token whose cédula was never registered: the server knows who asks but finds no
    // account, hence 409. With no token at all the answer is 401.
    const token = await tokenPara(srv.url, 'V-34999999');
    expect((await pedir(srv.url, 'GET', '/api/bloqueos', { token })).status).toBe(409);
    expect((await pedir(srv.url, 'POST', '/api/bloqueos', { token, cuerpo: { cedula: ana.cedula, bloquear: true } })).status).toBe(409);
    expect((await pedir(srv.url, 'GET', '/api/bloqueos')).status).toBe(401);
  });

  it(`cada cuenta bloquea hasta ${MAXIMO_BLOQUEOS} personas`, async () => {
    // A new account starts with no blocks, so the count is exact and the shared accounts keep
    // their lists empty.
    const dora = await persona(srv, 'Dora');
    // The blocks go one request after another, which is why this test has a minute instead of the
    // default time limit.
    for (let i = 0; i < MAXIMO_BLOQUEOS; i++) {
      const r = await bloquear(dora, `V-${50000000 + i}`, true);
      // Throwing here names the position and the server's answer, which a plain status comparison
      // would not show.
      if (r.status !== 200) throw new Error(`bloqueo ${i}: ${r.status} ${r.cuerpo.error}`);
    }
    // One person beyond the limit. The expected text has 1000 written out, while the loop follows
    // `MAXIMO_BLOQUEOS`.
    const r = await bloquear(dora, 'V-60000000', true);
    expect(r.status).toBe(409);
    expect(r.cuerpo.error).toMatch(/Ya bloqueaste a 1000 personas/);
    // Blocking again someone already blocked is no new block.
    expect((await bloquear(dora, 'V-50000000', true)).status).toBe(200);
  }, 60_000);
});
