/*
 * Runs pedirServidor against a real local HTTP server. The server records each request in vistos
 * and then hands its response to responder, which each test sets to answer, hang or cut the
 * connection. The first suite checks how one answer becomes a value or an ErrorApp. The second
 * fakes the clock and steps through limits and pauses by hand, while the sockets keep running in
 * real time. The address, session, connection state and guardian are module-wide, so the hooks set
 * them again around every test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { pedirServidor, rompeCache } from './servidor';
import { config } from './config';
import { fijarGuardian, red } from './conexion';
import { ErrorApp } from '../../protocolo/error';
import { fijarSesion } from './sesion';

interface Visto {
  metodo: string;
  url: string;
  cabeceras: IncomingMessage['headers'];
  cuerpo: string;
  /** Clock time when it arrived (the fake clock in the timing tests). */
  en: number;
  res: ServerResponse;
}

let servidor: Server;
let vistos: Visto[] = [];
/** What the server does with request number n (0-based); nothing = leave it hanging. */
let responder: (res: ServerResponse, n: number, req: IncomingMessage) => void = () => {};
const guardian = vi.fn();

// A fresh server (and so a fresh connection pool) for every test: a socket left over
// from an abandoned request must not answer for the next test.
beforeEach(async () => {
  servidor = createServer((req, res) => {
    let cuerpo = '';
    req.on('data', (t) => (cuerpo += t));
    req.on('end', () => {
      // The number is taken before the push, so the first request is 0, and a request is on record
      // even if it never gets an answer.
      const n = vistos.length;
      vistos.push({ metodo: req.method!, url: req.url!, cabeceras: req.headers, cuerpo, en: Date.now(), res });
      responder(res, n, req);
    });
  });
  // Port 0 lets the system choose a free port, so the base address can only be built once
  // listening has begun.
  await new Promise<void>((h) => servidor.listen(0, '127.0.0.1', h));
  config.BASE = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
  vistos = [];
  guardian.mockReset();
  fijarGuardian(guardian);
  red.hayInternet = true;
  fijarSesion({ tk: 'tk.prueba', cedula: 'V1' });
});

afterEach(async () => {
  vi.useRealTimers();
  fijarGuardian(null);
  fijarSesion(null);
  // Requests left hanging on purpose still hold their sockets open, and close would wait for them,
  // so the connections are cut first.
  servidor.closeAllConnections();
  await new Promise((h) => servidor.close(h));
});

function json(res: ServerResponse, status: number, cuerpo: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(cuerpo));
}

function crudo(res: ServerResponse, status: number, cuerpo: string) {
  res.writeHead(status, { 'content-type': 'text/plain' });
  res.end(cuerpo);
}

/** Real turns of the event loop, for socket work, while the clock stands still. */
async function turnos(n = 20) {
  // setImmediate is not among the faked timers, so these turns pass even while the clock stands
  // still.
  for (let i = 0; i < n; i++) await new Promise((h) => setImmediate(h));
}

async function hastaQue(condicion: () => boolean) {
  // performance.now is not faked: give real sockets up to 5 s of real time.
  const hasta = performance.now() + 5_000;
  while (!condicion() && performance.now() < hasta) await new Promise((h) => setImmediate(h));
  // Running out of time ends the loop without an error; this check turns that into a failure here
  // instead of a confusing one later.
  expect(condicion()).toBe(true);
}

/** Moves the fake clock and lets sockets and promises catch up. */
async function avanzar(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await turnos();
}

/**
 * Awaiting the request directly would block the test, which has to move the clock for it to
 * finish. Both handlers are attached at once, so a rejection during those moves is recorded here
 * and never goes unhandled.
 */
function seguir<T>(p: Promise<T>) {
  const estado = { listo: false, valor: undefined as T | undefined, error: undefined as ErrorApp | undefined };
  p.then(
    (v) => Object.assign(estado, { listo: true, valor: v }),
    (e) => Object.assign(estado, { listo: true, error: e }),
  );
  return estado;
}

