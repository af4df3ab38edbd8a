/*
 * Runs the version module against a real HTTP server on the loopback address, whose answer each
 * case picks through `responder`. The version learnt is module state that survives from one case
 * to the next, so the cases that read it call `consultarSalud` first. The results are then read
 * from the version line, the notice, the log and the count of redraws.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { avisoVersion, compararVersiones, consultarSalud, lineaVersion, versionCompatible, versionServidor } from './version';
import { bitacoraApp } from './bitacora';
import { config } from './config';
import { pintura } from './vista';

let servidor: Server;
let direccion = '';
let vistos: IncomingMessage[] = [];
let responder: (res: ServerResponse) => void = (res) => res.end();

beforeAll(async () => {
  servidor = createServer((req, res) => {
    vistos.push(req);
    responder(res);
  });
  // Port 0 lets the system choose a free one, so the address can be read only once listening has
  // begun.
  await new Promise<void>((h) => servidor.listen(0, '127.0.0.1', h));
  direccion = `http://127.0.0.1:${(servidor.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and `fetch` may keep some alive, so they are cut
  // first.
  servidor.closeAllConnections();
  await new Promise((h) => servidor.close(h));
});

beforeEach(() => {
  vistos = [];
  config.BASE = direccion;
  config.NATIVO = false;
  // A new mock per case starts the redraw count at zero.
  pintura.pintarVersion = vi.fn();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const salud = (cuerpo: unknown) => (res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(cuerpo));
};

describe('compararVersiones', () => {
  // The result is the first difference found, not just a sign: 0.19.1 against 0.17.5 gives 19 - 17
  // = 2. A fourth number is not looked at, `0-beta` parses as 0, and an empty text counts as
  // 0.0.0.
  it.each([
    ['0.13', '0.13.0', 0],
    ['0.13.0', '0.13.0', 0],
    ['0.12.9', '0.13.0', -1],
    ['0.19.1', '0.17.5', 2],
    ['1.0', '0.99.99', 1],
    ['0.13.0.7', '0.13.0', 0],
    ['0.13.0-beta', '0.13.0', 0],
    ['', '0.0.0', 0],
  ])('%j frente a %j da %i', (a, b, d) => {
    expect(compararVersiones(a, b)).toBe(d);
  });
});

describe('consultarSalud', () => {
  it('lee version sin mandar token, la anota y repinta la línea', async () => {
    responder = salud({ version: '0.22.3', ok: true });
    await consultarSalud();
    expect(vistos[0]!.url).toBe('/api/salud');
    expect(vistos[0]!.headers.authorization).toBeUndefined();
    expect(versionServidor()).toBe('0.22.3');
    expect(versionCompatible()).toBe(true);
    expect(bitacoraApp.at(-1)).toMatch(/ servidor 0\.22\.3$/);
    expect(pintura.pintarVersion).toHaveBeenCalledTimes(1);
    expect(lineaVersion()).toBe('v0.25.0 · servidor 0.22.3');
    expect(avisoVersion()).toBe('');
  });

  it('un servidor viejo queda incompatible, con su nota y su aviso', async () => {
    responder = salud({ version: '0.12.4' });
    await consultarSalud();
    expect(versionCompatible()).toBe(false);
    expect(bitacoraApp.at(-1)).toMatch(/ servidor 0\.12\.4 \(INCOMPATIBLE: requiere 0\.13\.0\)$/);
    expect(avisoVersion()).toBe(
      'El servidor está en 0.12.4 y esta app necesita 0.13.0 o superior. Sin eso, las conversaciones creadas por Bluetooth no se registran y borrar una conversación no la quita del servidor. Sube el servidor (INSTALAR-v0.13.0.txt).',
    );
  });

  it('sin version queda desconocida, que cuenta como compatible', async () => {
    // Starting from an incompatible version proves that the answer without one really replaces it
    // and takes the notice away.
    responder = salud({ version: '0.10.0' });
    await consultarSalud();
    responder = salud({ ok: true });
    await consultarSalud();
    expect(versionServidor()).toBeNull();
    expect(versionCompatible()).toBe(true);
    expect(avisoVersion()).toBe('');
    expect(lineaVersion()).toBe('v0.25.0 · servidor —');
  });

  // Both answers throw inside the `try`, before `actual` is assigned, while the redraw comes after
  // the `catch`; hence two redraws for two calls.
  it.each([
    ['una respuesta que no es JSON', (res: ServerResponse) => res.end('<html>')],
    ['una conexión cortada', (res: ServerResponse) => res.socket?.destroy()],
  ])('%s se ignora: queda lo sabido y la línea se repinta igual', async (_n, responde) => {
    responder = salud({ version: '0.20.0' });
    await consultarSalud();
    responder = responde;
    await consultarSalud();
    expect(versionServidor()).toBe('0.20.0');
    expect(pintura.pintarVersion).toHaveBeenCalledTimes(2);
  });

  it('en el shell nativo la línea lo dice', async () => {
    responder = salud({ version: '0.25.0' });
    await consultarSalud();
    // The line reads the setting when it is built, so no new query is needed.
    config.NATIVO = true;
    expect(lineaVersion()).toBe('v0.25.0 · nativa · servidor 0.25.0');
  });
});
