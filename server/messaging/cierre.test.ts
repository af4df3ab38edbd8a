// Stopping a service while a client holds a connection open: the stop ends, cutting
// connections that never finish a request once the grace is over.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrancarAutoridad } from '../../test/autoridad';
import { arrancarBanco } from '../../test/banco';
import { arrancarContratos } from '../../test/contratos';
import { arrancarServidor, type ServidorDePrueba } from '../../test/servidor';

/** A raw connection that has written `bytes` and stays open; resolves its close. */
async function conexionColgada(url: string, bytes: string): Promise<{ socket: Socket; cerrada: Promise<void> }> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  socket.on('error', () => {});
  const cerrada = new Promise<void>((r) => socket.once('close', () => r()));
  await new Promise((r) => socket.once('connect', r));
  if (bytes) socket.write(bytes);
  // Let the server see it before the stop.
  await new Promise((r) => setTimeout(r, 100));
  return { socket, cerrada };
}

/** Stops the service while such a connection is open; the stop must end and close it. */
async function pararConColgada(servicio: { url: string; cerrar(): Promise<void> }, bytes: string): Promise<void> {
  const { socket, cerrada } = await conexionColgada(servicio.url, bytes);
  try {
    await servicio.cerrar();
    await cerrada;
  } finally {
    socket.destroy();
  }
}

const CASOS: [string, string][] = [
  ['opened and silent, as a browser keeps a spare one', ''],
  ['with half its headers', 'GET /api/salud HTTP/1.1\r\nHost: x\r\n'],
  ['with a body that never ends', 'POST /api/registro HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{'],
];

describe('the messaging server stops with a connection still open', () => {
  it.each(CASOS)('%s', async (_caso, bytes) => {
    await pararConColgada(await arrancarServidor(), bytes);
  }, 20_000);

  it('a request finished during the stop is served, not cut or refused', async () => {
    const servidor = await arrancarServidor();
    const { socket, cerrada } = await conexionColgada(servidor.url, 'GET /api/salud HTTP/1.1\r\nHost: x\r\n');
    let respuesta = '';
    socket.on('data', (d) => (respuesta += d.toString()));
    const parada = servidor.cerrar();
    socket.write('\r\n');
    await parada;
    await cerrada;
    expect(respuesta).toMatch(/^HTTP\/1\.1 200 /);
  }, 20_000);
});

describe('the other services stop with a silent connection open', () => {
  let mensajeria: ServidorDePrueba;
  beforeAll(async () => {
    mensajeria = await arrancarServidor();
  });
  afterAll(async () => {
    await mensajeria?.cerrar();
  });

  it.each([
    ['the bank', () => arrancarBanco({ mensajeria: mensajeria.url })],
    ['the authority', () => arrancarAutoridad({ mensajeria: mensajeria.url })],
    ['the contracts service', () => arrancarContratos({ mensajeria: mensajeria.url, quira: 'http://127.0.0.1:9' })],
  ])('%s', async (_nombre, arrancar) => {
    await pararConColgada(await arrancar(), '');
  }, 20_000);
});
