/*
 * Runs the bank requests against a real HTTP server on the loopback address, so method, path,
 * headers and body are checked as they travel. A test sets responder, makes its request, and reads
 * the recorded request from vistos or the outcome from the promise. With responder at null the
 * server keeps the reply back in soltar, which together with a fake clock lets the tests go
 * through long waits at once.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pedirBanco, pedirBancoConLimite } from './banco';
import { config } from '../shell/config';
import { ErrorApp } from '../../protocolo/error';
import { fijarSesion } from '../shell/sesion';

interface Visto {
  metodo: string;
  url: string;
  cabeceras: IncomingMessage['headers'];
  cuerpo: string;
}

let servidor: Server;
let vistos: Visto[] = [];
/** How the server answers the next request; `null` holds it open until `soltar` is called. */
let responder: ((res: ServerResponse) => void) | null = (res) => res.end();
/**
 * Once this is set, the request has arrived whole and its reply is being held; the time-out tests
 * wait for that before moving the clock.
 */
let soltar: (() => void) | null = null;

beforeAll(async () => {
  servidor = createServer((req, res) => {
    let cuerpo = '';
    req.on('data', (t) => (cuerpo += t));
    req.on('end', () => {
      // Recorded at the end of the body and before replying, so a test that has its answer also
      // finds the full request here.
      vistos.push({ metodo: req.method!, url: req.url!, cabeceras: req.headers, cuerpo });
      if (responder) responder(res);
      else soltar = () => json(res, 200, { data: 'tarde' });
    });
  });
  await new Promise<void>((h) => servidor.listen(0, '127.0.0.1', h));
  // Port 0 lets the system pick a free one, known only after listening. The client reads the base
  // address at each request, so setting it after the import is enough.
  config.RUVUREZO = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Open connections, kept alive or still held without a reply, would otherwise keep close
  // waiting.
  servidor.closeAllConnections();
  await new Promise((h) => servidor.close(h));
});

beforeEach(() => {
  // The record and the held reply start anew, but responder keeps its last value: a test that
  // reaches the server must set its own.
  vistos = [];
  soltar = null;
  fijarSesion({ tk: 'tk.de.prueba', cedula: 'V123' });
});

afterEach(() => {
  vi.useRealTimers();
  fijarSesion(null);
});

function json(res: ServerResponse, status: number, cuerpo: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(cuerpo));
}

function texto(res: ServerResponse, status: number, cuerpo: string) {
  res.writeHead(status, { 'content-type': 'text/html' });
  res.end(cuerpo);
}

/** Waits on real turns of the event loop (vi.waitFor would move the fake clock). */
async function hastaQue(condicion: () => boolean): Promise<void> {
  // performance.now is not faked: give real sockets up to 5 s of real time.
  const hasta = performance.now() + 5_000;
  // setImmediate is not among the faked timers, so these turns are real and the sockets can make
  // progress while the clock of the code under test stands still.
  while (!condicion() && performance.now() < hasta) await new Promise((h) => setImmediate(h));
  expect(condicion()).toBe(true);
}

async function fallo(p: Promise<unknown>): Promise<ErrorApp> {
  const e = await p.then(
    () => {
      // Thrown from the success handler, this is not caught by the failure handler beside it, so a
      // request that unexpectedly succeeds fails the test.
      throw new Error('no falló');
    },
    (e) => e,
  );
  expect(e).toBeInstanceOf(ErrorApp);
  return e as ErrorApp;
}

