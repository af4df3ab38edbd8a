/*
 * Runs the channel server on a real HTTP server and drives it with the phoenix client, or with
 * bare WebSockets where the frames or close codes matter. One handler for "sala:*" serves most
 * tests: each of its events sets off one behaviour, and each leave is noted with its reason in a
 * shared list. After every test the sockets are dropped and that list is emptied, but only once
 * the server holds no connection. Tests of idle time and shutdown build a server of their own, so
 * the shared one stays up.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Socket, type Channel } from 'phoenix';
import { WebSocket } from 'ws';
import { crearCanales, eventoDesconocido, type Canales, type MotivoSalida } from './canales';

interface Quien {
  usuario: string;
}

let http: Server;
let canales: Canales<Quien>;
let base: string;
const salidas: { topic: string; motivo: MotivoSalida }[] = [];
const sockets: Socket[] = [];

beforeAll(async () => {
  http = createServer((_req, res) => res.end('hola'));
  // A null from autenticar refuses the socket; any other value becomes the contexto that handlers
  // read. The 64 KiB limit is what the 70 KiB frame further down goes over.
  canales = crearCanales<Quien>({
    autenticar: (params) => (params.token === 'bueno' ? { usuario: params.nombre ?? 'sin nombre' } : null),
    cargaMaxima: 64 * 1024,
    anotar: () => {},
  });
  canales.canal('sala:*', {
    unirse: (topic, payload, c) =>
      payload.clave === 'no' ? { error: { motivo: 'prohibido' } } : { ok: { hola: c.contexto.usuario, topic } },
    unido: (topic, c) => {
      // Pushed from unido and not from unirse, so the client has its join reply before the first
      // push; the first test checks this order.
      c.empujar(topic, 'bienvenida', { n: 1 });
    },
    evento(topic, event, payload, c) {
      switch (event) {
        case 'eco':
          return { ok: payload };
        case 'falla':
          return { error: { motivo: 'no quiero' } };
        case 'revienta':
          throw new Error('fallo adrede');
        case 'empujame':
          c.empujar(topic, 'empujado', payload);
          return { ok: {} };
        case 'cierrame':
          // Put off with setImmediate so the handler returns its ok first; closing at once would
          // end the channel while the client still waits for that reply.
          setImmediate(() => c.cerrarCanal(topic));
          return { ok: {} };
        case 'fallame':
          // Unlike cerrarCanal, which ends the channel for good, this makes the phoenix client
          // join again by itself.
          setImmediate(() => c.fallarCanal(topic));
          return { ok: {} };
        default:
          return eventoDesconocido(event);
      }
    },
    salir: (topic, _c, motivo) => {
      salidas.push({ topic, motivo });
    },
  });
  canales.adjuntar(http);
  // Port 0 lets the system pick a free port, so base can only be built after listening starts. The
  // phoenix client adds "/websocket" to it; crudo has to write it out.
  await new Promise<void>((listo) => http.listen(0, '127.0.0.1', listo));
  base = `ws://127.0.0.1:${(http.address() as AddressInfo).port}/socket`;
});

afterEach(async () => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  for (const s of sockets.splice(0)) s.disconnect();
  // Each test starts once the server has seen the last one's sockets go.
  await esperar(() => canales.conexiones().length === 0);
  // Cleared last: dropping the sockets itself records "desconexion" leaves, which would otherwise
  // show up in the next test.
  salidas.length = 0;
});

afterAll(async () => {
  // Channels first: http.close only calls back once the remaining connections have ended, open
  // WebSockets included.
  await canales.cerrar();
  await new Promise((listo) => http.close(listo));
});

function conectar(params: Record<string, string> = { token: 'bueno', nombre: 'ana' }): Socket {
  // The 60 s wait keeps a refused or dropped socket from reconnecting in the middle of a test.
  const s = new Socket(base, { transport: WebSocket, params, reconnectAfterMs: () => 60_000, timeout: 3000 });
  sockets.push(s);
  s.connect();
  return s;
}

type Respuesta = { status: string; response: any };

/**
 * The first status settles the promise. A timeout resolves too, so a push without an answer fails
 * on its status instead of hanging.
 */
function esperarPush(p: ReturnType<Channel['push']>): Promise<Respuesta> {
  return new Promise((listo) => {
    for (const status of ['ok', 'error', 'timeout'] as const) p.receive(status, (response) => listo({ status, response }));
  });
}

