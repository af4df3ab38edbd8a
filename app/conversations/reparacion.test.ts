/*
 * Drives the repair of a conversation whose messages cannot be decrypted, with a fake server
 * transport and a clock moved by hand. The first call asks the other person to restart the
 * encryption; a call after the interval remakes it from this side if the server link is open, and
 * otherwise asks again. The tests judge by the envelopes that left, the system lines, the log and
 * the stored record. The interval is read once per module load, so its own tests load the modules
 * afresh.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leerConversacion, mensajesDe } from '../shell/almacen';
import { bitacoraApp } from '../shell/bitacora';
import { red } from '../shell/conexion';
import { globales } from '../shell/globales';
import { abrirSobre } from '../../protocolo/sobre';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import { instalarEnrutador, parLocal, TransporteFalso } from '../../test/parLocal';
import { aBase64 } from '../shell/base64';
import { generarPaquete } from './mls';
import { intentosReparacion, olvidarReparacion, repararConversacion } from './reparacion';

const TEXTO = '⚠️ No se pudo descifrar un mensaje de Beto.';
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0);

let servidor: TransporteFalso;

beforeEach(() => {
  // Only Date is faked: real timers keep the database and promises going, while the time that the
  // repair compares jumps where a test says so.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
  servidor = new TransporteFalso('servidor');
  instalarEnrutador(servidor);
  // With the link closed a repair can only ask; tests that want this side's own reset open it
  // themselves.
  red.buzonAbierto = false;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  globales.enrutador = null;
  red.buzonAbierto = false;
});

const enviadosDeTipo = (tipo: string) => servidor.enviados.filter((e) => e.opciones.tipo === tipo);
/**
 * Offsets count from T0, not from the previous step: en(30_000) followed by en(150_000) stands at
 * 150 s, not 180 s.
 */
const en = (ms: number) => vi.setSystemTime(T0 + ms);

async function lineas(clave: string): Promise<string[]> {
  return (await mensajesDe(clave)).filter((m) => m.sistema).map((m) => m.texto);
}

/** The server, as far as an own reset needs it: the other person's key package and the top-up. */
function servidorDeClaves(otro: string): void {
  vi.stubGlobal('fetch', async (url: string) => {
    // The key package has to be a real one, because the reset adds its owner to a new MLS group to
    // obtain the Welcome. Any other address gets the count of available packages.
    const cuerpo = url.includes('/api/paquete/')
      ? { data: { paquete: aBase64((await generarPaquete(otro)).bytes) } }
      : { data: { disponibles: 10 } };
    return new Response(JSON.stringify(cuerpo), { status: 200 });
  });
}