describe('pedirServidor: petición y respuesta', () => {
  it('un GET lleva token, JSON, rompe-caché y da data', async () => {
    responder = (res) => json(res, 200, { data: { hola: 1 } });
    expect(await pedirServidor('GET', '/api/dispositivos')).toEqual({ hola: 1 });
    const v = vistos[0]!;
    expect(v.metodo).toBe('GET');
    expect(v.url).toMatch(/^\/api\/dispositivos\?_=[0-9a-z]+$/);
    expect(v.cabeceras.authorization).toBe('Bearer tk.prueba');
    expect(v.cabeceras['content-type']).toBe('application/json');
  });

  it('el rompe-caché usa "&" cuando la ruta ya trae consulta, y es la hora en base 36 más 4 al azar', () => {
    // A fixed time makes the base 36 part predictable, leaving only the four random characters to
    // be matched by pattern.
    const ahora = 1_767_225_600_000;
    const r = rompeCache('/api/x?a=1', ahora);
    expect(r.startsWith('/api/x?a=1&_=' + ahora.toString(36))).toBe(true);
    expect(r).toMatch(new RegExp(`_=${ahora.toString(36)}[0-9a-z]{4}$`));
    expect(rompeCache('/api/x', ahora)).toMatch(/^\/api\/x\?_=/);
  });

  it('un POST manda el cuerpo en JSON y no lleva rompe-caché', async () => {
    responder = (res) => json(res, 200, { data: 'ok' });
    expect(await pedirServidor('POST', '/api/grupos', { nombre: 'Familia' })).toBe('ok');
    expect(vistos[0]!).toMatchObject({ metodo: 'POST', url: '/api/grupos', cuerpo: '{"nombre":"Familia"}' });
  });

  it.each([
    ['401 va primero aunque traiga error', (r: ServerResponse) => json(r, 401, { error: 'jwt expired' }), 'Tu token no es válido o venció. Pega uno nuevo.', 401],
    ['401 sin cuerpo', (r: ServerResponse) => crudo(r, 401, ''), 'Tu token no es válido o venció. Pega uno nuevo.', 401],
    ['error del servidor tal cual', (r: ServerResponse) => json(r, 409, { error: 'Ese teléfono ya está registrado' }), 'Ese teléfono ya está registrado', 409],
    ['error aun con estado 200', (r: ServerResponse) => json(r, 200, { error: 'raro' }), 'raro', 200],
    ['estado malo sin error', (r: ServerResponse) => json(r, 500, { data: 1 }), 'Error del servidor (500)', 500],
    ['estado malo sin JSON', (r: ServerResponse) => crudo(r, 502, '<html>Bad gateway</html>'), 'Error del servidor (502)', 502],
  ])('%s', async (_n, responde, texto, status) => {
    responder = responde;
    const e = (await pedirServidor('POST', '/api/x', {}).catch((e) => e)) as ErrorApp;
    expect(e).toBeInstanceOf(ErrorApp);
    expect(e.message).toBe(texto);
    expect(e.status).toBe(status);
    // Even a 502 counts as an answer: the guardian is called only when a request got none.
    expect(vistos).toHaveLength(1);
    expect(guardian).not.toHaveBeenCalled();
  });

  it.each([
    ['un código conocido va en el error', { error: 'Ese teléfono pertenece a otra persona.', codigo: 'telefono_ajeno' }, 'telefono_ajeno'],
    ['un código desconocido se descarta', { error: 'Algo nuevo', codigo: 'no_existe_aun' }, undefined],
    ['sin código, ninguno', { error: 'Ese teléfono ya está registrado' }, undefined],
  ])('%s, con el texto tal cual', async (_n, cuerpo, codigo) => {
    responder = (res) => json(res, 409, cuerpo);
    const e = (await pedirServidor('POST', '/api/telefono/verificar', {}).catch((e) => e)) as ErrorApp;
    expect(e.message).toBe(cuerpo.error);
    expect(e.codigo).toBe(codigo);
  });

  it.each([
    ['un cuerpo que no es JSON', (r: ServerResponse) => crudo(r, 200, 'ok')],
    ['un cuerpo vacío', (r: ServerResponse) => crudo(r, 204, '')],
    ['un JSON que no es objeto', (r: ServerResponse) => crudo(r, 200, 'null')],
  ])('%s cuenta como objeto vacío', async (_n, responde) => {
    responder = responde;
    // The text null parses as valid JSON, so this also proves that reading data from it does not
    // throw.
    expect(await pedirServidor('GET', '/api/x')).toBeUndefined();
  });
});

