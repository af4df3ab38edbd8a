/*
 * Drives the mailbox channel end to end: Phoenix sockets join `buzon:<cédula>` topics on a
 * listening server, push `enviar` and `confirmar`, and the tests read the events each client
 * collected. Most tests share one server, started before the first and closed after the last, so
 * they take fresh people and a conversation id of their own to stay apart. The usual path is
 * persona, juntar, abrirUnido and enviar, in that order, because envelopes travel only among the
 * members of a stored conversation. The last two groups need to reach the store and the mailbox
 * object, so they build a separate mailbox with buzonAparte and close it themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Socket } from 'phoenix';
import { WebSocket } from 'ws';
import { abrirSobre, armarSobre } from '../../protocolo/sobre';
import {
  abrirBuzon,
  arrancarServidor,
  esperarPush,
  hastaQue,
  pedir,
  personaRegistrada,
  tokenPara,
  unirseAlBuzon,
  type BuzonDePrueba,
  type OpcionesBuzon,
  type PersonaDePrueba as Persona,
  type RespuestaCanal,
  type ServidorDePrueba,
} from '../../test/servidor';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import { abrirAlmacen } from './almacen';
import { ajustesPorDefecto, type Ajustes } from './ajustes';
import type { Almacen } from './almacen';
import { TEXTO_OCUPADO, crearBuzon } from './buzon';
import { clavesDeTokens, crearEmisor } from './tokens';

let srv: ServidorDePrueba;
/**
 * Holds the sockets of the running test, whether opened through the helpers or by hand. A test
 * that builds its own Socket must push it here, or nothing disconnects it afterwards.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  srv = await arrancarServidor();
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no socket is disconnected twice.
  for (const s of sockets.splice(0)) s.disconnect();
});

afterAll(async () => {
  await srv.cerrar();
});

/**
 * Never reset between tests: the accounts stay in the shared server, so a repeated number would
 * bring back an earlier test's person. The first person is V-31000001 with phone +584145550001.
 */
let cuantas = 0;
async function persona(): Promise<Persona> {
  // Raised before the request, and the arguments are built in the same tick, so even overlapping
  // calls would get different numbers.
  cuantas++;
  return personaRegistrada(srv.url, `V-${31000000 + cuantas}`, { nombre: `Persona ${cuantas}`, telefono: `+58414${5550000 + cuantas}` });
}

/**
 * Comes back without waiting for the join, whose answer is read from `union`: the choice for joins
 * that are refused, or whose events arrive in several frames. Where the join has to succeed first,
 * the tests await abrirUnido instead.
 */
const abrir = (p: Persona, opciones?: OpcionesBuzon) => abrirBuzon(srv.url, p, sockets, opciones);
const abrirUnido = (p: Persona, opciones?: OpcionesBuzon) => unirseAlBuzon(srv.url, p, sockets, opciones);

// The mailbox carries a conversation's envelopes only among its members: each test makes its own.
let CONVERSACION = '';
// sobre, enviar and juntar read this variable when they are called, so they agree on the id within
// one test.
beforeEach(() => {
  CONVERSACION = randomUUID();
});

/** The test's conversation with these members (the first one made it), as the server keeps it. */
async function juntar(...quienes: (Persona | string)[]): Promise<void> {
  // Takes bare cédulas too, so a conversation can have a member who never registered. At least one
  // member is needed, since cedulas[0] is stored as its creator.
  const cedulas = quienes.map((q) => (typeof q === 'string' ? q : q.cedula));
  // Opens the running server's data folder through a second store and closes it before returning,
  // so the conversation is already written when the test sends.
  const almacen = abrirAlmacen(srv.datos);
  await almacen.crearConversacion(CONVERSACION, cedulas[0], cedulas, Date.now());
  await almacen.cerrar();
}

/**
 * `remitente` is what the envelope itself claims, apart from the identity of the socket that sends
 * it. Passing someone else's cédula is how a test forges a sender.
 */
function sobre(remitente: string, texto = 'hola'): { id: string; carga: string } {
  const { id, bytes } = armarSobre({ tipo: 'mensaje', conversacion: CONVERSACION, remitente, carga: new TextEncoder().encode(texto) });
  return { id, carga: Buffer.from(bytes).toString('base64') };
}

/**
 * `para` is unknown so that malformed recipients can be sent. `extra` is spread last and therefore
 * wins: { tipo: 'chisme' } replaces 'mensaje'.
 */
