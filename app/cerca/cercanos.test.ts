/*
 * Checks the status line, the nearby box's markup and the quiet-time refresh against a fake
 * Bluetooth transport put in `globales.bluetooth`. The views are stubs set on `pintura`, so a test
 * reads what would be drawn without a page, and the senders of outbox, receipts and profiles are
 * spies. Time moves when a test advances it, which makes the 150 and 800 ms waits exact. Every
 * test begins with a new `cerca` record and a new signed-in cedula, which `conv` also uses as the
 * owner of its conversations.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controlesEn } from '../../test/acciones';
import { escribirConversacion } from '../shell/almacen';
import { globales } from '../shell/globales';
import { pintura } from '../shell/vista';
import { fijarSesion } from '../shell/sesion';
import { claveConversacion, type Conversacion } from '../conversations/registros';
import { bluetoothFalso, type BluetoothFalso } from '../../test/bluetoothFalso';
import { crearCerca, type Cerca } from './cerca';
import { pintarCerca, refrescarCercanos, textoEstadoBT, vistaCerca } from './cercanos';

/**
 * Vitest lifts `vi.mock` above the imports, so the spies its factories use must be hoisted too; as
 * plain constants they would not exist yet when the mocked modules load.
 */
const espias = vi.hoisted(() => ({
  programarBandeja: vi.fn(),
  enviarRecibos: vi.fn(async () => {}),
  hayRecibos: vi.fn(() => false),
  enviarPerfiles: vi.fn(async () => {}),
}));
vi.mock('../conversations/bandeja', () => ({ programarBandeja: espias.programarBandeja }));
vi.mock('../conversations/recibos', () => ({ enviarRecibos: espias.enviarRecibos, hayRecibos: espias.hayRecibos }));
vi.mock('../conversations/perfiles', () => ({ enviarPerfiles: espias.enviarPerfiles }));

/**
 * `setImmediate` and microtasks are left real: fake-indexeddb schedules its work outside the
 * timers listed here, and would hang on a clock that stands still.
 */
const RELOJ = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };
const YO = 'V-30000001';
let bt: BluetoothFalso;
let cerca: Cerca;
/**
 * Grows with each test and ends the session's cedula, so conversations that an earlier test stored
 * belong to another owner and are not found.
 */
let serie = 0;

