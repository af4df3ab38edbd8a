/*
 * Exercises the owing and sending of receipts against an in-memory IndexedDB and a fake server
 * transport that keeps the envelopes it was handed. The tests store messages or note ids directly,
 * move a fake clock past the 400 ms wait, and then let the other side of the pair read what left.
 * The owed ids and their timer live in module state that outlasts a test, so each test ends by
 * sending what is still owed. Settings come from one map that the tests may change while they run.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { escribirMensaje, leerMensaje } from '../shell/almacen';
import { almacenes } from '../shell/ajustes';
import { bitacoraApp } from '../shell/bitacora';
import { globales } from '../shell/globales';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import { instalarEnrutador, parLocal, TransporteFalso, type ParLocal } from '../../test/parLocal';
import { claveMensaje, type Mensaje } from './registros';
import { acusarLectura, anotarRecibo, enviarRecibos, hayRecibos, recibosDebidos } from './recibos';

vi.mock('./reinicio', () => ({ rehacerCifrado: vi.fn() }));

let servidor: TransporteFalso;
/**
 * The store built in beforeEach wraps this same map, so a value set in the middle of a test is
 * seen by the next leerAjuste.
 */
const ajustes = new Map<string, string>();

beforeEach(() => {
  // Only these timers and Date stand still. setImmediate and microtasks stay real, so asynchronous
  // work resting on them can finish without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  servidor = new TransporteFalso('servidor');
  instalarEnrutador(servidor);
  ajustes.clear();
  almacenes.persistente = new AlmacenMemoria(ajustes);
});

afterEach(async () => {
  // Must come before the router is removed: ids still owed here would otherwise pass to the next
  // test and add envelopes to its count.
  await enviarRecibos();
  vi.useRealTimers();
  globales.enrutador = null;
  almacenes.persistente = null;
});

/** A received message of "otro", stored as the inbound engine stores it. */
async function recibido(par: ParLocal, campos: Partial<Mensaje> = {}): Promise<Mensaje> {
  const sobreId = crypto.randomUUID();
  // The overrides are spread last and win, but clave is built before them: a message made with
  // sobreId undefined still has the generated id at the end of its key.
  const m: Mensaje = {
    clave: claveMensaje(par.clave, sobreId),
    conversacion: par.clave,
    de: par.otro,
    texto: 'hola',
    ts: Date.now(),
    mio: false,
    sobreId,
    verificado: true,
    leido: false,
    ...campos,
  };
  // Gives consecutive messages different times, so their order by ts is the order in which the
  // test made them.
  vi.advanceTimersByTime(1);
  await escribirMensaje(m);
  return m;
}

/** What "otro" reads from every receipt that left, in order. */
async function recibosQueSalieron(par: ParLocal) {
  const lista = [];
  for (const e of servidor.enviados) lista.push((await par.leer(e.bytes)).contenido);
  return lista;
}

/** The 400 ms wait runs out and the send it started has ended. */
async function trasLaEspera(esperados: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(400);
  // The timer starts enviarRecibos without awaiting it, so moving the clock does not tell when the
  // envelopes have left; the count is polled until it matches.
  await vi.waitFor(() => expect(servidor.enviados.length).toBe(esperados));
}