describe('repairing a conversation of two', () => {
  it('asks once for two unreadable messages 30 s apart, and remakes the encryption itself 150 s after the first', async () => {
    const par = await parLocal();
    red.buzonAbierto = true;
    servidorDeClaves(par.otro);

    await repararConversacion(par.clave, par.id, par.otro, TEXTO);
    en(30_000);
    // At 30 s the 120 s interval still runs, so this call sends no second request and adds no
    // second system line.
    await repararConversacion(par.clave, par.id, par.otro, TEXTO);
    expect(enviadosDeTipo('reinvitar')).toHaveLength(1);
    // abrirSobre needs only the bytes, so the request can be understood even though the encryption
    // between the two is broken.
    expect(abrirSobre(enviadosDeTipo('reinvitar')[0].bytes)).toMatchObject({ conversacion: par.id, remitente: par.yo });
    expect(await lineas(par.clave)).toEqual([`${TEXTO} Pedí a ${par.otro} reiniciar el cifrado.`]);

    const antes = (await leerConversacion(par.clave))!.estado;
    // Now 150 s have passed since the request, more than the interval, and the link is open: a
    // Welcome leaves instead of another request.
    en(150_000);
    await repararConversacion(par.clave, par.id, par.otro, TEXTO);
    expect(enviadosDeTipo('reinvitar')).toHaveLength(1);
    expect(enviadosDeTipo('bienvenida')).toHaveLength(1);
    const conv = (await leerConversacion(par.clave))!;
    expect(conv).toMatchObject({ reinicioPropio: true, reinicioEn: T0 + 150_000 });
    expect(conv.estado).not.toEqual(antes);
    expect((await lineas(par.clave)).at(-1)).toBe(`${TEXTO} Rehice el cifrado con las claves actuales de Beto.`);
    expect(bitacoraApp.at(-1)).toContain(`reinicio PROPIO con ${par.otro} (el otro no respondió)`);
  });

  it('without the server link a later attempt only asks again', async () => {
    const par = await parLocal();
    await repararConversacion(par.clave, par.id, par.otro, TEXTO);
    // Past the interval, as in an own reset, but the link stayed closed, so the second attempt is
    // a request as well.
    en(125_000);
    await repararConversacion(par.clave, par.id, par.otro, TEXTO);
    expect(enviadosDeTipo('reinvitar')).toHaveLength(2);
    expect(enviadosDeTipo('bienvenida')).toHaveLength(0);
    expect(intentosReparacion(par.clave)).toBe(2);
    expect(bitacoraApp.at(-1)).toContain(`reinicio pedido a ${par.otro} (2)`);
  });

  it('falls back to asking when its own reset fails', async () => {
    const par = await parLocal();
    red.buzonAbierto = true;
    // The key package is the first thing a reset fetches, so this failure comes before any write:
    // the stored conversation keeps its state and gets no reinicioPropio.
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ error: 'Esa persona no tiene claves' }), { status: 404 }));
    await repararConversacion(par.clave, par.id, par.otro, TEXTO);
    en(121_000);
    await repararConversacion(par.clave, par.id, par.otro, TEXTO);
    expect(bitacoraApp.some((l) => l.includes(`✗ reinicio propio con ${par.otro}: Esa persona no tiene claves`))).toBe(true);
    expect(enviadosDeTipo('reinvitar')).toHaveLength(2);
    expect((await leerConversacion(par.clave))!.reinicioPropio).toBeUndefined();
  });

  it('retries a request that could not leave 20 s later, not 120 s', async () => {
    const par = await parLocal();
    servidor.falla = 'sin conexión con el servidor';
    await repararConversacion(par.clave, par.id, par.otro, TEXTO);
    expect(bitacoraApp.at(-1)).toContain(`✗ pedir reinicio a ${par.otro}: sin conexión con el servidor (se repite en 20 s)`);

    servidor.falla = null;
    en(19_000);
    await repararConversacion(par.clave, par.id, par.otro, TEXTO);
    // The failed request counts as an attempt, and at 19 s its shorter wait of 20 s is not over,
    // so the count stays at 1.
    expect(intentosReparacion(par.clave)).toBe(1);
    en(21_000);
    await repararConversacion(par.clave, par.id, par.otro, TEXTO);
    expect(intentosReparacion(par.clave)).toBe(2);
    // Two attempts but one envelope: the one that failed never reached the list of sent envelopes.
    expect(enviadosDeTipo('reinvitar')).toHaveLength(1);
  });

  it('forgetting the attempts allows a new one at once, counted from the first again', async () => {
    const par = await parLocal();
    await repararConversacion(par.clave, par.id, par.otro, TEXTO);
    // The clock does not move between the two calls, so without this the second would fall inside
    // the interval and send nothing.
    olvidarReparacion(par.clave);
    await repararConversacion(par.clave, par.id, par.otro, TEXTO);
    expect(enviadosDeTipo('reinvitar')).toHaveLength(2);
    expect(intentosReparacion(par.clave)).toBe(1);
  });
});

describe('the repair interval', () => {
  async function intervaloCon(valor: string | null, despues?: string) {
    vi.resetModules();
    const ajustes = await import('../shell/ajustes');
    const datos = new Map<string, string>();
    if (valor !== null) datos.set('duziride_prueba_reinicio_ms', valor);
    // The store must go into the freshly loaded settings module, which the reparacion imported
    // next shares. One set on an instance loaded before the reset would not be seen.
    ajustes.almacenes.persistente = new AlmacenMemoria(datos);
    const { intervaloReparacion } = await import('./reparacion');
    const primero = intervaloReparacion();
    // Changes the stored value after the first reading; the second call shows whether the module
    // kept what it had read.
    if (despues !== undefined) datos.set('duziride_prueba_reinicio_ms', despues);
    return [primero, intervaloReparacion()];
  }

  // Only a number above zero replaces the default: zero, a negative, text that is no number and a
  // missing setting all give 120 000 ms.
  it.each([
    ['5000', 5000],
    ['0', 120_000],
    ['abc', 120_000],
    ['-300', 120_000],
    [null, 120_000],
  ])('with the trial setting %o is %o ms', async (valor, esperado) => {
    expect(await intervaloCon(valor)).toEqual([esperado, esperado]);
  });

  it('reads the setting once', async () => {
    expect(await intervaloCon('5000', '9000')).toEqual([5000, 5000]);
  });
});
