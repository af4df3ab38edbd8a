// An upload cut by the server stopping half way: it waits, and when the same server comes
// back (same port, same data folder) the mailbox's join takes it up again by itself, and
// the other phone gets the whole file, verified.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { crearDispositivo, esperar, type Dispositivo } from '../../test/dispositivo';
import { arrancarServidor, type ServidorDePrueba } from '../../test/servidor';
import type { Adjunto } from './referencia';

/**
 * A fresh folder for each run, shared by both servers the test starts, so the second finds what
 * the first stored.
 */
const datos = mkdtempSync(join(tmpdir(), 'orvalia-interrupcion-'));
let servidor: ServidorDePrueba;
const todos: Dispositivo[] = [];

afterAll(async () => {
  for (const d of todos) d.cerrar();
  // The optional call covers a first start that failed and left `servidor` unset; the folder is
  // removed only after the server has closed.
  await servidor?.cerrar();
  rmSync(datos, { recursive: true, force: true });
});

describe('una subida interrumpida', () => {
  it('se retoma sola cuando el servidor vuelve y llega entera', async () => {
    servidor = await arrancarServidor({ datos });
    // With this setting `esperaReintento` returns 1000 ms for every failure count instead of 10 s
    // and up.
    const ajustes = { duziride_prueba_reintentos: '1' };
    const ana = await crearDispositivo(servidor, 'V-20150301', 'Ana', '+584245551531', { ajustes });
    const beto = await crearDispositivo(servidor, 'V-20150302', 'Beto', '+584145551532', { ajustes });
    todos.push(ana, beto);
    const clave = (await ana.m.comienzo.iniciarChatPorTelefono(beto.telefono))!;
    await esperar(async () => (await ana.m.almacen.leerConversacion(clave))?.ultimo === 'Conversación lista', 'la conversación lista');
    const suya = beto.claveDe(clave.slice(clave.indexOf('|') + 1));
    await esperar(async () => !!(await beto.m.almacen.leerConversacion(suya))?.estado, 'Beto se une');

    // Every chunk after the first is held until the server has gone: it goes away half way.
    const fetchReal = globalThis.fetch;
    let soltar!: () => void;
    const cerrado = new Promise<void>((h) => (soltar = h));
    let retenidos = 0;
    // `pedirConPlazo` looks up the global `fetch` on each call, so replacing it here catches the
    // PUTs. Index 0 does not match the pattern and goes through; the three upload workers then end
    // up held on later chunks.
    globalThis.fetch = async (url, init) => {
      if (init?.method === 'PUT' && /\/api\/adjuntos\/[^/]+\/[1-9]\d*$/.test(String(url))) {
        retenidos++;
        await cerrado;
      }
      return fetchReal(url, init);
    };
    // 5,000,000 bytes make 20 chunks of up to 262,144 bytes, far more than the workers can have
    // under way when the server closes.
    const bytes = new Uint8Array(5_000_000).map((_, i) => (i * 29 + 1) & 0xff);
    const puerto = servidor.puerto;
    let m;
    try {
      m = (await ana.adjuntos.prepararAdjunto(clave, bytes, { tipo: 'archivo', mime: 'application/octet-stream', nombre: 'cortado.bin' }))!;
      await esperar(() => retenidos > 0, 'la subida empieza');
      await servidor.cerrar();
    } finally {
      // Runs even when a step above fails, since the held PUTs would otherwise never settle. Once
      // released, they reach a closed server and use up their retries, 4.8 s of waits, before the
      // upload gives up.
      soltar();
      globalThis.fetch = fetchReal;
    }
    await esperar(async () => {
      const estado = (await ana.m.almacen.leerMensaje(m.clave))?.subida?.estado;
      return estado === 'error' || estado === 'sin_internet';
    }, 'la subida espera');
    // The failed upload must still be listed as pending, under the same message key.
    expect(ana.m.subidas.subidasPendientes()).toEqual([m.clave]);

    servidor = await arrancarServidor({ datos, puerto });
    // Nothing here asks for a retry. The wait needs `sobreId` as well as the name, because Ana's
    // own message existed before the upload was done.
    await esperar(async () => (await ana.mensajes(clave)).some((x) => x.sobreId && (x.adjunto as unknown as Adjunto).nombre === 'cortado.bin'), 'la subida se retoma', 60_000);
    await esperar(async () => (await beto.mensajes(suya)).some((x) => (x.adjunto as unknown as Adjunto | undefined)?.nombre === 'cortado.bin'), 'la referencia llega', 60_000);
    const suyo = (await beto.mensajes(suya)).find((x) => (x.adjunto as unknown as Adjunto | undefined)?.nombre === 'cortado.bin')!;
    expect(await beto.adjuntos.pedirDescarga(suyo.clave, 'manual')).toEqual(bytes);
  }, 120_000);
});