function enviar(b: BuzonDePrueba, carga: string, para: unknown, extra: Record<string, unknown> = {}): Promise<RespuestaCanal> {
  return esperarPush(b.canal.push('enviar', { conversacion: CONVERSACION, tipo: 'mensaje', carga, para, ...extra }));
}

/**
 * Reads the id sealed inside the envelope, the one armarSobre returned, and not the numeric id of
 * the mailbox entry, which is the one `confirmar` takes.
 */
const idsDeSobres = (entradas: { carga: string }[]) => entradas.map((e) => abrirSobre(Buffer.from(e.carga, 'base64')).id);
/**
 * Joins the entries of all the pendientes events received so far, in order of arrival, so a
 * mailbox split over several frames reads as one list.
 */
const pendientesDe = (b: BuzonDePrueba) => b.eventos.filter((e) => e.event === 'pendientes').flatMap((e) => e.payload.mensajes);

describe('unirse al buzón', () => {
  it('la persona con su dispositivo actual entra y recibe sus pendientes (ninguno)', async () => {
    const ana = await persona();
    const b = await abrirUnido(ana);
    // An empty mailbox still announces itself with one pendientes holding an empty list. Comparing
    // the whole event list also proves that nothing else came.
    expect(b.eventos).toEqual([{ event: 'pendientes', payload: { mensajes: [] } }]);
  });

  it.each([
    ['el buzón de otra persona', 'ese buzón no es tuyo'],
    ['un dispositivo que ya no es el suyo', 'reemplazado'],
    ['una cuenta suspendida', 'suspendida'],
    ['una cédula sin cuenta', 'reemplazado'],
  ])('rechaza %s', async (caso, motivo) => {
    const ana = await persona();
    let opciones: Parameters<typeof abrir>[1] = {};
    let quien = ana;
    if (caso === 'el buzón de otra persona') opciones = { topic: 'buzon:' + (await persona()).cedula };
    if (caso === 'un dispositivo que ya no es el suyo') opciones = { dispositivo: 'otro-dispositivo' };
    if (caso === 'una cuenta suspendida') {
      const almacen = abrirAlmacen(srv.datos);
      // Written straight into the store before the join, so the refusal has to come from the
      // account's state at that moment.
      await almacen.fijarSuspendida(ana.cedula, true, Date.now());
      await almacen.cerrar();
    }
    if (caso === 'una cédula sin cuenta') {
      // The token is a real one for a cédula that never registered: the socket opens, and it is
      // the join that refuses.
      quien = { cedula: 'V-39999999', token: await tokenPara(srv.url, 'V-39999999'), dispositivo: 'x' };
    }
    const b = abrir(quien, opciones);
    expect(await b.union).toEqual({ status: 'error', response: { motivo } });
    // A refused join must not deliver even an empty pendientes.
    expect(b.eventos).toEqual([]);
  });

  it('niega el socket con un token falso', async () => {
    const ana = await persona();
    const socket = new Socket(srv.url.replace(/^http/, 'ws') + '/socket', {
      transport: WebSocket,
      // A signature character of its own changed (the last ones may carry only padding bits).
      params: { token: alterarFirma(ana.token) },
      // Keeps the client from trying again while the test looks at the first refusal.
      reconnectAfterMs: () => 60_000,
    });
    sockets.push(socket);
    let error = false;
    // Registered before connect() so that the failure cannot be missed.
    socket.onError(() => void (error = true));
    socket.connect();
    await hastaQue(() => error);
    expect(socket.isConnected()).toBe(false);
  });
});

