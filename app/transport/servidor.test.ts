/*
 * Exercises the mailbox transport over real WebSockets in three stages: its pure settings, then a
 * bare channel server whose replies are scripted per conversation id, then the full messaging
 * server with registered people. Transports come from one factory that remembers them, so they can
 * be disconnected after each test instead of reconnecting into the next. Most checks wait on a
 * polled condition, then compare an ordered record of events or of received envelopes. The
 * conversation id is shared, mutable state: a test that delivers must replace it before it builds
 * an envelope.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { abrirAlmacen } from '../../server/messaging/almacen';
import { crearCanales, sinTopico, type Canales, type Conexion } from '../../server/messaging/canales';
import { arrancarServidor, conversacionDeDos, pedir, registrarPersona, tokenPara, type ServidorDePrueba } from '../../test/servidor';
import type { MetaTransporte } from './enrutador';
import { direccionSocket, esperaReconexion, esperaReingreso, TransporteServidor, VENTANA, type ParametrosBuzon } from './servidor';
import { abrirSobre, armarSobre } from '../../protocolo/sobre';

const abiertos: TransporteServidor[] = [];

/**
 * With `ventana` left out the transport falls back to the page-wide VENTANA, so transports made
 * here share one window id unless a test passes its own.
 */
function nuevo(ventana?: string): TransporteServidor {
  const t = new TransporteServidor({ transport: WebSocket, ventana });
  abiertos.push(t);
  return t;
}

/** Every event of the transport, in order, as [name, argument]. */
function registrarEventos(t: TransporteServidor): [string, unknown][] {
  const vistos: [string, unknown][] = [];
  // The names are written out by hand, so an event added to EventosBuzon stays invisible to the
  // exact comparisons until it is added here too. `en` keeps one handler per event: a second
  // recorder on the same transport silences the first.
  for (const e of ['estado', 'socket', 'unido', 'reemplazado', 'otraVentana', 'error', 'sinRespuesta'] as const) {
    t.en(e, ((arg?: unknown) => vistos.push([e, arg])) as never);
  }
  return vistos;
}

/**
 * Polls every 10 ms and throws once the limit has passed. It relies on the real setTimeout and
 * Date.now, so a test cannot wait with it while either is faked.
 */
async function esperar(condicion: () => boolean, ms = 5_000): Promise<void> {
  const hasta = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > hasta) throw new Error('no llegó a tiempo');
    await new Promise((r) => setTimeout(r, 10));
  }
}

afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so the `afterAll` hooks find only
  // transports that have not been disconnected yet.
  for (const t of abiertos.splice(0)) t.desconectar();
});

describe('settings', () => {
  // Only a leading "http" is replaced, so the "s" of "https" survives and gives "wss". The empty
  // base has nothing to replace and leaves just the path.
  it.each([
    ['https://mensajes.ejemplo.ve:8443', 'wss://mensajes.ejemplo.ve:8443/socket'],
    ['http://127.0.0.1:4000', 'ws://127.0.0.1:4000/socket'],
    ['', '/socket'],
  ])('the socket of %o is %o', (base, direccion) => {
    expect(direccionSocket(base)).toBe(direccion);
  });

  it('waits 100, 400, 1000, 2000 ms and then 3000 ms between reconnections; 300, 1000, 2000, 3000 ms between rejoins', () => {
    // Attempts count from 1 and the tables from 0: attempt 4 reads index 3, which is 2000, while
    // attempt 5 reads past the end and falls back to 3000.
    expect([1, 2, 3, 4, 5, 9].map(esperaReconexion)).toEqual([100, 400, 1000, 2000, 3000, 3000]);
    expect([1, 2, 3, 4, 8].map(esperaReingreso)).toEqual([300, 1000, 2000, 3000, 3000]);
  });

  it('makes one window id per page load: base-36 digits ending in the load time', () => {
    expect(VENTANA).toMatch(/^[0-9a-z]+$/);
    // The random part can be shorter than eight digits, so the time is cut from the end.
    // Date.now() has eight base-36 digits as long as it lies between 36^7 (about 7.8e10) and 36^8
    // (about 2.8e12).
    const t = Number.parseInt(VENTANA.slice(-8), 36);
    expect(Math.abs(t - Date.now())).toBeLessThan(60_000);
    expect(nuevo().ventana).toBe(VENTANA);
  });

  it('is the server way: never direct, reaches nobody by itself', () => {
    const t = nuevo();
    expect([t.nombre, t.directo, t.alcanza('V-1')]).toEqual(['servidor', false, false]);
  });
});