/**
 * The channel is returned after a refusal as well, so the caller can leave it.
 */
function unirse(s: Socket, topic: string, params: object = {}): Promise<Respuesta & { canal: Channel }> {
  const canal = s.channel(topic, params);
  return esperarPush(canal.join()).then((r) => ({ ...r, canal }));
}

/**
 * Looks every 10 ms and throws after 5 s by default, for effects on the server that no reply
 * announces.
 */
async function esperar(condicion: () => boolean, ms = 5000): Promise<void> {
  const fin = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error('no se cumplió a tiempo');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A bare socket shows the raw frames and close codes that the phoenix client handles by itself.
 * The default address is worked out at each call, when base is already set.
 */
function crudo(url = `${base}/websocket?vsn=2.0.0&token=bueno`): Promise<WebSocket> {
  return new Promise((listo, falla) => {
    const ws = new WebSocket(url);
    ws.once('open', () => listo(ws));
    ws.once('error', falla);
  });
}

/** The HTTP status with which the server refused a socket. */
function statusDeUpgrade(url: string): Promise<number> {
  return new Promise((listo, falla) => {
    const ws = new WebSocket(url);
    ws.once('open', () => falla(new Error('se abrió')));
    // The ws library ends its error text with the status, as in "Unexpected server response: 403".
    // An error without one gives 0, which matches no expected status.
    ws.once('error', (e) => listo(Number(/: (\d+)$/.exec(e.message)?.[1] ?? 0)));
  });
}

/**
 * Call it before the step that closes the socket: a close that has already happened is not heard
 * again.
 */
function cierreDe(ws: WebSocket): Promise<number> {
  return new Promise((listo) => ws.once('close', (codigo) => listo(codigo)));
}

describe('unirse', () => {
  it('acepta con los parámetros del socket y empuja después de la respuesta', async () => {
    const s = conectar();
    const orden: string[] = [];
    const canal = s.channel('sala:1', {});
    canal.on('bienvenida', () => void orden.push('bienvenida'));
    // The "ok" hook is on the join before its reply can arrive, so orden records the true sequence
    // of reply and push.
    const r = await esperarPush(canal.join().receive('ok', () => void orden.push('ok')));
    expect(r).toEqual({ status: 'ok', response: { hola: 'ana', topic: 'sala:1' } });
    await esperar(() => orden.length === 2);
    expect(orden).toEqual(['ok', 'bienvenida']);
  });

  it.each([
    ['el manejador la rechaza', 'sala:2', { clave: 'no' }, { motivo: 'prohibido' }],
    ['no hay manejador para el tópico', 'otra:1', {}, { reason: 'unmatched topic' }],
  ])('responde error cuando %s', async (_caso, topic, params, response) => {
    const r = await unirse(conectar(), topic, params);
    // A refused phoenix channel keeps trying to join on a timer; leaving stops that.
    r.canal.leave();
    expect(r.status).toBe('error');
    expect(r.response).toEqual(response);
  });

  it.each([
    ['un token malo', '?vsn=2.0.0&token=malo', 403],
    ['sin token', '?vsn=2.0.0', 403],
    ['otra versión del protocolo', '?vsn=1.0.0&token=bueno', 400],
  ])('niega el socket con %s', async (_caso, query, status) => {
    expect(await statusDeUpgrade(`${base}/websocket${query}`)).toBe(status);
  });

  it('el cliente phoenix con token malo no llega a abrir', async () => {
    const s = conectar({ token: 'malo' });
    let error = false;
    s.onError(() => void (error = true));
    await esperar(() => error);
    expect(s.isConnected()).toBe(false);
  });

  it('una segunda unión al mismo tópico en el socket cierra la primera', async () => {
    const s = conectar();
    const { canal, status } = await unirse(s, 'sala:dup');
    expect(status).toBe('ok');
    let cerrado = false;
    canal.onClose(() => void (cerrado = true));
    // A second join straight on the wire, as another Channel of the same socket would send it.
    s.push({ topic: 'sala:dup', event: 'phx_join', payload: {}, ref: '9001', join_ref: '9001' });
    await esperar(() => cerrado);
    // Only the first join leaves. The second one holds the topic until the socket is dropped after
    // the test.
    expect(salidas).toEqual([{ topic: 'sala:dup', motivo: 'duplicado' }]);
  });
});

describe('eventos', () => {
  it.each([
    ['eco', 'ok', { a: 1 }, { a: 1 }],
    ['falla', 'error', {}, { motivo: 'no quiero' }],
    ['revienta', 'error', {}, { motivo: 'error interno del servidor' }],
    ['inventado', 'error', {}, { motivo: 'evento desconocido: inventado' }],
    ['phx_cosa', 'error', {}, { motivo: 'evento desconocido: phx_cosa' }],
  ])('%s responde %s', async (evento, status, payload, response) => {
    const s = conectar();
    const { canal } = await unirse(s, 'sala:ev');
    expect(await esperarPush(canal.push(evento, payload))).toEqual({ status, response });
    // The socket and the channel keep working after a failing handler.
    expect(await esperarPush(canal.push('eco', { sigue: true }))).toEqual({ status: 'ok', response: { sigue: true } });
  });

  it('empuja eventos del servidor al canal unido', async () => {
    const s = conectar();
    const { canal } = await unirse(s, 'sala:emp');
    // Listening starts before the push that causes the event, so it cannot be missed.
    const recibido = new Promise((listo) => canal.on('empujado', listo));
    await esperarPush(canal.push('empujame', { x: 'y' }));
    expect(await recibido).toEqual({ x: 'y' });
  });

  it('contesta el latido en el tópico phoenix', async () => {
    const s = conectar();
    // ping sends nothing on a socket that is not connected yet, and its callback would never run.
    await esperar(() => s.isConnected());
    const rtt = await new Promise<number>((listo) => s.ping(listo));
    expect(rtt).toBeGreaterThanOrEqual(0);
  });

  it('salir responde ok y el servidor suelta el tópico', async () => {
    const s = conectar();
    const { canal } = await unirse(s, 'sala:salir');
    expect((await esperarPush(canal.leave())).status).toBe('ok');
    await esperar(() => salidas.length === 1);
    expect(salidas[0]).toEqual({ topic: 'sala:salir', motivo: 'salida' });
    expect(canales.conexiones().some((c) => c.unido('sala:salir'))).toBe(false);
  });

  it('un envío a un tópico que el servidor ya no tiene recibe "unmatched topic"', async () => {
    const s = conectar();
    const { canal } = await unirse(s, 'sala:perdida');
    // The server forgets the channel without telling it (as after a leave the client never saw).
    const joinRef = (canal as unknown as { joinRef(): string }).joinRef();
    // Sent through the socket and not with canal.leave(), so the client's channel still believes
    // it is joined. The join_ref must be that of the current join for the leave to match it.
    s.push({ topic: 'sala:perdida', event: 'phx_leave', payload: {}, ref: '8001', join_ref: joinRef });
    await esperar(() => salidas.length === 1);
    expect(await esperarPush(canal.push('eco', {}))).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
  });

  it('el servidor cierra un canal y el cliente no vuelve a unirse', async () => {
    const s = conectar();
    const { canal } = await unirse(s, 'sala:cerrar');
    let cerrado = false;
    canal.onClose(() => void (cerrado = true));
    await esperarPush(canal.push('cierrame', {}));
    await esperar(() => cerrado);
    expect(canal.state).toBe('closed');
    expect(salidas).toEqual([{ topic: 'sala:cerrar', motivo: 'cierre' }]);
  });

  it('el servidor hace fallar un canal y el cliente vuelve a unirse solo', async () => {
    // Made by hand instead of with conectar, for the 20 ms rejoin delay that keeps the test short.
    const s = new Socket(base, { transport: WebSocket, params: { token: 'bueno' }, rejoinAfterMs: () => 20, timeout: 3000 });
    sockets.push(s);
    s.connect();
    const canal = s.channel('sala:fallar', {});
    let uniones = 0;
    // The client reuses the same join push when it rejoins, so this hook counts each successful
    // join, not just the first.
    canal.join().receive('ok', () => void uniones++);
    await esperar(() => uniones === 1);
    await esperarPush(canal.push('fallame', {}));
    await esperar(() => uniones === 2);
    // A single leave with reason "error": the rejoin found the topic free and was not taken for a
    // duplicate.
    expect(salidas).toEqual([{ topic: 'sala:fallar', motivo: 'error' }]);
    expect(canal.state).toBe('joined');
  });

  it('al caerse el socket cada tópico unido sale por desconexión', async () => {
    const s = conectar();
    await unirse(s, 'sala:a');
    await unirse(s, 'sala:b');
    s.disconnect();
    await esperar(() => salidas.length === 2);
    expect(salidas.map((x) => x.motivo)).toEqual(['desconexion', 'desconexion']);
  });
});

describe('tramas malas', () => {
  // The codes are the standard WebSocket ones: 1007 for malformed content, 1003 for a kind of data
  // not accepted, 1009 for a message over the size limit.
  it.each([
    ['texto que no es JSON', 'hola', 1007],
    ['un arreglo corto', '[null,"1","sala:1"]', 1007],
    ['un objeto', '{"topic":"sala:1"}', 1007],
    ['un tópico que no es texto', '[null,"1",5,"eco",{}]', 1007],
    ['una trama binaria', Buffer.from([1, 2, 3]), 1003],
    ['una carga demasiado grande', JSON.stringify([null, '1', 'sala:1', 'eco', { x: 'a'.repeat(70 * 1024) }]), 1009],
  ])('%s cierra ese socket y el servidor sigue', async (_caso, trama, codigo) => {
    const ws = await crudo();
    const cierre = cierreDe(ws);
    ws.send(trama);
    expect(await cierre).toBe(codigo);
    // A new socket can still join, so the bad frame cost only its own connection.
    const r = await unirse(conectar(), 'sala:sigue');
    expect(r.status).toBe('ok');
  });

  it('una carga que no es objeto recibe error sin cerrar el socket', async () => {
    const ws = await crudo();
    const respuestas: unknown[] = [];
    ws.on('message', (m) => respuestas.push(JSON.parse(m.toString())));
    // A frame is [join_ref, ref, topic, event, payload]; the reply repeats the first three, which
    // tells the answers apart.
    ws.send('["1","1","sala:c","phx_join",{}]');
    ws.send('["1","2","sala:c","eco","texto"]');
    ws.send('["1","3","sala:c","eco",{"a":2}]');
    // Four messages: the join reply, the "bienvenida" push and two event replies. The filter below
    // drops the push and slice(1) the join reply.
    await esperar(() => respuestas.length === 4);
    const respuestasA = respuestas.filter((r) => (r as unknown[])[3] === 'phx_reply');
    expect(respuestasA.slice(1)).toEqual([
      ['1', '2', 'sala:c', 'phx_reply', { status: 'error', response: { motivo: 'carga inválida' } }],
      ['1', '3', 'sala:c', 'phx_reply', { status: 'ok', response: { a: 2 } }],
    ]);
    ws.close();
  });
});

describe('vida del socket', () => {
  it('suelta un socket que no manda nada, ni latidos', async () => {
    const h = createServer();
    // A bare socket sends no heartbeats of its own, so 200 ms of silence is enough for the server
    // to drop it. Without a close the wait below would never end.
    const c = crearCanales({ autenticar: () => ({}), inactividad: 200, anotar: () => {} });
    c.adjuntar(h);
    await new Promise<void>((listo) => h.listen(0, '127.0.0.1', listo));
    const ws = await crudo(`ws://127.0.0.1:${(h.address() as AddressInfo).port}/socket/websocket?vsn=2.0.0`);
    await cierreDe(ws);
    await esperar(() => c.conexiones().length === 0);
    await c.cerrar();
    await new Promise((listo) => h.close(listo));
  });

  it('otras rutas de upgrade reciben 404 y HTTP normal sigue igual', async () => {
    // The path must match, not just the upgrade request. The plain fetch below shows that ordinary
    // HTTP on /socket still reaches the server's own handler.
    expect(await statusDeUpgrade(base.replace('/socket', '/otra'))).toBe(404);
    const r = await fetch(base.replace('ws:', 'http:'));
    expect(await r.text()).toBe('hola');
  });

  it('cerrar el servidor de canales cierra los sockets con 1001', async () => {
    const h = createServer();
    const c = crearCanales({ autenticar: () => ({}), anotar: () => {} });
    c.adjuntar(h);
    await new Promise<void>((listo) => h.listen(0, '127.0.0.1', listo));
    const ws = await crudo(`ws://127.0.0.1:${(h.address() as AddressInfo).port}/socket/websocket?vsn=2.0.0`);
    // The listener goes on before cerrar, which closes the socket with 1001, "going away".
    const cierre = cierreDe(ws);
    await c.cerrar();
    expect(await cierre).toBe(1001);
    await new Promise((listo) => h.close(listo));
  });
});