describe('enviar y recibir', () => {
  it('un sobre aceptado llega al instante como nuevo con el remitente autenticado', async () => {
    const [ana, beto] = [await persona(), await persona()];
    await juntar(ana, beto);
    // Both join before the send; otherwise the envelope would wait and come out in pendientes
    // instead of as nuevo.
    const a = await abrirUnido(ana);
    const b = await abrirUnido(beto);
    const s = sobre(ana.cedula);
    expect(await enviar(a, s.carga, [beto.cedula])).toEqual({ status: 'ok', response: {} });
    await hastaQue(() => b.eventos.some((e) => e.event === 'nuevo'));
    const nuevo = b.eventos.find((e) => e.event === 'nuevo')!.payload;
    // The whole payload is compared: `carga` must come back exactly as sent, while the id is the
    // server's, so only its type is checked.
    expect(nuevo).toEqual({ id: expect.any(Number), remitente: ana.cedula, conversacion: CONVERSACION, tipo: 'mensaje', carga: s.carga });
    expect(a.eventos.filter((e) => e.event === 'nuevo')).toEqual([]);
  });

  it('lo que esperó sale en un solo pendientes, en orden, hasta que se confirma', async () => {
    const [ana, beto] = [await persona(), await persona()];
    await juntar(ana, beto);
    const a = await abrirUnido(ana);
    const enviados: string[] = [];
    for (const texto of ['uno', 'dos', 'tres']) {
      const s = sobre(ana.cedula, texto);
      // Each send is awaited before the next, which fixes the order the mailbox has to keep.
      expect((await enviar(a, s.carga, [beto.cedula])).status).toBe('ok');
      enviados.push(s.id);
    }
    let b = await abrirUnido(beto);
    expect(b.eventos.filter((e) => e.event === 'pendientes')).toHaveLength(1);
    const entradas = pendientesDe(b);
    expect(idsDeSobres(entradas)).toEqual(enviados);
    expect(entradas.every((e: any) => e.remitente === ana.cedula)).toBe(true);

    // Unconfirmed entries come back on the next join.
    sockets.splice(sockets.indexOf((b.canal as any).socket), 1)[0].disconnect();
    // Same device under another window name. Nothing was confirmed, so the same three envelopes
    // must return in the same order.
    b = await abrirUnido(beto, { ventana: 'ventana-2' });
    expect(idsDeSobres(pendientesDe(b))).toEqual(enviados);

    // Confirms the first and the third but not the second, to show that ids are removed one by one
    // and not up to the highest: of uno, dos and tres, only dos is left.
    expect((await esperarPush(b.canal.push('confirmar', { ids: [entradas[0].id, entradas[2].id] }))).status).toBe('ok');
    b = await abrirUnido(beto, { ventana: 'ventana-3' });
    expect(idsDeSobres(pendientesDe(b))).toEqual([enviados[1]]);
  });

  it('un buzón muy grande sale en varias tandas de pendientes, en orden', async () => {
    const [ana, beto] = [await persona(), await persona()];
    await juntar(ana, beto);
    const a = await abrirUnido(ana);
    const enviados: string[] = [];
    // Twelve envelopes of 700 KiB: more than one frame of pendientes should carry.
    for (let i = 0; i < 12; i++) {
      // Twelve payloads of 700 KiB make 8400 KiB, about 11200 KiB once in base64.
      const { id, bytes } = armarSobre({ tipo: 'mensaje', conversacion: CONVERSACION, remitente: ana.cedula, carga: new Uint8Array(700 * 1024) });
      expect((await enviar(a, Buffer.from(bytes).toString('base64'), [beto.cedula])).status).toBe('ok');
      enviados.push(id);
    }
    const b = abrir(beto);
    await b.union;
    // The join's answer does not mean every batch has arrived, so the test waits for the twelfth
    // entry before counting frames.
    await hastaQue(() => pendientesDe(b).length === 12);
    expect(b.eventos.filter((e) => e.event === 'pendientes').length).toBeGreaterThan(1);
    expect(idsDeSobres(pendientesDe(b))).toEqual(enviados);
  });

  it('confirmar solo quita entradas propias; una lista vacía sirve de prueba de vida', async () => {
    const [ana, beto, carla] = [await persona(), await persona(), await persona()];
    await juntar(ana, beto, carla);
    const a = await abrirUnido(ana);
    expect((await enviar(a, sobre(ana.cedula).carga, [beto.cedula])).status).toBe('ok');
    const b = await abrirUnido(beto);
    const [entrada] = pendientesDe(b);
    const c = await abrirUnido(carla);
    // The answer is ok although the entry belongs to Beto, so it proves nothing by itself; the
    // proof is Beto's second join below, which must still find the entry.
    expect(await esperarPush(c.canal.push('confirmar', { ids: [entrada.id] }))).toEqual({ status: 'ok', response: {} });
    expect(await esperarPush(c.canal.push('confirmar', { ids: [] }))).toEqual({ status: 'ok', response: {} });
    expect(await esperarPush(c.canal.push('confirmar', { ids: 'todo' }))).toEqual({
      status: 'error',
      response: { motivo: '«ids» debe ser una lista' },
    });
    const otra = await abrirUnido(beto, { ventana: 'ventana-2' });
    expect(pendientesDe(otra).map((e: any) => e.id)).toEqual([entrada.id]);
  });

  it('un sobre para varias personas deja una entrada en cada buzón', async () => {
    const [ana, beto, carla] = [await persona(), await persona(), await persona()];
    await juntar(ana, beto, carla);
    const a = await abrirUnido(ana);
    const s = sobre(ana.cedula);
    // Beto is named twice, yet each mailbox must end up with a single entry.
    expect((await enviar(a, s.carga, [beto.cedula, carla.cedula, beto.cedula])).status).toBe('ok');
    for (const p of [beto, carla]) {
      const b = await abrirUnido(p);
      expect(idsDeSobres(pendientesDe(b))).toEqual([s.id]);
    }
  });

  it('rechaza un remitente falso y el sobre no llega a nadie', async () => {
    const [ana, beto] = [await persona(), await persona()];
    await juntar(ana, beto);
    const a = await abrirUnido(ana);
    // The envelope claims Beto as its author but travels over Ana's socket.
    expect(await enviar(a, sobre(beto.cedula).carga, [beto.cedula])).toEqual({
      status: 'error',
      response: { motivo: `el remitente del sobre (${beto.cedula}) no es tu cédula (${ana.cedula})` },
    });
    const b = await abrirUnido(beto);
    expect(pendientesDe(b)).toEqual([]);
  });

  it.each([
    ['una carga que no es base64', () => 'no es base64!', 'la carga del sobre no es base64 válido'],
    ['bytes sin la marca ZL', () => Buffer.alloc(40).toString('base64'), 'no es un sobre DuziRide'],
    [
      'otra versión de sobre',
      (c: string) => {
        // Starts from a valid envelope and changes only the byte at index 2, so the version alone
        // causes the refusal.
        const b = Buffer.from(sobre(c).carga, 'base64');
        b[2] = 2;
        return b.toString('base64');
      },
      'no es un sobre DuziRide',
    ],
    ['un sobre demasiado corto', () => Buffer.from([0x5a, 0x4c, 1]).toString('base64'), 'no es un sobre DuziRide'],
  ])('rechaza %s', async (_caso, hacer, motivo) => {
    const [ana, beto] = [await persona(), await persona()];
    await juntar(ana, beto);
    const a = await abrirUnido(ana);
    // The envelope is made with the sender's own cédula, so a refusal here cannot be the one for a
    // false sender.
    expect(await enviar(a, hacer(ana.cedula), [beto.cedula])).toEqual({ status: 'error', response: { motivo } });
  });

  it.each([
    ['una lista vacía de destinatarios', { para: [] }, 'faltan los destinatarios del sobre («para»)'],
    ['destinatarios que no son una lista', { para: 'V-1234567' }, 'faltan los destinatarios del sobre («para»)'],
    ['destinatarios que no son cédulas', { para: ['; DROP TABLE buzon'] }, '«para» debe ser una lista de cédulas'],
    ['más destinatarios de los que caben en un grupo', { para: Array.from({ length: 51 }, (_, i) => `V-${40000000 + i}`) }, '«para» admite hasta 50 destinatarios'],
    ['nadie registrado entre los destinatarios', { para: ['V-1234567'] }, 'ninguno de los destinatarios tiene un dispositivo registrado'],
    ['un tipo desconocido', { tipo: 'chisme' }, 'tipo de sobre desconocido: chisme'],
    ['una conversación que no es un id', { conversacion: '../x' }, 'falta la conversación o su id no es válido'],
  ])('rechaza un envío con %s', async (_caso, cambio, motivo) => {
    const [ana, beto] = [await persona(), await persona()];
    // A member without an account: the conversation reaches nobody who could read it.
    await juntar(ana, beto, 'V-1234567');
    const a = await abrirUnido(ana);
    // Splits the row's change: `para` falls back to Beto only when the row has none, and the rest
    // overrides fields of the push. { tipo: 'chisme' } goes to Beto with that type, while { para:
    // [] } keeps its empty list, since a default replaces only undefined.
    const { para = [beto.cedula], ...extra } = cambio as Record<string, unknown>;
    expect(await enviar(a, sobre(ana.cedula).carga, para, extra)).toEqual({ status: 'error', response: { motivo } });
  });
});