describe('pedirServidor: límites y reintentos', () => {
  let programados: MockInstance<typeof setTimeout>;
  beforeEach(() => {
    // Only these three are faked: hastaQue needs the real performance.now and setImmediate.
    // Starting at 0 makes each recorded arrival time the milliseconds since the test began.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
    // The spy goes in after the fakes, so it wraps the fake setTimeout and can tell timers apart
    // by their delay.
    programados = vi.spyOn(globalThis, 'setTimeout');
  });

  /** Waits (in real time) until the n-th 300 ms pause before a retry has been set. */
  const hastaPausa = (n: number) => hastaQue(() => programados.mock.calls.filter((c) => c[1] === 300).length >= n);

  it('un GET sin respuesta se intenta tres veces (6 s, 4 s, 4 s; 300 ms entre medio) y pide reconectar una vez', async () => {
    // responder keeps what the previous test gave it, so silence has to be set again here.
    responder = () => {};
    const e = seguir(pedirServidor('GET', '/api/x'));
    await hastaQue(() => vistos.length === 1);
    await avanzar(5_999);
    expect(vistos).toHaveLength(1);
    await avanzar(1);
    // The pause timer is set only after the abandoned attempt has worked through its promises.
    // Moving the clock before that would start the pause late and shift every later time.
    await hastaPausa(1);
    expect(guardian).toHaveBeenCalledWith('una petición no tuvo respuesta', false);
    await avanzar(299);
    expect(vistos).toHaveLength(1);
    await avanzar(1);
    await hastaQue(() => vistos.length === 2);
    await avanzar(4_000);
    await hastaPausa(2);
    await avanzar(300);
    await hastaQue(() => vistos.length === 3);
    await avanzar(3_999);
    expect(e.listo).toBe(false);
    await avanzar(1);
    await hastaQue(() => e.listo);
    // The first attempt ends at 6,000 and the pause puts the second at 6,300; 4,000 plus 300 more
    // puts the third at 10,600. That one ends at 14,600, with no pause after the last attempt.
    expect(vistos.map((v) => v.en)).toEqual([0, 6_300, 10_600]);
    expect(Date.now()).toBe(14_600);
    expect(e.error).toBeInstanceOf(ErrorApp);
    expect(e.error!.message).toBe('No pude comunicarme con el servidor. Revisa tu conexión e inténtalo de nuevo.');
    expect(e.error!.red).toBe(true);
    // No answer arrived, so there is no status; the red flag is what tells this error from a
    // refusal by the server.
    expect(e.error!.status).toBeUndefined();
    expect(guardian).toHaveBeenCalledTimes(1);
  });

  it('un POST sin respuesta se abandona a los 15 s y no se repite', async () => {
    responder = () => {};
    const e = seguir(pedirServidor('POST', '/api/x', { a: 1 }));
    await hastaQue(() => vistos.length === 1);
    await avanzar(14_999);
    expect(e.listo).toBe(false);
    await avanzar(1);
    await hastaQue(() => e.listo);
    // A second is well beyond the 300 ms pause, so a repeated POST would have shown up by now.
    await avanzar(1_000);
    expect(vistos).toHaveLength(1);
    expect(programados.mock.calls.filter((c) => c[1] === 300)).toHaveLength(0);
    expect(e.error!.message).toBe('No pude comunicarme con el servidor. Revisa tu conexión e inténtalo de nuevo.');
    expect(guardian).toHaveBeenCalledTimes(1);
  });

  it('una respuesta que llega justo antes del límite sirve', async () => {
    responder = () => {};
    const e = seguir(pedirServidor('GET', '/api/x'));
    await hastaQue(() => vistos.length === 1);
    await avanzar(5_999);
    // The clock stays at 5,999 while the real socket delivers the answer, so the limit cannot fire
    // during delivery.
    json(vistos[0]!.res, 200, { data: 'a tiempo' });
    await hastaQue(() => e.listo);
    expect(e.valor).toBe('a tiempo');
    expect(vistos).toHaveLength(1);
    expect(guardian).not.toHaveBeenCalled();
  });

  it('en el segundo intento el límite ya es de 4 s', async () => {
    responder = (res, n) => {
      // Numbers start at 0, so the first two requests hang and only the third is answered.
      if (n === 2) json(res, 200, { data: 'tercero' });
    };
    const e = seguir(pedirServidor('GET', '/api/x'));
    await hastaQue(() => vistos.length === 1);
    await avanzar(6_000);
    await hastaPausa(1);
    await avanzar(300);
    await hastaQue(() => vistos.length === 2);
    await avanzar(3_999);
    expect(vistos).toHaveLength(2);
    // The second attempt began at 6,300, so this millisecond brings it to exactly 4,000. With the
    // first limit of 6,000 still in force, the second pause would not be set and the next wait
    // would fail.
    await avanzar(1);
    await hastaPausa(2);
    await avanzar(300);
    await hastaQue(() => e.listo);
    expect(e.valor).toBe('tercero');
    expect(vistos).toHaveLength(3);
    // The guardian is called at the first silence, even though the request succeeds in the end.
    expect(guardian).toHaveBeenCalledTimes(1);
  });

  it('una conexión cortada también se reintenta; sin internet dice "Sin internet."', async () => {
    red.hayInternet = false;
    // A cut socket fails the attempt without any clock time passing, so only the pauses separate
    // the arrivals: 0, 300 and 600.
    responder = (_res, _n, req) => req.socket.destroy();
    const e = seguir(pedirServidor('GET', '/api/x'));
    await hastaPausa(1);
    await avanzar(300);
    await hastaPausa(2);
    await avanzar(300);
    await hastaQue(() => e.listo);
    expect(vistos.map((v) => v.en)).toEqual([0, 300, 600]);
    expect(e.error!.message).toBe('Sin internet.');
    expect(guardian).toHaveBeenCalledTimes(1);
  });
});