beforeEach(() => {
  vi.useFakeTimers({ toFake: [...RELOJ.toFake] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // `pintura` is one object shared by the whole app. A view left by an earlier test would still be
  // called, while a missing one is skipped by the `?.` at its call.
  for (const k of Object.keys(pintura)) delete (pintura as Record<string, unknown>)[k];
  for (const e of Object.values(espias)) e.mockClear();
  bt = bluetoothFalso();
  bt.activo = true;
  globales.bluetooth = bt as unknown as typeof globales.bluetooth;
  globales.abierta = null;
  cerca = crearCerca();
  // The increment comes first, so the first test signs in as V-30000001-1 and `conv`, reading
  // `serie` later, builds the same cedula.
  fijarSesion({ tk: 't', cedula: `${YO}-${++serie}` });
});

afterEach(() => {
  globales.bluetooth = null;
  fijarSesion(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Without `estado` in `campos` the conversation does not count as live, and its row offers
 * «Invitar».
 */
function conv(con: string, campos: Partial<Conversacion> = {}): Conversacion {
  const duenio = `${YO}-${serie}`;
  const id = crypto.randomUUID();
  return { clave: claveConversacion(duenio, id), id, duenio, con, nombre: con, ...campos };
}

describe('the status line', () => {
  // The cases follow the order of the checks: off wins over all, then people near, then the last
  // log line, then the starting text. "10:11:12 " is nine characters, so `slice(9)` leaves "listo:
  // anunciando y buscando".
  it.each([
    [false, [], [], 'siempre', 'Bluetooth apagado (siempre)'],
    [true, [{ cedula: 'V-1', nombre: 'Ana' }, { cedula: 'V-2' }], [], 'auto', 'Cerca: Ana, V-2'],
    [true, [], ['10:11:12 listo: anunciando y buscando'], 'auto', 'listo: anunciando y buscando'],
    [true, [], [], 'auto', 'iniciando…'],
  ])('active %s with %j and log %j → %s', (activo, vecinos, bitacora, modo, texto) => {
    expect(textoEstadoBT(activo, vecinos, bitacora, modo)).toBe(texto);
  });
});

describe('the nearby box', () => {
  it('is hidden with nobody near', () => {
    expect(vistaCerca([], [], new Set())).toBeNull();
  });

  it('offers «Invitar», «Abrir» for a live conversation, and a disabled «Esperando…» while inviting', () => {
    const foto = 'data:image/png;base64,AAAA';
    // One person per button: V-1 is in the set of those being invited, V-2 has a conversation with
    // a state and a photo, V-3 has one with neither.
    const html = vistaCerca(
      [
        { cedula: 'V-1', nombre: 'Ana', telefono: '+584245550101' },
        { cedula: 'V-2', nombre: 'Beto' },
        { cedula: 'V-3' },
      ],
      [conv('V-2', { estado: new Uint8Array([1]), foto }), conv('V-3')],
      new Set(['V-1']),
    )!;
    expect(html).toContain('Cerca por Bluetooth');
    // The piece before the first row is the box's heading; `slice(1)` drops it, so `filas[0]` is
    // V-1.
    const filas = html.split('<div class="cerca-fila">').slice(1);
    expect(filas).toHaveLength(3);
    expect(filas[0]).toContain('<b>Ana</b><span class="tenue">V-1 · +58 424 555 0101</span>');
    expect(filas[0]).toMatch(/<button[^>]*aria-disabled="true">Esperando…<\/button>/);
    expect(filas[1]).toContain('<b>Beto</b><span class="tenue">V-2</span>');
    expect(filas[1]).toContain(`<img src="${foto}"`);
    expect(controlesEn(filas[1]!)).toMatchObject([{ accion: 'chatearCerca', args: ['V-2'], texto: 'Abrir' }]);
    // A conversation without a state is no reason to open: the person is invited again.
    expect(filas[2]).toContain('<b>V-3</b>');
    expect(controlesEn(filas[2]!)).toMatchObject([{ accion: 'chatearCerca', args: ['V-3'], texto: 'Invitar' }]);
  });

  it('writes names and cedulas as text, never as markup', () => {
    // The quote in the cedula would end an attribute if it were written raw, and the tag after it
    // would become an element.
    const html = vistaCerca([{ cedula: `V-1"><img src=x onerror=alert(1)>`, nombre: '<b>Ana</b>' }], [], new Set())!;
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;b&gt;Ana&lt;/b&gt;');
    // The cedula reaches the handler as it is, as data.
    expect(controlesEn(html)).toMatchObject([{ accion: 'chatearCerca', args: [`V-1"><img src=x onerror=alert(1)>`] }]);
  });

  it('reads the conversations of the signed-in user from the store', async () => {
    // The owner must equal the session's cedula, since `pintarCerca` asks the store for that
    // owner's conversations.
    await escribirConversacion(conv('V-9', { estado: new Uint8Array([1]) }));
    bt.vecinos = [{ cedula: 'V-9', nombre: 'Nina' }];
    const cajaCerca = vi.fn();
    pintura.cajaCerca = cajaCerca;
    await pintarCerca(cerca);
    // «Abrir» proves that the store was read: a failed read is swallowed and leaves an empty list,
    // which would give «Invitar».
    expect(cajaCerca.mock.calls[0]![0]).toContain('>Abrir<');

    globales.bluetooth = null;
    await pintarCerca(cerca);
    expect(cajaCerca).toHaveBeenLastCalledWith(null);
  });
});

describe('refreshing the nearby views', () => {
  it('redraws once per quiet 150 ms, every view that shows people near', async () => {
    // `cercanos.ts` does not call `insigniaConexion` itself; it is reached through
    // `pintarConexion`.
    const vistas = ['estadoBT', 'pintarVia', 'pintarLista', 'insigniaConexion', 'cajaCerca', 'pintarEstadoBT'];
    const llamadas: string[] = [];
    for (const v of vistas) (pintura as Record<string, unknown>)[v] = () => void llamadas.push(v);
    // `pintarVia` runs only while a conversation is open.
    globales.abierta = 'clave-abierta';
    bt.vecinos = [{ cedula: 'V-1', nombre: 'Ana' }];
    // Calls at 0, 100, 200, 300 and 400 ms, each cancelling the timer before it. The loop ends at
    // 500 ms, 100 ms after the last call, so the refresh is due 50 ms later.
    for (let i = 0; i < 5; i++) {
      refrescarCercanos(cerca);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(llamadas).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    // `pintarEstadoBT` comes last, after the store read inside `pintarCerca`, so seeing it means
    // that the other views have been called.
    await vi.waitFor(() => expect(llamadas).toContain('pintarEstadoBT'));
    expect([...new Set(llamadas)].sort()).toEqual([...vistas].sort());
    expect(llamadas.filter((l) => l === 'estadoBT')).toHaveLength(1);
  });

  it('sends what waited when someone comes near, and not again while the count stays', async () => {
    espias.hayRecibos.mockReturnValue(true);
    bt.vecinos = [{ cedula: 'V-1' }];
    // The record starts with `ultimos` at 0, so one person near is already an arrival (1 > 0).
    refrescarCercanos(cerca);
    await vi.advanceTimersByTimeAsync(150);
    // The outbox is asked for at once and 300 is handed on as its delay; receipts and profiles
    // wait for the refresh's own 800 ms timer.
    expect(espias.programarBandeja).toHaveBeenCalledWith(true, 300);
    expect(espias.enviarPerfiles).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(800);
    expect(espias.enviarRecibos).toHaveBeenCalledTimes(1);
    expect(espias.enviarPerfiles).toHaveBeenCalledTimes(1);

    refrescarCercanos(cerca);
    await vi.advanceTimersByTimeAsync(1_000);
    // The count is still 1, and 1 > 1 is false, so nothing is sent again.
    expect(espias.programarBandeja).toHaveBeenCalledTimes(1);

    // Someone left and came back.
    bt.vecinos = [];
    // This refresh must run with nobody near: it stores 0, and without it the return would compare
    // 1 with 1 and pass unnoticed.
    refrescarCercanos(cerca);
    await vi.advanceTimersByTimeAsync(1_000);
    bt.vecinos = [{ cedula: 'V-1' }];
    espias.hayRecibos.mockReturnValue(false);
    refrescarCercanos(cerca);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(espias.programarBandeja).toHaveBeenCalledTimes(2);
    expect(espias.enviarPerfiles).toHaveBeenCalledTimes(2);
    // Still one: `hayRecibos` now answers false, which holds back the receipts but not the
    // profiles.
    expect(espias.enviarRecibos).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a transport', async () => {
    globales.bluetooth = null;
    const estadoBT = vi.fn();
    pintura.estadoBT = estadoBT;
    refrescarCercanos(cerca);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(estadoBT).not.toHaveBeenCalled();
    expect(espias.programarBandeja).not.toHaveBeenCalled();
  });
});