describe('ventanas y dispositivos', () => {
  it('otra ventana del mismo dispositivo desplaza a la primera, que recibe otra_ventana', async () => {
    const [ana, beto] = [await persona(), await persona()];
    await juntar(ana, beto);
    const primera = await abrirUnido(beto, { ventana: 'primera' });
    const segunda = await abrirUnido(beto, { ventana: 'segunda' });
    // Waits until the first window is really closed, so the send below finds only the second one
    // open.
    await hastaQue(() => primera.cerrado());
    expect(primera.eventos.map((e) => e.event)).toEqual(['pendientes', 'otra_ventana']);

    const a = await abrirUnido(ana);
    expect((await enviar(a, sobre(ana.cedula).carga, [beto.cedula])).status).toBe('ok');
    await hastaQue(() => segunda.eventos.some((e) => e.event === 'nuevo'));
    // Checked only after the second window has its nuevo, when the delivery has already happened;
    // earlier, the absence would prove nothing.
    expect(primera.eventos.some((e) => e.event === 'nuevo')).toBe(false);
  });

  it('un registro nuevo del dispositivo avisa reemplazado al conectado, y su buzón nuevo recibe lo que sigue', async () => {
    const [ana, beto] = [await persona(), await persona()];
    await juntar(ana, beto);
    const viejo = await abrirUnido(beto);
    // Registers again over HTTP with the same token. The answer carries the new device id, while
    // `beto` keeps the old one, which is why joining with `beto` alone is refused further down.
    const r = await pedir(srv.url, 'POST', '/api/dispositivo', { token: beto.token, cuerpo: {} });
    expect(r.status).toBe(200);
    await hastaQue(() => viejo.cerrado());
    expect(viejo.eventos.map((e) => e.event)).toEqual(['pendientes', 'reemplazado']);

    // The old device may not come back; the new one gets what is sent from now on.
    expect(await abrir(beto).union).toEqual({ status: 'error', response: { motivo: 'reemplazado' } });
    const a = await abrirUnido(ana);
    const s = sobre(ana.cedula);
    expect((await enviar(a, s.carga, [beto.cedula])).status).toBe('ok');
    const nuevo = await abrirUnido(beto, { dispositivo: r.cuerpo.data.dispositivo });
    expect(idsDeSobres(pendientesDe(nuevo))).toEqual([s.id]);
  });
});

