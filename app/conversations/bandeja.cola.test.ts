// The outbox pump beside a busy conversation queue: entries leave while the queue is
// still working through earlier tasks (a burst of texts), their records follow in the
// queue, and an entry already handed over is not handed again before its record lands.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { escribirSalida, leerMensaje, leerSalida } from '../shell/almacen';
import { enCola } from '../shell/cola';
import { globales } from '../shell/globales';
import { Enrutador } from '../transport/enrutador';
import { parLocal, TransporteFalso, type ParLocal } from '../../test/parLocal';
import { programarBandeja, vaciarBandeja } from './bandeja';
import { claveMensaje, type EntradaBandeja } from './registros';
import { enviarTextoEn } from './salida';

vi.mock('./reinicio', () => ({ rehacerCifrado: vi.fn() }));

// Only the clock and timers are faked: the local database schedules with setImmediate.
const LEJOS = 2_000_000_000;

let servidor: TransporteFalso;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const enrutador = new Enrutador();
  servidor = new TransporteFalso('servidor');
  enrutador.registrar(servidor);
  globales.enrutador = enrutador;
  globales.abierta = null;
});

afterEach(() => {
  // A failed test must not leave the queue held for the next one.
  for (const soltar of retenidas.splice(0)) soltar();
  vi.useRealTimers();
  globales.enrutador = null;
});

async function texto(par: ParLocal, v: string): Promise<string> {
  const m = await enCola(() => enviarTextoEn(v, { clave: par.clave }));
  // The test runs the pump itself.
  programarBandeja(true, LEJOS);
  return m!.sobreId!;
}

const retenidas: (() => void)[] = [];

/** Holds the queue with a task of its own until the function given back is called. */
function ocuparCola(): () => void {
  let soltar!: () => void;
  const puerta = new Promise<void>((r) => (soltar = r));
  void enCola(() => puerta);
  retenidas.push(soltar);
  return soltar;
}

/** Lets the local database and the pump work until `listo` holds (at most a few hundred turns). */
async function hasta(listo: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !listo(); i++) await new Promise((r) => setImmediate(r));
  expect(listo()).toBe(true);
}

function entradaCruda(par: ParLocal, bytes: Uint8Array): EntradaBandeja {
  return { id: crypto.randomUUID(), duenio: par.yo, clave: par.clave, conv: par.id, con: par.otro, bytes, creado: Date.now(), intentos: 0, proximo: 0 };
}

describe('the pump while the queue is busy', () => {
  it('hands every entry to the router without waiting for the queue; their records follow', async () => {
    const par = await parLocal();
    const ids: string[] = [];
    for (const v of ['uno', 'dos']) {
      ids.push(await texto(par, v));
      vi.advanceTimersByTime(1);
    }
    const soltar = ocuparCola();

    const corrida = vaciarBandeja();
    await hasta(() => servidor.enviados.length === 2);
    const textos = [];
    for (const e of servidor.enviados) textos.push((await par.leer(e.bytes)).contenido.v);
    expect(textos).toEqual(['uno', 'dos']);
    // Nothing recorded yet: the records wait behind the task that holds the queue.
    for (const id of ids) expect(await leerSalida(id)).toMatchObject({ intentos: 0 });

    soltar();
    await corrida;
    for (const id of ids) {
      expect(await leerSalida(id)).toMatchObject({ intentos: 1, via: 'servidor', proximo: Date.now() + 600_000 });
      expect((await leerMensaje(claveMensaje(par.clave, id)))?.estado).toBe('enviado');
    }
  });

  it('an entry handed over is not handed again by an urgent run before its record lands', async () => {
    const par = await parLocal();
    const id = await texto(par, 'una vez');
    const soltar = ocuparCola();
    const corridas = [vaciarBandeja()];
    await hasta(() => servidor.enviados.length === 1);

    // Written meanwhile: a later urgent run takes it, and only it.
    const otra = entradaCruda(par, new Uint8Array([7]));
    await escribirSalida(otra);
    await hasta(() => {
      if (servidor.enviados.length < 2) {
        programarBandeja(true, LEJOS);
        corridas.push(vaciarBandeja());
      }
      return servidor.enviados.length >= 2;
    });
    expect(servidor.enviados.map((e) => e.bytes[0] === 7)).toEqual([false, true]);

    soltar();
    await Promise.all(corridas);
    expect(servidor.enviados).toHaveLength(2);
    expect(await leerSalida(id)).toMatchObject({ intentos: 1, via: 'servidor' });
    expect(await leerSalida(otra.id)).toMatchObject({ intentos: 1, via: 'servidor' });
  });
});