describe('pedirBanco', () => {
  it('un GET lleva el token de la sesión, va a la ruta por defecto y da data', async () => {
    responder = (res) => json(res, 200, { data: { numero: '0102', saldo: 1500 } });
    expect(await pedirBanco('GET')).toEqual({ numero: '0102', saldo: 1500 });
    expect(vistos).toHaveLength(1);
    expect(vistos[0]!.metodo).toBe('GET');
    expect(vistos[0]!.url).toBe('/api/pago-chat');
    expect(vistos[0]!.cabeceras.authorization).toBe('Bearer tk.de.prueba');
    expect(vistos[0]!.cabeceras['content-type']).toBeUndefined();
  });

  it.each([
    ['?destino=V9', '/api/pago-chat?destino=V9'],
    ['verificar=abc', '/api/pago-chat?verificar=abc'],
  ])('la consulta %j se añade a la ruta', async (consulta, url) => {
    responder = (res) => json(res, 200, { data: 1 });
    await pedirBanco('GET', consulta);
    expect(vistos[0]!.url).toBe(url);
  });

  it('un POST manda el cuerpo como JSON a la ruta pedida', async () => {
    responder = (res) => json(res, 200, { data: { ok: true } });
    expect(await pedirBanco('POST', '', { accion: 'cobrar', n: 2 }, '/api/vales')).toEqual({ ok: true });
    expect(vistos[0]!).toMatchObject({ metodo: 'POST', url: '/api/vales', cuerpo: '{"accion":"cobrar","n":2}' });
    expect(vistos[0]!.cabeceras['content-type']).toBe('application/json');
  });

  it.each([
    ['error con 400', (r: ServerResponse) => json(r, 400, { error: 'Saldo insuficiente' }), 'Saldo insuficiente', 400],
    ['error aunque el estado sea 200', (r: ServerResponse) => json(r, 200, { error: 'Firma inválida' }), 'Firma inválida', 200],
    ['500 sin JSON', (r: ServerResponse) => texto(r, 500, '<h1>caído</h1>'), 'RuvuRezo respondió 500', 500],
    ['404 sin error', (r: ServerResponse) => json(r, 404, {}), 'RuvuRezo respondió 404', 404],
  ])('%s', async (_n, responde, mensaje, status) => {
    responder = responde;
    const e = await fallo(pedirBanco('GET'));
    expect(e.message).toBe(mensaje);
    expect(e.status).toBe(status);
    // The server did answer, so none of these rows counts as a network failure, whatever its
    // status.
    expect(e.red).toBe(false);
  });

  it('una respuesta 200 que no es JSON no trae data', async () => {
    responder = (res) => texto(res, 200, 'hola');
    expect(await pedirBanco('GET')).toBeUndefined();
  });

  it('sin conexión da su texto marcado como falla de red', async () => {
    const antes = config.RUVUREZO;
    // Nothing is expected to listen on this port, so the connection is refused; the address is put
    // back in finally for the tests that follow.
    config.RUVUREZO = 'http://127.0.0.1:1';
    try {
      const e = await fallo(pedirBanco('GET'));
      expect(e.message).toBe('Sin conexión con RuvuRezo');
      expect(e.red).toBe(true);
    } finally {
      config.RUVUREZO = antes;
    }
  });

  it('no tiene límite de tiempo: una respuesta de dos minutos llega', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    responder = null;
    const p = pedirBanco('GET');
    await hastaQue(() => soltar !== null);
    // Eight times the 15 s limit of the other client, so a limit applied here by mistake would
    // show.
    await vi.advanceTimersByTimeAsync(120_000);
    soltar!();
    expect(await p).toBe('tarde');
  });
});

describe('pedirBancoConLimite', () => {
  it('un 404 de movimientos no es un error: la cuenta no tiene lista', async () => {
    responder = (res) => json(res, 404, {});
    expect(await pedirBancoConLimite('GET', '', undefined, '/api/movimientos')).toBeUndefined();
  });

  it('un 404 de Binance sí es un error', async () => {
    responder = (res) => json(res, 404, {});
    expect((await fallo(pedirBancoConLimite('GET'))).message).toBe('RuvuRezo respondió 404');
  });

  it('el error del banco llega sin cambios y data se entrega', async () => {
    responder = (res) => json(res, 409, { error: 'Dirección ya creada' });
    expect((await fallo(pedirBancoConLimite('POST', '', { accion: 'x' }))).message).toBe('Dirección ya creada');
    responder = (res) => json(res, 200, { data: { direccion: 'T1' } });
    expect(await pedirBancoConLimite('GET', 'red=TRC20')).toEqual({ direccion: 'T1' });
    // Index 1, because the POST above was recorded first.
    expect(vistos[1]!.url).toBe('/api/binance?red=TRC20');
  });

  it('a los 15 s sin respuesta se rinde con "No hay conexión con RuvuRezo."', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    responder = null;
    // Wrapped in fallo from the start, so the rejection already has a handler when the clock
    // reaches the limit.
    const p = fallo(pedirBancoConLimite('GET', '', undefined, '/api/movimientos'));
    await hastaQue(() => soltar !== null);
    await vi.advanceTimersByTimeAsync(14_999);
    let listo = false;
    void p.then(() => (listo = true));
    // Advancing by zero lets callbacks of settled promises run, so an early rejection at 14,999 ms
    // would have set listo; the next millisecond completes the 15 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(listo).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const e = await p;
    expect(e.message).toBe('No hay conexión con RuvuRezo.');
    expect(e.red).toBe(true);
  });
});