/**
 * A mailbox on its own listener and data folder, for tests that reach inside the server:
 * `envolver` may stand between the mailbox and its store.
 */
async function buzonAparte(ajustes: Partial<Ajustes> = {}, envolver: (a: Almacen) => Almacen = (a) => a) {
  const carpeta = mkdtempSync(join(tmpdir(), 'orvalia-buzon-'));
  const almacen = abrirAlmacen(carpeta);
  const emisor = crearEmisor(await clavesDeTokens(null, carpeta), 1);
  // Only the mailbox works through the wrapped store. The `almacen` returned below is the bare
  // one, so tests prepare and inspect data without passing through the wrapper. Settings given by
  // the test override the defaults.
  const buzon = crearBuzon({ almacen: envolver(almacen), emisor, ahora: Date.now, claveCodigos: randomBytes(32), ajustes: { ...ajustesPorDefecto(), ...ajustes } });
  const http = createServer();
  buzon.canales.adjuntar(http);
  // Port 0 lets the system choose a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((listo) => http.listen(0, '127.0.0.1', listo));
  return {
    almacen,
    emisor,
    buzon,
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    /** An account with its device, and a token for it. */
    async persona(cedula: string): Promise<Persona> {
      await almacen.guardarNombre(cedula, 'Persona', Date.now());
      await almacen.fijarDispositivo(cedula, `disp-${cedula}`, Date.now());
      return { cedula, token: await emisor.emitir(cedula), dispositivo: `disp-${cedula}` };
    },
    async cerrar() {
      // The order matters: http.close calls back only when its connections have ended, so the
      // mailbox closes first, and the folder is removed once the store no longer uses it.
      await buzon.cerrar();
      await new Promise((listo) => http.close(listo));
      await almacen.cerrar();
      rmSync(carpeta, { recursive: true, force: true });
    },
  };
}

