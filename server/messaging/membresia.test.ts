/*
 * Checks against a running test server that the mailbox carries envelopes only between members of
 * a registered conversation, and that a guest's envelope counts as the answer that frees an
 * inviter's quota. Tests register their own people, create conversations over HTTP and send
 * through joined sockets. Recipients often join only after the send, so their mailbox shows what
 * the server kept for them, and an empty one shows that a refused envelope left nothing behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Channel, Socket } from 'phoenix';
import { randomUUID } from 'node:crypto';
import { abrirSobre, type TipoSobre } from '../../protocolo/sobre';
import {
  arrancarServidor,
  conversacionDeDos,
  enviarSobre as enviar,
  llegados,
  pedir,
  personaRegistrada,
  unirseAlBuzon,
  type EntradaRecibida,
  type PersonaDePrueba as Persona,
  type ServidorDePrueba,
} from '../../test/servidor';
import { SIN_RESPUESTA_POR_DIA } from './rutas/conversaciones';

let srv: ServidorDePrueba;
const sockets: Socket[] = [];

beforeAll(async () => {
  srv = await arrancarServidor();
});

afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});

afterAll(() => srv.cerrar());

let cuantas = 0;
async function persona(): Promise<Persona> {
  cuantas++;
  // Numbers begin at V-35000001 and +584263000001 and go up by one per person, so no two tests
  // share anybody.
  return personaRegistrada(srv.url, `V-${35000000 + cuantas}`, { nombre: `Persona ${cuantas}`, telefono: `+58426${3000000 + cuantas}` });
}

/** The person's mailbox, joined, with the envelopes that came in `pendientes` and `nuevo`. */
async function buzon(p: Persona): Promise<{ canal: Channel; llegados: EntradaRecibida[] }> {
  const { canal, eventos } = await unirseAlBuzon(srv.url, p, sockets);
  return {
    canal,
    // A getter, worked out on each read; destructuring it would keep only what had arrived by
    // then.
    get llegados() {
      return llegados(eventos);
    },
  };
}

/**
 * Returns the whole answer without checking it, because some callers expect a 429.
 */
const crear = (p: Persona, miembros: string[]) =>
  pedir(srv.url, 'POST', '/api/conversaciones', { token: p.token, cuerpo: { miembros } });