// A server that speaks the protocol and answers sends as the test needs: without saying
// why, as a mailbox that no longer knows this channel, or not at all.
describe('against a bare protocol server', () => {
  let http: Server;
  let canales: Canales<true>;
  let base: string;
  // Read at each `confirmar`, so a test can silence pings on a mailbox that has already joined. It
  // is shared by the whole block and has to be set back.
  let mudo = false;

  beforeAll(async () => {
    http = createServer();
    canales = crearCanales<true>({ autenticar: () => true, anotar: () => {} });
    canales.canal('buzon:*', {
      // A join from the device "callado" never gets its answer.
      unirse: (_topic, carga) => (carga.dispositivo === 'callado' ? new Promise(() => {}) : { ok: {} }),
      // Returning undefined sends no answer, which leaves the client's own time-out to run.
      // `confirmar` is handled first because its payload holds only ids and no conversation to
      // choose by.
      evento: (_topic, event, carga) => {
        if (event === 'confirmar') return mudo ? undefined : { ok: {} };
        if (carga.conversacion === 'perdida') return { error: sinTopico };
        if (carga.conversacion === 'muda') return undefined;
        if (carga.conversacion === 'rara') return { error: { motivo: 'rechazo nuevo', codigo: 'aun_no_existe' } };
        return { error: {} };
      },
    });
    canales.adjuntar(http);
    // Port 0 lets the system pick a free one, so the address can only be read once listening has
    // begun.
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Clients go first, so that none takes the server's shutdown for a drop and starts
    // reconnecting. The HTTP server closes last because its callback waits for open connections to
    // end.
    for (const t of abiertos.splice(0)) t.desconectar();
    await canales.cerrar();
    await new Promise((r) => http.close(r));
  });

  it('a send refused with neither motivo nor reason fails with the answer as JSON', async () => {
    const t = nuevo();
    t.conectar({ token: 'x', cedula: 'V-1', dispositivo: 'd', base });
    await esperar(() => t.listo);
    await expect(t.enviar(new Uint8Array([1, 2]), { conversacion: 'c', tipo: 'mensaje', para: ['V-2'] })).rejects.toThrow(
      /^el servidor rechazó el envío: \{\}$/,
    );
    // The entry leaves the set before the promise settles, so the set is already empty when the
    // rejection is seen.
    expect(t.enVuelo.size).toBe(0);
  });

  it('a code this app does not know is dropped; the text stays', async () => {
    const t = nuevo();
    t.conectar({ token: 'x', cedula: 'V-1', dispositivo: 'd', base });
    await esperar(() => t.listo);
    // Catching the error as a value lets several of its fields be checked. Should the send
    // succeed, `e` would be undefined and the next line would fail the test.
    const e = await t.enviar(new Uint8Array([1]), { conversacion: 'rara', tipo: 'mensaje', para: ['V-2'] }).catch((e) => e);
    expect(e.message).toBe('rechazo nuevo');
    expect(e.codigo).toBeUndefined();
  });

  it('a join the server has not answered yet is under way for 10 s, then no longer', async () => {
    const t = nuevo();
    t.conectar({ token: 'x', cedula: 'V-1', dispositivo: 'callado', base });
    // An open socket with its join unanswered is the state wanted here: the channel remains in
    // "joining", which counts as under way while the attempt is young.
    await esperar(() => t.socket?.connectionState() === 'open');
    expect(t.enCamino).toBe(true);
    const ahora = Date.now();
    // Only the clock reading moves; no timer fires. The attempt began no later than `ahora`, so
    // its age is at least 10,500 ms, over the 10,000 ms limit, while socket and channel stay as
    // they were.
    const reloj = vi.spyOn(Date, 'now').mockReturnValue(ahora + 10_500);
    try {
      expect(t.enCamino).toBe(false);
    } finally {
      reloj.mockRestore();
    }
  });

  it('a ready mailbox, and one whose server is gone, are not under way', async () => {
    const { t } = await listo();
    expect(t.enCamino).toBe(false);
    const muerto = nuevo();
    // A port nobody listens on: every try fails at once, and between tries nothing is under way.
    muerto.conectar({ token: 'x', cedula: 'V-1', dispositivo: 'd', base: 'http://127.0.0.1:9' });
    await esperar(() => muerto.socket?.connectionState() === 'closed');
    // A closed socket is neither connecting nor open, so the attempt's age plays no part. The
    // check follows the wait directly, before the 100 ms retry can make it "connecting" again.
    expect(muerto.enCamino).toBe(false);
  });

  // Recording starts after the join, so the list begins empty and any `unido` found in it later
  // comes from a rejoin.
  async function listo(): Promise<{ t: TransporteServidor; eventos: [string, unknown][] }> {
    const t = nuevo();
    t.conectar({ token: 'x', cedula: 'V-1', dispositivo: 'd', base });
    await esperar(() => t.listo);
    return { t, eventos: registrarEventos(t) };
  }

  it('a mailbox that the server no longer knows: not ready, sinRespuesta, and the rebuild text', async () => {
    const { t, eventos } = await listo();
    await expect(t.enviar(new Uint8Array(1), { conversacion: 'perdida', tipo: 'mensaje', para: ['V-2'] })).rejects.toThrow(
      /^el buzón se cerró en el servidor: reconectando$/,
    );
    // Only the flag drops: the socket is still open and no `estado` is raised. Whoever listens to
    // `sinRespuesta` has to start the rebuild.
    expect(t.listo).toBe(false);
    expect(eventos).toEqual([['sinRespuesta', undefined]]);
  });

  it('a send without answer fails after 6 s with sinRespuesta', async () => {
    const { t, eventos } = await listo();
    // Faked only after the join, which needs real timers to be waited for, and before the send, so
    // that the push's time-out lands on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const envio = t.enviar(new Uint8Array(1), { conversacion: 'muda', tipo: 'mensaje', para: ['V-2'] });
      // The expectation is attached before the clock moves, so the rejection has a handler when it
      // comes. 5,999 ms plus 1 ms then reaches the 6,000 ms limit exactly.
      const fallo = expect(envio).rejects.toThrow(/^sin respuesta del servidor$/);
      vi.advanceTimersByTime(5_999);
      expect(eventos).toEqual([]);
      vi.advanceTimersByTime(1);
      await fallo;
      expect(eventos).toEqual([['sinRespuesta', undefined]]);
      expect(t.enVuelo.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  // The last column lists what is raised before the mailbox opens again. A closed socket gives
  // `estado` false twice: once from the channel's error handler, which runs first, and once from
  // the socket's own close handler.
  it.each([
    [
      'the server drops the channel',
      (c: Conexion<true>) => c.fallarCanal('buzon:V-1'),
      [
        ['socket', 'buzón caído'],
        ['estado', false],
      ],
    ],
    [
      'the server closes the socket',
      (c: Conexion<true>) => c.cerrar(4000, 'adiós'),
      [
        ['socket', 'buzón caído'],
        ['estado', false],
        ['estado', false],
        ['socket', 'conexión cerrada (código 4000)'],
        ['socket', 'conexión abierta'],
      ],
    ],
  ])('when %s: not ready at once, then joined again by itself', async (_caso, cortar, antes) => {
    const { t, eventos } = await listo();
    // Takes the last connection listed as the one `listo` has just opened.
    const mia = canales.conexiones().at(-1)!;
    cortar(mia);
    await esperar(() => eventos.some(([e]) => e === 'unido'));
    expect(eventos).toEqual([...antes, ['socket', 'buzón abierto'], ['estado', true], ['unido', undefined]]);
    expect(t.listo).toBe(true);
  });

  it('a join without answer is only logged; the mailbox stays not ready', async () => {
    const t = nuevo();
    const eventos = registrarEventos(t);
    // The join's clock starts when the socket opens; the socket itself needs no timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      t.conectar({ token: 'x', cedula: 'V-1', dispositivo: 'callado', base });
      // setImmediate is not faked, so this loop lets real network events through; `esperar` would
      // hang on the fake setTimeout. The first event is the socket opening.
      while (!eventos.length) await new Promise((r) => setImmediate(r));
      // Reaches Phoenix's 10 s join time-out and stops there. The first rejoin would come 300 ms
      // later, so only one time-out line is recorded.
      vi.advanceTimersByTime(10_000);
    } finally {
      vi.useRealTimers();
    }
    expect(eventos).toEqual([
      ['socket', 'conexión abierta'],
      ['socket', 'abrir el buzón: sin respuesta (se reintenta)'],
    ]);
    expect(t.listo).toBe(false);
  });

  it('ping is false when the server does not answer within the limit', async () => {
    const { t } = await listo();
    mudo = true;
    try {
      expect(await t.ping(100)).toBe(false);
    } finally {
      mudo = false;
    }
    // A ping on a mailbox that is not ready answers false without asking, so true here also shows
    // that the unanswered ping left the mailbox ready.
    expect(await t.ping(1_000)).toBe(true);
  });
});

// Tests that deliver register their own conversation: the mailbox carries envelopes only among members.
let CONVERSACION = '00112233-4455-6677-8899-aabbccddeeff';

/**
 * Reads CONVERSACION when called, so an envelope built before a test replaces the id would belong
 * to the earlier conversation.
 */
function sobre(remitente: string, texto: string): Uint8Array {
  return armarSobre({ tipo: 'mensaje', conversacion: CONVERSACION, remitente, carga: new TextEncoder().encode(texto) }).bytes;
}

const textoDe = (bytes: Uint8Array) => new TextDecoder().decode(abrirSobre(bytes).carga);

/** Every envelope that reaches the transport, with its meta. */
function recibidos(t: TransporteServidor): { bytes: Uint8Array; meta: MetaTransporte }[] {
  const lista: { bytes: Uint8Array; meta: MetaTransporte }[] = [];
  // No batch listener is registered, so the entries that waited also arrive here one by one, each
  // with its own `confirmar`. Call this before connecting if waiting entries matter, since a join
  // can deliver them.
  t.alRecibir((bytes, meta) => lista.push({ bytes, meta }));
  return lista;
}

describe('against the messaging server', () => {
  let srv: ServidorDePrueba;
  let cuantas = 0;

  beforeAll(async () => {
    srv = await arrancarServidor();
  });

  afterAll(async () => {
    for (const t of abiertos.splice(0)) t.desconectar();
    await srv.cerrar();
  });

  async function persona(): Promise<ParametrosBuzon> {
    // Calls must run one after another. The counter is read again after the token's await, so two
    // calls in parallel would both register with the later number and share a phone.
    cuantas++;
    const cedula = `V-${32000000 + cuantas}`;
    const token = await tokenPara(srv.url, cedula);
    const { dispositivo } = await registrarPersona(srv.url, token, {
      nombre: `Persona ${cuantas}`,
      telefono: `+58412${6660000 + cuantas}`,
    });
    return { token, cedula, dispositivo, base: srv.url };
  }

  async function unido(p: ParametrosBuzon, ventana?: string): Promise<TransporteServidor> {
    const t = nuevo(ventana);
    t.conectar(p);
    await esperar(() => t.listo);
    return t;
  }

  it('joins the mailbox: socket open, mailbox open, state true, joined', async () => {
    const t = nuevo();
    // Recorded before connecting, so the opening of the socket is caught too. `unido` is raised
    // last when a join succeeds, which makes it the event to wait for.
    const eventos = registrarEventos(t);
    t.conectar(await persona());
    await esperar(() => eventos.some(([e]) => e === 'unido'));
    expect(eventos).toEqual([
      ['socket', 'conexión abierta'],
      ['socket', 'buzón abierto'],
      ['estado', true],
      ['unido', undefined],
    ]);
    expect(t.listo).toBe(true);
  });

  it.each([
    ['a device that is no longer registered', 'reemplazado', undefined],
    ['a suspended account', 'error', 'suspendida'],
    ['a mailbox that is not ours', 'error', 'ese buzón no es tuyo'],
  ])('a join refused for %s raises %s', async (caso, evento, motivo) => {
    const p = await persona();
    if (caso.startsWith('a device')) p.dispositivo = 'otro-dispositivo';
    if (caso.startsWith('a suspended')) {
      // Opens the server's own data through a second store handle, and closes it before the join
      // that must find the account suspended.
      const almacen = abrirAlmacen(srv.datos);
      await almacen.fijarSuspendida(p.cedula, true, Date.now());
      await almacen.cerrar();
    }
    // Keeps the first person's token and device but asks for the second person's mailbox, so the
    // token and the topic disagree.
    if (caso.startsWith('a mailbox')) p.cedula = (await persona()).cedula;
    const t = nuevo();
    const eventos = registrarEventos(t);
    t.conectar(p);
    await esperar(() => eventos.some(([e]) => e === evento));
    // A refusal whose motivo is "reemplazado" becomes its own event and carries no argument, hence
    // undefined; other refusals pass their motivo on through `error`.
    expect(eventos.find(([e]) => e === evento)).toEqual([evento, motivo]);
    expect(eventos.some(([e]) => e === 'unido')).toBe(false);
    expect(t.listo).toBe(false);
  });

  it('delivers a new envelope with the sender the server authenticated, and confirms it', async () => {
    const [ana, beto] = [await persona(), await persona()];
    CONVERSACION = await conversacionDeDos(srv.url, ana.token, beto.cedula);
    const a = await unido(ana);
    const b = await unido(beto);
    const llegados = recibidos(b);
    const bytes = sobre(ana.cedula, 'hola');
    await a.enviar(bytes, { conversacion: CONVERSACION, tipo: 'mensaje', para: [beto.cedula] });
    expect(a.enVuelo.size).toBe(0);
    await esperar(() => llegados.length === 1);
    expect(llegados[0].bytes).toEqual(bytes);
    expect(llegados[0].meta).toEqual({
      remitenteServidor: ana.cedula,
      conversacion: CONVERSACION,
      tipo: 'mensaje',
      confirmar: expect.any(Function),
    });
    // Confirming pushes the id and returns nothing to wait on, which is why a ping has to follow
    // it.
    (llegados[0].meta.confirmar as () => void)();
    // a liveness ping after the confirmation: the server handles one socket's pushes in order
    expect(await b.ping()).toBe(true);
    // A lost confirmation would show here: the entry would be delivered again after the join and
    // make the count 2.
    b.reconectar('prueba');
    await esperar(() => b.listo);
    expect(await b.ping()).toBe(true);
    expect(llegados).toHaveLength(1);
  });

  it('after a reconnection delivers what waited, in the order it was sent, until confirmed', async () => {
    const [ana, beto] = [await persona(), await persona()];
    CONVERSACION = await conversacionDeDos(srv.url, ana.token, beto.cedula);
    const a = await unido(ana);
    // Each send is awaited before the next begins, which fixes the order the recipient must see.
    for (const texto of ['uno', 'dos', 'tres']) {
      await a.enviar(sobre(ana.cedula, texto), { conversacion: CONVERSACION, tipo: 'mensaje', para: [beto.cedula] });
    }
    const b = nuevo();
    const llegados = recibidos(b);
    b.conectar(beto);
    await esperar(() => llegados.length === 3);
    expect(llegados.map((l) => textoDe(l.bytes))).toEqual(['uno', 'dos', 'tres']);
    // Confirms only the middle entry, showing that confirmation goes by id and not "everything up
    // to here": "uno", which is older, must come back.
    (llegados[1].meta.confirmar as () => void)();
    expect(await b.ping()).toBe(true);
    // Emptied in place because the listener holds this same array; a new one would never receive
    // anything.
    llegados.length = 0;
    b.reconectar('prueba');
    await esperar(() => llegados.length === 2);
    expect(llegados.map((l) => textoDe(l.bytes))).toEqual(['uno', 'tres']);
  });

  it('a send while not ready fails at once, before connecting and after disconnecting', async () => {
    const t = nuevo();
    const opciones = { conversacion: CONVERSACION, tipo: 'mensaje' as const, para: ['V-1'] };
    await expect(t.enviar(new Uint8Array(40), opciones)).rejects.toThrow(/^sin conexión con el servidor$/);
    t.conectar(await persona());
    await esperar(() => t.listo);
    t.desconectar();
    // After disconnecting, the parameters are still set but there is no channel, so the send is
    // refused before anything is encoded or added to `enVuelo`.
    await expect(t.enviar(new Uint8Array(40), opciones)).rejects.toThrow(/^sin conexión con el servidor$/);
    expect(t.enVuelo.size).toBe(0);
  });

  it("a refused send fails with the server's motivo", async () => {
    const ana = await persona();
    const a = await unido(ana);
    await expect(a.enviar(sobre(ana.cedula, 'x'), { conversacion: CONVERSACION, tipo: 'mensaje', para: [] })).rejects.toThrow(
      /^faltan los destinatarios del sobre \(«para»\)$/,
    );
    // A refusal with a motivo concerns that one envelope, so the mailbox stays usable, unlike the
    // answer of a server that no longer knows the channel.
    expect(a.listo).toBe(true);
  });

  it('a refused send carries the code the server sends beside its text, and none when it sends none', async () => {
    const [ana, beto] = [await persona(), await persona()];
    const a = await unido(ana);
    const ajena = crypto.randomUUID();
    const bytes = armarSobre({ tipo: 'mensaje', conversacion: ajena, remitente: ana.cedula }).bytes;
    const ajeno = await a.enviar(bytes, { conversacion: ajena, tipo: 'mensaje', para: [beto.cedula] }).catch((e) => e);
    expect(ajeno).toMatchObject({ message: 'no perteneces a esta conversación', codigo: 'no_miembro', red: false });
    // The same foreign conversation now fails for its empty recipient list instead, so that check
    // comes before the membership one.
    const sinPara = await a.enviar(bytes, { conversacion: ajena, tipo: 'mensaje', para: [] }).catch((e) => e);
    expect(sinPara.message).toBe('faltan los destinatarios del sobre («para»)');
    expect(sinPara.codigo).toBeUndefined();
  });

  it('reconectar fails every send in flight at once and opens a new connection', async () => {
    const [ana, beto] = [await persona(), await persona()];
    const a = await unido(ana);
    const eventos = registrarEventos(a);
    const opciones = { conversacion: CONVERSACION, tipo: 'mensaje' as const, para: [beto.cedula] };
    const envios = [a.enviar(sobre(ana.cedula, '1'), opciones), a.enviar(sobre(ana.cedula, '2'), opciones)];
    // `enviar` adds its entry before returning the promise, so both sends count without any await.
    // `reconectar` empties the set just as synchronously, before an answer could arrive.
    expect(a.enVuelo.size).toBe(2);
    a.reconectar('la red cambió');
    expect(a.enVuelo.size).toBe(0);
    for (const e of envios) await expect(e).rejects.toThrow(/^reconectando: sale por la conexión nueva$/);
    // Only the first two events are raised inside `reconectar` itself; those of the new connection
    // follow later, so the comparison stops there.
    expect(eventos.slice(0, 2)).toEqual([
      ['socket', 'reconectando desde cero: la red cambió'],
      ['estado', false],
    ]);
    await esperar(() => a.listo);
    expect(eventos.filter(([e]) => e === 'unido')).toHaveLength(1);
  });

  it('late events of a replaced socket change nothing', async () => {
    const a = await unido(await persona());
    // Both references are taken before `reconectar` replaces them. The handlers compare their own
    // socket with the current one, and that comparison is what must swallow the events fired
    // below.
    const viejo = a.socket!;
    const canalViejo = a.canal!;
    a.reconectar('prueba');
    await esperar(() => a.listo);
    const eventos = registrarEventos(a);
    // what the old socket and channel could still report while they close
    (viejo as unknown as { onConnClose(e: unknown): void }).onConnClose({ code: 1006 });
    (canalViejo as unknown as { trigger(e: string, p: unknown): void }).trigger('phx_error', {});
    (canalViejo as unknown as { trigger(e: string, p: unknown): void }).trigger('otra_ventana', {});
    expect(a.listo).toBe(true);
    expect(eventos).toEqual([]);
    expect(await a.ping()).toBe(true);
  });

  it('ping is false without traffic while not ready, true when the server answers', async () => {
    const t = nuevo();
    expect(await t.ping()).toBe(false);
    expect(t.socket).toBeNull();
    const p = await persona();
    // An unregistered device has its join refused, which leaves a channel that exists but is never
    // ready. The spy can then prove that no push was made.
    t.conectar({ ...p, dispositivo: 'otro-dispositivo' });
    await esperar(() => t.canal !== null);
    const push = vi.spyOn(t.canal!, 'push');
    expect(await t.ping()).toBe(false);
    expect(push).not.toHaveBeenCalled();
    t.desconectar();
    const u = await unido(p);
    expect(await u.ping(3_000)).toBe(true);
  });

  it('another window of the same device takes the mailbox: the first hears otraVentana', async () => {
    const p = await persona();
    const primera = await unido(p, 'ventana-a');
    const eventos = registrarEventos(primera);
    const segunda = await unido(p, 'ventana-b');
    await esperar(() => eventos.some(([e]) => e === 'otraVentana'));
    // Waited for separately because the `otra_ventana` message only raises the event; readiness
    // falls when the channel itself goes down.
    await esperar(() => !primera.listo);
    expect(eventos).toContainEqual(['estado', false]);
    expect(segunda.listo).toBe(true);
  });

  it('a new registration of the device elsewhere raises reemplazado', async () => {
    const p = await persona();
    const t = await unido(p);
    const eventos = registrarEventos(t);
    // Registering the device again with the same token replaces the id that `t` joined with, and
    // the server tells the open mailbox.
    const r = await pedir(srv.url, 'POST', '/api/dispositivo', { token: p.token, cuerpo: {} });
    expect(r.status).toBe(200);
    await esperar(() => eventos.some(([e]) => e === 'reemplazado'));
    expect(t.listo).toBe(false);
  });
});