describe('revisar una cuenta conectada', () => {
  it('suspender a quien está conectado lo saca del buzón y al reintentar oye «suspendida»', async () => {
    const aparte = await buzonAparte();
    const { almacen, buzon } = aparte;
    try {
      const cedula = 'V-33000001';
      await almacen.guardarNombre(cedula, 'Dora', Date.now());
      await almacen.fijarDispositivo(cedula, 'disp-1', Date.now());
      const socket = new Socket(`${aparte.url.replace(/^http/, 'ws')}/socket`, {
        transport: WebSocket,
        params: { token: await aparte.emisor.emitir(cedula) },
        // The socket is built by hand for this setting: the channel tries to join again after 20
        // ms, so the second answer comes quickly.
        rejoinAfterMs: () => 20,
      });
      sockets.push(socket);
      socket.connect();
      const canal = socket.channel('buzon:' + cedula, { dispositivo: 'disp-1', ventana: 'v' });
      // Phoenix reuses the same join push when it rejoins, so these handlers run on every attempt
      // and the list grows by one answer each time.
      const respuestas: string[] = [];
      canal
        .join()
        .receive('ok', () => void respuestas.push('ok'))
        .receive('error', (r) => void respuestas.push(r.motivo));
      await hastaQue(() => respuestas.length === 1);

      await almacen.fijarSuspendida(cedula, true, Date.now());
      // The suspension was written directly to the store; this call has the mailbox look at the
      // account again, so it must come after the write.
      await buzon.revisar(cedula);
      await hastaQue(() => respuestas.length >= 2);
      // The client may go on retrying and collect more refusals, so only the first two answers are
      // compared.
      expect(respuestas.slice(0, 2)).toEqual(['ok', 'suspendida']);
    } finally {
      await aparte.cerrar();
    }
  });
});

describe('un almacén más lento que los remitentes', () => {
  it('pasado el tope de sobres en espera rechaza con un motivo que se reintenta, y no pierde ni cuela nada', async () => {
    // The store is held until the test lets it go, as a disk that cannot keep up.
    let soltar!: () => void;
    // The Promise executor runs at once, so `soltar` is assigned before anything can call it.
    const retenido = new Promise<void>((r) => (soltar = r));
    let retenidas = 0;
    // One envelope per sender per minute: a refusal for the full queue must not use it up.
    const aparte = await buzonAparte({ sobresEnEspera: 2, sobresPorMinutoRemitente: 1 }, (a) => ({
      ...a,
      transaccion: async (fn) => {
        // Counted before the wait, so the test can tell that a send has reached the store and is
        // being held. Once released, the promise stays settled and later transactions go straight
        // through.
        retenidas++;
        await retenido;
        return a.transaccion(fn);
      },
    }));
    try {
      const [ana, beto, carla] = [await aparte.persona('V-33100001'), await aparte.persona('V-33100002'), await aparte.persona('V-33100003')];
      await aparte.almacen.crearConversacion(CONVERSACION, ana.cedula, [ana.cedula, beto.cedula, carla.cedula], Date.now());
      // The joins happen while the store is held, so they must not depend on `transaccion`.
      const [a, b, c] = await Promise.all([ana, beto, carla].map((p) => unirseAlBuzon(aparte.url, p, sockets)));
      const primero = sobre(ana.cedula, 'uno');
      // Not awaited: it cannot be answered until soltar() is called, and waiting here would block
      // the test.
      const enEspera = enviar(a, primero.carga, [beto.cedula]);
      await hastaQue(() => retenidas === 1);
      // Ana's envelope takes one place and this one needs two, so 1 + 2 = 3 passes the cap of 2.
      const rechazado = sobre(carla.cedula, 'dos');
      // One waits (for two people: two envelopes); the next would pass the cap and is refused at once.
      const r = await enviar(c, rechazado.carga, [ana.cedula, beto.cedula]);
      expect(r).toEqual({ status: 'error', response: { motivo: TEXTO_OCUPADO } });
      soltar();
      expect((await enEspera).status).toBe('ok');
      // The very same envelope is sent again within the minute. With a limit of one per minute, an
      // ok shows that the refusal neither used up the allowance nor left the envelope half stored.
      expect((await enviar(c, rechazado.carga, [ana.cedula, beto.cedula])).status).toBe('ok');
      await hastaQue(() => b.eventos.filter((e) => e.event === 'nuevo').length === 2);
      expect(idsDeSobres(b.eventos.filter((e) => e.event === 'nuevo').map((e) => e.payload))).toEqual([primero.id, rechazado.id]);
      // Nothing was confirmed, so both entries still occupy the mailbox; a refused attempt that
      // had slipped in would make three.
      expect(await aparte.almacen.ocupacion(beto.cedula, beto.dispositivo)).toEqual({ entradas: 2, bytes: expect.any(Number) });
    } finally {
      await aparte.cerrar();
    }
  });
});

/** The token with one character of its signature changed to another, so it never stays valid. */
function alterarFirma(token: string): string {
  // Changes the fifth character from the end: a token ending in QRSTU ends in ARSTU. If that
  // character is already A it becomes B, so the result always differs.
  const i = token.length - 5;
  return token.slice(0, i) + (token[i] === 'A' ? 'B' : 'A') + token.slice(i + 1);
}
