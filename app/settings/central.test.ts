/*
 * Runs the central data loader against a real HTTP server on the loopback address, then checks the
 * feature switch and the news and rate formatting. The server records each request in `vistos` and
 * answers with whatever `responder` holds, so a test that loads data sets `responder` before it
 * calls `cargarCentral`. The persistent store is new for each test, but the loaded data lives in
 * the module and carries over, so tests of the current data load their own first.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CENTRAL_PROPIA,
  cargarCentral,
  centralActual,
  formatoTasa,
  funcionActiva,
  listaNoticias,
  type Central,
} from './central';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import { almacenes } from '../shell/ajustes';
import { ENLACE_INSTALAR } from '../shell/config';

let servidor: Server;
let base = '';
let vistos: IncomingMessage[] = [];
let responder: (res: ServerResponse) => void = () => {};
let guardado = new AlmacenMemoria();

beforeAll(async () => {
  servidor = createServer((req, res) => {
    vistos.push(req);
    responder(res);
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once the server
  // is listening.
  await new Promise<void>((h) => servidor.listen(0, '127.0.0.1', h));
  base = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive or unanswered sockets are dropped
  // first; otherwise this hook could hang.
  servidor.closeAllConnections();
  await new Promise((h) => servidor.close(h));
});

beforeEach(() => {
  vistos = [];
  guardado = new AlmacenMemoria();
  almacenes.persistente = guardado;
});

afterEach(() => {
  // Done here and not in the test, so that a failed assertion cannot leave fake timers on for the
  // tests that follow.
  vi.useRealTimers();
});

/**
 * A string body goes out as it is, which lets a test send broken JSON; anything else is
 * serialized.
 */
const json = (status: number, cuerpo: unknown) => (res: ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo));
};

/**
 * Differs from the app's own copy (1234.5 against 875, the token centre off instead of on), so the
 * assertions can tell which source was used.
 */
const DEL_SERVIDOR: Central = {
  tasas: { BCV: { valor: 1234.5 } },
  noticias: [{ t: 'Hoy', d: 'Tasa {BCV}' }],
  funciones: { centro_tokens: false },
};

describe('cargarCentral', () => {
  it('lee el archivo del servidor, lo guarda y lo deja en memoria', async () => {
    responder = json(200, DEL_SERVIDOR);
    expect(await cargarCentral(base)).toEqual(DEL_SERVIDOR);
    expect(vistos[0]!.url).toBe('/datos/central.json');
    expect(centralActual()).toEqual(DEL_SERVIDOR);
    expect(JSON.parse(guardado.datos.get('duziride_central')!)).toEqual(DEL_SERVIDOR);
    expect(funcionActiva('centro_tokens')).toBe(false);
  });

  // Each row fails at another step of the load: the status check, the JSON parsing, the object
  // check and the request itself. All four come before the write to the store, so the stored copy
  // must survive.
  it.each([
    ['un estado que no es de éxito', json(404, { funciones: {} })],
    ['un cuerpo que no es JSON', json(200, '<html>')],
    ['un JSON que no es objeto', json(200, '[1,2]')],
    ['una conexión cortada', (res: ServerResponse) => res.socket?.destroy()],
  ])('%s usa la copia guardada y no la pisa', async (_n, responde) => {
    guardado.datos.set('duziride_central', JSON.stringify(DEL_SERVIDOR));
    responder = responde;
    expect(await cargarCentral(base)).toEqual(DEL_SERVIDOR);
    expect(JSON.parse(guardado.datos.get('duziride_central')!)).toEqual(DEL_SERVIDOR);
  });

  it('sin copia guardada (o dañada) usa la copia propia de la app', async () => {
    // Unparseable text counts as no copy. The next attempt is a relative address, which `fetch`
    // cannot resolve outside a page, so the load ends at the built-in data.
    guardado.datos.set('duziride_central', '{roto');
    responder = json(500, {});
    const c = await cargarCentral(base);
    expect(c).toEqual(CENTRAL_PROPIA);
    // The loader hands out a clone, so changing the loaded data cannot alter the constant.
    expect(c).not.toBe(CENTRAL_PROPIA);
    // Falling back never writes to the store; only a successful read from the server does.
    expect(guardado.datos.get('duziride_central')).toBe('{roto');
  });

  it('la copia propia trae la tasa, cuatro noticias, el centro de tokens y la invitación', () => {
    expect(CENTRAL_PROPIA.tasas!.BCV).toEqual({ valor: 875, unidad: 'Bs. por dólar', fuente: 'Banco Central de Venezuela' });
    expect(listaNoticias(CENTRAL_PROPIA).map((n) => n.t)).toEqual([
      'BCV', 'Cifrado de extremo a extremo', 'Paga desde el chat', 'Sin internet',
    ]);
    expect(listaNoticias(CENTRAL_PROPIA)[0]!.d).toBe('875 Bs. por dólar (tasa oficial).');
    expect(CENTRAL_PROPIA.funciones).toEqual({ centro_tokens: true });
    expect(CENTRAL_PROPIA.enlaces).toEqual({
      instalar: ENLACE_INSTALAR,
      mensaje: 'Te invito a Orvalia: mensajes cifrados y pagos con RuvuRezo. Instálalo aquí: {ENLACE}',
    });
  });

  it('a los 6 s sin respuesta se rinde y usa la copia guardada', async () => {
    // Only these two are faked: the server's sockets and the waiting loops below need the real
    // `setImmediate` and `performance.now`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    guardado.datos.set('duziride_central', JSON.stringify({ noticias: [] }));
    // The request is accepted and never answered, so only the loader's own time limit can end it.
    responder = () => {};
    let resultado: Central | undefined;
    void cargarCentral(base).then((c) => (resultado = c));
    const hasta = performance.now() + 5_000;
    // Waits in real time, 5 s at most, until the request has reached the server. The loader starts
    // its timer before it calls `fetch`, so the fake clock already holds it by then.
    while (vistos.length === 0 && performance.now() < hasta) await new Promise((h) => setImmediate(h));
    // 5,999 ms is one short of the 6,000 ms limit, so nothing may have resolved yet; the next
    // single millisecond fires the abort.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(resultado).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The aborted request may need real turns of the event loop before its rejection reaches the
    // fallback.
    while (!resultado && performance.now() < hasta) await new Promise((h) => setImmediate(h));
    expect(resultado).toEqual({ noticias: [] });
  });
});