describe('el buzón lleva los sobres de una conversación solo entre sus miembros', () => {
  it.each<[TipoSobre]>([['bienvenida'], ['mensaje'], ['reinvitar'], ['grupo'], ['commit']])(
    'un sobre %s de una conversación creada en el servidor llega al otro miembro',
    async (tipo) => {
      const [ana, beto] = [await persona(), await persona()];
      const conversacion = (await crear(ana, [beto.cedula])).cuerpo.data.id;
      const a = await buzon(ana);
      expect(await enviar(a.canal, { de: ana, conversacion, para: [beto.cedula], tipo })).toEqual({ status: 'ok', response: {} });
      const b = await buzon(beto);
      expect(b.llegados.map((e) => [e.conversacion, e.tipo])).toEqual([[conversacion, tipo]]);
    },
  );

  it.each<[string, TipoSobre]>([
    ['una bienvenida', 'bienvenida'],
    ['un pedido de reinicio', 'reinvitar'],
    ['una bienvenida a un grupo', 'grupo'],
    ['un commit', 'commit'],
    ['un mensaje', 'mensaje'],
  ])('un desconocido no puede dejar %s en el buzón de alguien con quien no tiene conversación', async (_caso, tipo) => {
    const [extrano, dora] = [await persona(), await persona()];
    const e = await buzon(extrano);
    // An id the server never heard of, as a conversation begun over Bluetooth before it is registered.
    const r = await enviar(e.canal, { de: extrano, conversacion: randomUUID(), para: [dora.cedula], tipo });
    // The refusal is the same for all five types: not even a welcome, which opens a conversation,
    // gets through before the conversation is registered.
    expect(r).toEqual({ status: 'error', response: { motivo: 'no perteneces a esta conversación', codigo: 'no_miembro' } });
    expect((await buzon(dora)).llegados).toEqual([]);
  });

  it.each([
    ['quien no es miembro', 'carla', 'no perteneces a esta conversación', 'no_miembro'],
    ['quien salió', 'ana sale', 'no perteneces a esta conversación', 'no_miembro'],
    ['quien quedó solo', 'beto sale', 'no queda nadie más en esta conversación', 'sin_miembros'],
  ])('rechaza el envío de %s', async (_caso, quien, motivo, codigo) => {
    const [ana, beto, carla] = [await persona(), await persona(), await persona()];
    const conversacion = (await crear(ana, [beto.cedula])).cuerpo.data.id;
    // The label drives the setup: «ana sale» and «beto sale» make that person leave first, while
    // «carla» changes nothing because she was never in.
    if (quien.endsWith('sale')) {
      const sale = quien.startsWith('ana') ? ana : beto;
      expect((await pedir(srv.url, 'POST', '/api/conversaciones/salir', { token: sale.token, cuerpo: { id: conversacion } })).status).toBe(200);
    }
    // Ana sends in both leaving cases: once as the one who left, once as the one left alone.
    const remitente = quien === 'carla' ? carla : ana;
    const otro = remitente === ana ? beto : ana;
    // When Beto has left, he is still named in `para`, yet the expected reply is «sin_miembros»:
    // an empty conversation is reported before the check of the names.
    const r = await enviar((await buzon(remitente)).canal, { de: remitente, conversacion, para: [otro.cedula] });
    expect(r).toEqual({ status: 'error', response: { motivo, codigo } });
    expect((await buzon(otro)).llegados).toEqual([]);
  });

  it('un «para» con alguien de fuera rechaza todo el envío, también para los miembros', async () => {
    const [ana, beto, carla] = [await persona(), await persona(), await persona()];
    const conversacion = await conversacionDeDos(srv.url, ana.token, beto.cedula);
    const a = await buzon(ana);
    expect(await enviar(a.canal, { de: ana, conversacion, para: [beto.cedula, carla.cedula] })).toEqual({
      status: 'error',
      response: { motivo: `${carla.cedula} no está en esta conversación; el sobre no salió` },
    });
    // Beto is a member and still gets nothing: the names are checked before any copy is stored, so
    // a send does not go out in part.
    for (const p of [beto, carla]) expect((await buzon(p)).llegados).toEqual([]);
  });

  it('se rechaza un sobre que nombra otra conversación que la del envío', async () => {
    const [ana, beto, carla] = [await persona(), await persona(), await persona()];
    const compartida = await conversacionDeDos(srv.url, ana.token, beto.cedula);
    // Beto and Carla's conversation, which Ana is not part of.
    const ajena = await conversacionDeDos(srv.url, beto.token, carla.cedula);
    const a = await buzon(ana);
    // `dentro` puts another conversation's id inside the envelope than the one the send declares.
    // Beto belongs to both, so without this check he would get an envelope from Ana that names his
    // conversation with Carla.
    expect(await enviar(a.canal, { de: ana, conversacion: compartida, dentro: ajena, para: [beto.cedula] })).toEqual({
      status: 'error',
      response: { motivo: 'la conversación del sobre no es la del envío' },
    });
    expect((await buzon(beto)).llegados).toEqual([]);
  });

  it('una conversación de Bluetooth, una vez registrada, lleva lo que antes se rechazaba', async () => {
    const [ana, beto] = [await persona(), await persona()];
    const conversacion = randomUUID();
    const a = await buzon(ana);
    expect((await enviar(a.canal, { de: ana, conversacion, para: [beto.cedula], tipo: 'bienvenida' })).status).toBe('error');
    // Registers the very id that was refused a moment ago, so membership is the only thing that
    // changes between the two sends.
    await conversacionDeDos(srv.url, ana.token, beto.cedula, conversacion);
    expect((await enviar(a.canal, { de: ana, conversacion, para: [beto.cedula], tipo: 'bienvenida' })).status).toBe('ok');
    const b = await buzon(beto);
    // Opens the envelope itself and reads the id inside it. A single entry also shows that the
    // first, refused attempt was not kept and delivered later.
    expect(b.llegados.map((e) => abrirSobre(Buffer.from(e.carga, 'base64')).conversacion)).toEqual([conversacion]);
  });
});

describe('responder por el buzón', () => {
  it('un sobre del invitado cuenta como respuesta y libera cupo a quien lo invitó; uno propio no', async () => {
    const [ana, beto] = [await persona(), await persona()];
    const ids: string[] = [];
    // Asking again for the same pair without an id makes a new conversation, so one guest is
    // enough to fill the daily quota.
    for (let i = 0; i < SIN_RESPUESTA_POR_DIA; i++) ids.push((await crear(ana, [beto.cedula])).cuerpo.data.id);
    expect((await crear(ana, [beto.cedula])).status).toBe(429);

    // Ana writing again into her own conversation is no answer.
    const a = await buzon(ana);
    expect((await enviar(a.canal, { de: ana, conversacion: ids[0], para: [beto.cedula] })).status).toBe('ok');
    expect((await crear(ana, [beto.cedula])).status).toBe(429);

    const b = await buzon(beto);
    expect((await enviar(b.canal, { de: beto, conversacion: ids[0], para: [ana.cedula] })).status).toBe('ok');
    // Beto's answer in one conversation frees one place, and this request takes it.
    expect((await crear(ana, [beto.cedula])).status).toBe(200);
    // Full again: one answer gives back a single place and does not reset the quota.
    expect((await crear(ana, [beto.cedula])).status).toBe(429);
  });
});