describe('recibos por tandas', () => {
  it('de 3 mensajes recibidos con 2 leídos: un recibo «leido» de los 2 y uno «entregado» del otro', async () => {
    const par = await parLocal();
    const visto = await recibido(par, { leido: true });
    const m2 = await recibido(par);
    const m3 = await recibido(par);
    for (const m of [visto, m2, m3]) anotarRecibo(par.clave, m.sobreId!, 'entregado');
    // Skips visto, which is already read, and owes «leido» for the other two. The sets are then
    // leido {m2, m3} and entregado {visto, m2, m3}; sending drops from the second whatever is in
    // the first, which leaves visto.
    await acusarLectura(par.clave);

    await trasLaEspera(2);
    expect(await recibosQueSalieron(par)).toEqual([
      { t: 'recibo', e: 'leido', ids: [m2.sobreId, m3.sobreId] },
      { t: 'recibo', e: 'entregado', ids: [visto.sobreId] },
    ]);
    expect(bitacoraApp.some((l) => l.endsWith('recibo «leido» de 2 mensaje(s) → servidor'))).toBe(true);
    expect(bitacoraApp.some((l) => l.endsWith('recibo «entregado» de 1 mensaje(s) → servidor'))).toBe(true);
    expect(await leerMensaje(m2.clave)).toMatchObject({ leido: true });
    expect(hayRecibos()).toBe(false);
  });

  it('con las confirmaciones de lectura apagadas, abrir la conversación solo debe «entregado»', async () => {
    ajustes.set('duziride_leidos', 'no');
    const par = await parLocal();
    const a = await recibido(par);
    const b = await recibido(par);
    await acusarLectura(par.clave);
    // The kind is changed when the id is noted, not when it is sent, so the ids already sit under
    // «entregado» before the wait ends.
    expect(recibosDebidos(par.clave)).toEqual({ leido: [], entregado: [a.sobreId, b.sobreId], archivo: [] });
    await trasLaEspera(1);
    expect(await recibosQueSalieron(par)).toEqual([{ t: 'recibo', e: 'entregado', ids: [a.sobreId, b.sobreId] }]);
  });

  it('una ráfaga de llegadas hace un solo recibo, 400 ms después de la última', async () => {
    const par = await parLocal();
    const ids = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    // Notes fall at 0, 300 and 600 ms and each restarts the wait, so the receipt is due at 1000
    // ms. The loop ends at 900 ms with nothing sent; without the restart the first id would have
    // left at 400 ms.
    for (const id of ids) {
      anotarRecibo(par.clave, id, 'entregado');
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(servidor.enviados).toHaveLength(0);
    await trasLaEspera(1);
    expect((await recibosQueSalieron(par))[0].ids).toEqual(ids);
  });

  it('un recibo que no sale guarda sus ids para la próxima vuelta, sin reiniciar la espera', async () => {
    const par = await parLocal();
    const id = crypto.randomUUID();
    servidor.falla = 'sin conexión con el servidor';
    anotarRecibo(par.clave, id, 'archivo');
    await vi.advanceTimersByTimeAsync(400);
    // The run empties the owed ids as soon as the timer fires, so finding the id here again means
    // that the failed send put it back.
    await vi.waitFor(() => expect(recibosDebidos(par.clave).archivo).toEqual([id]));
    expect(bitacoraApp.some((l) => l.endsWith('recibo «archivo» pendiente: sin conexión con el servidor'))).toBe(true);

    servidor.falla = null;
    // Putting an id back sets no timer, so even 5 s with a working server send nothing; only the
    // explicit call below does.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(servidor.enviados).toHaveLength(0);
    await enviarRecibos();
    expect(await recibosQueSalieron(par)).toEqual([{ t: 'recibo', e: 'archivo', ids: [id] }]);
  });

  it('dos vueltas a la vez no mandan dos veces el mismo recibo', async () => {
    const yo = `V${process.pid}77`;
    const a = await parLocal({}, yo);
    const b = await parLocal({}, yo);
    const [ida, idb] = [crypto.randomUUID(), crypto.randomUUID()];
    // With false no timer is set, so the two calls below are the only runs.
    anotarRecibo(a.clave, ida, 'entregado', false);
    anotarRecibo(b.clave, idb, 'entregado', false);
    // The first call takes both conversations out before its first await, so the second finds
    // nothing owed. If the ids stayed in the map until sent, both runs would send them.
    await Promise.all([enviarRecibos(), enviarRecibos()]);
    expect(servidor.enviados.map((e) => e.opciones.conversacion).sort()).toEqual([a.id, b.id].sort());
  });

  it('los grupos no llevan recibos: sus ids se descartan', async () => {
    const par = await parLocal({ grupo: true, con: null });
    // The id is taken out with the rest and the group is skipped without putting it back, so
    // nothing is left to retry.
    anotarRecibo(par.clave, crypto.randomUUID(), 'entregado', false);
    await enviarRecibos();
    expect(servidor.enviados).toHaveLength(0);
    expect(hayRecibos()).toBe(false);
  });
});

describe('acusarLectura', () => {
  it('marca solo los mensajes no leídos de la otra persona; uno sin sobreId debe por su clave', async () => {
    const par = await parLocal();
    const propio = await recibido(par, { mio: true, de: par.yo });
    const linea = await recibido(par, { sistema: true, sobreId: undefined });
    const viejo = await recibido(par, { sobreId: undefined });
    await acusarLectura(par.clave);
    // The pair's own key contains a bar too, so the id is what follows the last one.
    expect(recibosDebidos(par.clave).leido).toEqual([viejo.clave.split('|').at(-1)]);
    expect(await leerMensaje(propio.clave)).toMatchObject({ leido: false });
    expect(await leerMensaje(linea.clave)).toMatchObject({ leido: false });
    expect(await leerMensaje(viejo.clave)).toMatchObject({ leido: true });
  });

  it('no hace nada con la ventana oculta', async () => {
    const par = await parLocal();
    const m = await recibido(par);
    const g = globalThis as { document?: unknown };
    g.document = { visibilityState: 'hidden' };
    try {
      await acusarLectura(par.clave);
    } finally {
      delete g.document;
    }
    expect(await leerMensaje(m.clave)).toMatchObject({ leido: false });
    // Both halves matter: a message marked as read without owing its receipt would be skipped by
    // the next acusarLectura, and the sender would not learn of it.
    expect(recibosDebidos(par.clave).leido).toEqual([]);
  });
});
