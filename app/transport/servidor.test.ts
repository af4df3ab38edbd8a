import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { crearCanales, type Canales } from '../../server/messaging/canales';
import type { MetaTransporte } from './enrutador';
import { direccionSocket, esperaReconexion, esperaReingreso, TransporteServidor, VENTANA } from './servidor';

const abiertos: TransporteServidor[] = [];

function nuevo(ventana?: string): TransporteServidor {
  const t = new TransporteServidor({ transport: WebSocket, ventana });
  abiertos.push(t);
  return t;
}

/** Every event of the transport, in order, as [name, argument]. */
function registrarEventos(t: TransporteServidor): [string, unknown][] {
  const vistos: [string, unknown][] = [];
  for (const e of ['estado', 'socket', 'unido', 'reemplazado', 'otraVentana', 'error', 'sinRespuesta'] as const) {
    t.en(e, ((arg?: unknown) => vistos.push([e, arg])) as never);
  }
  return vistos;
}

async function esperar(condicion: () => boolean, ms = 5_000): Promise<void> {
  const hasta = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > hasta) throw new Error('no llegó a tiempo');
    await new Promise((r) => setTimeout(r, 10));
  }
}

afterEach(() => {
  for (const t of abiertos.splice(0)) t.desconectar();
});

describe('settings', () => {
  it.each([
    ['https://mensajes.ejemplo.ve:8443', 'wss://mensajes.ejemplo.ve:8443/socket'],
    ['http://127.0.0.1:4000', 'ws://127.0.0.1:4000/socket'],
    ['', '/socket'],
  ])('the socket of %o is %o', (base, direccion) => {
    expect(direccionSocket(base)).toBe(direccion);
  });

  it('waits 100, 400, 1000, 2000 ms and then 3000 ms between reconnections; 300, 1000, 2000, 3000 ms between rejoins', () => {
    expect([1, 2, 3, 4, 5, 9].map(esperaReconexion)).toEqual([100, 400, 1000, 2000, 3000, 3000]);
    expect([1, 2, 3, 4, 8].map(esperaReingreso)).toEqual([300, 1000, 2000, 3000, 3000]);
  });

  it('makes one window id per page load: base-36 digits ending in the load time', () => {
    expect(VENTANA).toMatch(/^[0-9a-z]+$/);
    const t = Number.parseInt(VENTANA.slice(-8), 36);
    expect(Math.abs(t - Date.now())).toBeLessThan(60_000);
    expect(nuevo().ventana).toBe(VENTANA);
  });

  it('is the server way: never direct, reaches nobody by itself', () => {
    const t = nuevo();
    expect([t.nombre, t.directo, t.alcanza('V-1')]).toEqual(['servidor', false, false]);
  });
});

// A server that speaks the protocol but refuses every send without saying why.
describe('against a bare protocol server', () => {
  let http: Server;
  let canales: Canales<true>;
  let base: string;

  beforeAll(async () => {
    http = createServer();
    canales = crearCanales<true>({ autenticar: () => true, anotar: () => {} });
    canales.canal('buzon:*', {
      unirse: () => ({ ok: {} }),
      evento: (_topic, event) => (event === 'enviar' ? { error: {} } : { ok: {} }),
    });
    canales.adjuntar(http);
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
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
    expect(t.enVuelo.size).toBe(0);
  });
});