describe('funcionActiva', () => {
  // Only a strict `false` switches a feature off: a missing entry, a missing `funciones` and even
  // 0 leave it on.
  it.each([
    [{ funciones: { x: false } }, false],
    [{ funciones: { x: true } }, true],
    [{ funciones: { y: false } }, true],
    [{ funciones: { x: 0 } }, true],
    [{}, true],
  ])('con %j la función x está %s', async (central, activa) => {
    responder = json(200, central);
    await cargarCentral(base);
    expect(funcionActiva('x')).toBe(activa);
  });
});

describe('formatoTasa y listaNoticias', () => {
  // es-VE groups thousands with a point and uses a decimal comma; 36.456 rounds to two decimals as
  // 36,46. The text '875' is not converted, so it gives the dash.
  it.each([
    [{ valor: 875 }, '875'],
    [{ valor: 1234.5 }, '1.234,5'],
    [{ valor: 36.456 }, '36,46'],
    [{ valor: '875' }, '—'],
    [{ valor: Number.NaN }, '—'],
    [{}, '—'],
    [undefined, '—'],
  ])('formatoTasa(%j) = %j', (tasa, texto) => {
    expect(formatoTasa(tasa)).toBe(texto);
  });

  it('cambia {NOMBRE} por la tasa, o "—" cuando no hay tasas o no es un número', () => {
    // `{EURO}` is a valid name without a rate and becomes the dash. `{no-es}` has a hyphen and
    // `{}` has no name, so neither matches the placeholder pattern and both stay as written.
    const noticias = [{ t: 'BCV', d: '{BCV} Bs. por dólar (tasa oficial).' }, { t: 'x', d: '{EURO} y {BCV} y {no-es} y {}' }];
    expect(listaNoticias({ tasas: { BCV: { valor: 875 } }, noticias }).map((n) => n.d)).toEqual([
      '875 Bs. por dólar (tasa oficial).',
      '— y 875 y {no-es} y {}',
    ]);
    expect(listaNoticias({ noticias })[0]!.d).toBe('— Bs. por dólar (tasa oficial).');
    // `constructor` is inherited by the rates object and not its own key, so it counts as a
    // missing rate.
    expect(listaNoticias({ tasas: { toString: { valor: 1 } } as never, noticias: [{ d: '{constructor}' }] })[0]!.d).toBe('—');
  });

  it('toma las 12 primeras y corta título a 60 y texto a 200 antes de llenar', () => {
    const muchas = Array.from({ length: 15 }, (_, i) => ({ t: `T${i}`, d: `D${i}` }));
    expect(listaNoticias({ noticias: muchas }).map((n) => n.t)).toEqual(muchas.slice(0, 12).map((n) => n.t));

    // The text has 196 + 5 = 201 characters, one over the limit, so the cut removes exactly the
    // closing brace.
    const [n] = listaNoticias({ tasas: { BCV: { valor: 875 } }, noticias: [{ t: 'á'.repeat(70), d: 'x'.repeat(196) + '{BCV}' }] });
    expect(n!.t).toBe('á'.repeat(60));
    // Cut first: the placeholder lost its closing brace and stays as text.
    expect(n!.d).toBe('x'.repeat(196) + '{BCV');
  });

  // Odd entries keep their place in the list: null and 'x' become empty items, and the number 5
  // becomes the text '5'.
  it.each([
    ['noticias que no son lista', { noticias: 'hola' }, []],
    ['entradas raras', { noticias: [null, { t: 5 }, 'x'] }, [{ t: '', d: '' }, { t: '5', d: '' }, { t: '', d: '' }]],
  ])('%s no rompen nada', (_n, central, lista) => {
    expect(listaNoticias(central as Central)).toEqual(lista);
  });
});
