/*
 * Checks when the Bluetooth transport is started and stopped, using a fake transport, an in-memory
 * settings store and a fake clock. A mode change or a connection change arms a 2 s timer on the
 * cerca record; when it fires, the stored mode and the connection flags are read and the transport
 * is switched if needed. Settings, connection flags, log lines and view hooks are module-level
 * objects shared between tests, so they are put back before each one. Tests therefore advance the
 * clock first and look at the transport afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { almacenes } from '../shell/ajustes';
import { bitacoraApp } from '../shell/bitacora';
import { red } from '../shell/conexion';
import { globales } from '../shell/globales';
import { pintarConexion, reiniciarIndicador } from '../shell/indicador';
import { pintura } from '../shell/vista';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import { bluetoothFalso, type BluetoothFalso } from '../../test/bluetoothFalso';
import { crearCerca, type Cerca } from './cerca';
import { enlazarCerca } from './iniciar';
import { leerModoBT, type ModoBT } from './modo';
import {
  aplicarModoBT,
  buscarCerca,
  cambiarModoBT,
  debeCorrerBT,
  reiniciarModoBT,
  TEXTO_BT_ENCENDIDO,
  TEXTO_BUSCANDO_CERCA,
} from './modoBT';

let bt: BluetoothFalso;
let ajustes: AlmacenMemoria;
let cerca: Cerca;

beforeEach(() => {
  cerca = crearCerca();
  enlazarCerca(cerca);
  // The fake clock has to be in place before a test arms the quiet-time timer, or advancing it
  // would not fire that timer.
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  ajustes = new AlmacenMemoria();
  almacenes.persistente = ajustes;
  bt = bluetoothFalso();
  globales.bluetooth = bt as unknown as typeof globales.bluetooth;
  // Internet up and mailbox closed is the starting point: in "auto" this means Bluetooth should
  // run, so a test that only opens the mailbox flips the decision.
  red.hayInternet = true;
  red.buzonAbierto = false;
  bitacoraApp.length = 0;
  // The hooks object is emptied in place because the code under test holds the same reference. Its
  // optional calls then skip any hook a test has not set itself.
  for (const k of Object.keys(pintura)) delete (pintura as Record<string, unknown>)[k];
  reiniciarIndicador();
});

afterEach(async () => {
  // Runs while the fake clock and the transport are still there: it clears the armed timer and
  // waits for a running application, which could otherwise write to the log or the views of the
  // next test.
  await reiniciarModoBT(cerca);
  globales.bluetooth = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Cuts the first nine characters off each log line, so that toContain can compare the rest as a
 * whole array element.
 */
const lineas = () => bitacoraApp.map((l) => l.slice(9));

describe('when Bluetooth should run', () => {
  // In "auto" the answer is false just when internet and mailbox are both up; the other two modes
  // ignore the connection.
  it.each<[ModoBT, boolean, boolean, boolean]>([
    ['auto', true, true, false],
    ['auto', true, false, true],
    ['auto', false, true, true],
    ['auto', false, false, true],
    ['siempre', true, true, true],
    ['siempre', false, false, true],
    ['apagado', true, false, false],
    ['apagado', false, false, false],
  ])('mode %s, internet %s, mailbox %s → %s', (modo, internet, buzon, corre) => {
    expect(debeCorrerBT(modo, internet, buzon)).toBe(corre);
  });

  // The comparison is exact, so "SIEMPRE" in capitals is not a known mode and falls back to
  // "auto".
  it.each([
    [undefined, 'auto'],
    ['siempre', 'siempre'],
    ['apagado', 'apagado'],
    ['SIEMPRE', 'auto'],
    ['', 'auto'],
  ])('the stored setting %s reads as %s', (guardado, modo) => {
    if (guardado !== undefined) ajustes.setItem('duziride_bt', guardado);
    expect(leerModoBT()).toBe(modo);
  });

  // leerModoBT catches nothing itself, so the fallback has to come from leerAjuste when getItem
  // throws.
  it('reads "auto" when the store itself fails', () => {
    almacenes.persistente = {
      getItem: () => {
        throw new Error('sin almacén');
      },
      setItem: () => {},
      removeItem: () => {},
    };
    expect(leerModoBT()).toBe('auto');
  });
});

describe('applying the mode', () => {
  it('in "auto" stops about 2 s after the mailbox connects, and starts again when it goes', async () => {
    bt.activo = true;
    // aplicarModoBT is not called here: the connection change has to reach it through the link
    // made by enlazarCerca.
    pintarConexion(true);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(bt.detener).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(bt.detener).toHaveBeenCalledTimes(1);
    expect(bt.activo).toBe(false);
    expect(lineas()).toContain('Bluetooth: apagar (auto, hay servidor)');

    pintarConexion(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(bt.iniciar).toHaveBeenCalledTimes(1);
    expect(bt.activo).toBe(true);
    expect(lineas()).toContain('Bluetooth: encender (auto)');
  });

  // Calls fall at 0, 1500, 3000, 4500 and 6000 ms, each cancelling the timer before it. The loop
  // ends at 7500 ms, and 500 ms more reaches 8000, which is 2 s after the last call.
  it('applies a burst of calls once, 2 s after the last one', async () => {
    for (let i = 0; i < 5; i++) {
      aplicarModoBT(cerca);
      await vi.advanceTimersByTimeAsync(1_500);
    }
    expect(bt.iniciar).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(bt.iniciar).toHaveBeenCalledTimes(1);
  });

  it('does not start the transport twice while a slow start is still running', async () => {
    let terminar!: () => void;
    // The fake start stays pending, with activo still false, until terminar is called. A second
    // application that did not wait would see an inactive transport and start it again.
    bt.iniciar.mockImplementation(
      () =>
        new Promise<void>((r) => {
          terminar = () => {
            bt.activo = true;
            r();
          };
        }),
    );
    aplicarModoBT(cerca);
    await vi.advanceTimersByTimeAsync(2_000);
    aplicarModoBT(cerca);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(bt.iniciar).toHaveBeenCalledTimes(1);
    terminar();
    // Advancing by zero lets pending promise callbacks run, so the queued second application gets
    // its turn; it finds activo true and leaves the transport alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(bt.iniciar).toHaveBeenCalledTimes(1);
  });

  it('shows a failed start in the list notice and still refreshes the nearby views', async () => {
    const avisar = vi.fn();
    const estadoBT = vi.fn();
    Object.assign(pintura, { avisar, estadoBT });
    bt.iniciar.mockRejectedValue(new Error('el plugin Bluetooth no está instalado en esta app'));
    aplicarModoBT(cerca);
    // The start fails at 2000 ms; the error is caught, so the refresh after it still happens, and
    // the extra 150 ms leaves it time to redraw.
    await vi.advanceTimersByTimeAsync(2_000 + 150);
    expect(avisar).toHaveBeenCalledWith('m_lista', 'Bluetooth: el plugin Bluetooth no está instalado en esta app', 'err');
    expect(estadoBT).toHaveBeenCalledTimes(1);
    expect(estadoBT.mock.calls[0]![0]).toContain('Bluetooth apagado (auto)');
  });

  it.each<[string, boolean, string]>([
    ['apagado', false, 'apagado'],
    ['siempre', true, 'siempre'],
    ['cualquiera', true, 'auto'],
  ])('a change to %s is stored, logged and applied', async (pedido, activo, guardado) => {
    // With the mailbox open as well as internet, "auto" wants Bluetooth off, so of the three
    // stored modes just "siempre" ends with it running.
    red.buzonAbierto = true;
    bt.activo = !activo;
    cambiarModoBT(cerca, pedido);
    expect(ajustes.getItem('duziride_bt')).toBe(guardado);
    expect(lineas()).toContain(`modo Bluetooth: ${guardado}`);
    await vi.advanceTimersByTimeAsync(2_000);
    // "auto" with the mailbox up turns it off as well.
    expect(bt.activo).toBe(guardado === 'siempre');
  });

  // Without a transport the application returns before the refresh, so the view hook stays
  // untouched even well past the 2 s.
  it('does nothing without a Bluetooth transport', async () => {
    globales.bluetooth = null;
    const estadoBT = vi.fn();
    pintura.estadoBT = estadoBT;
    aplicarModoBT(cerca);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(estadoBT).not.toHaveBeenCalled();
  });
});

describe('the empty list\'s «Buscar a alguien cerca»', () => {
  const avisos: unknown[][] = [];
  beforeEach(() => {
    avisos.length = 0;
    pintura.avisar = (...a: unknown[]) => void avisos.push(a);
  });

  // A null setting leaves the store without a mode, which reads as "auto". In the third row the
  // mailbox is closed, so "auto" already wants Bluetooth on and the mode is kept.
  it.each<[string, ModoBT | null, boolean, boolean, string, ModoBT]>([
    ['server up in "auto": turns Bluetooth on for good', null, true, false, 'encendido', 'siempre'],
    ['"apagado": turns it on', 'apagado', false, false, 'encendido', 'siempre'],
    ['already running: only says it is looking', 'auto', false, false, 'buscando', 'auto'],
    ['someone near: shows them, says nothing', 'siempre', true, true, 'cerca', 'siempre'],
  ])('%s', async (_caso, guardado, buzon, alguien, resultado, modoFinal) => {
    if (guardado) cambiarModoBT(cerca, guardado);
    red.buzonAbierto = buzon;
    if (alguien) bt.vecinos = [{ cedula: 'V-2', nombre: 'Beto' }];
    // Drops whatever the setup reported, so that the checks below see just the notices of
    // buscarCerca.
    avisos.length = 0;
    expect(buscarCerca(cerca)).toBe(resultado);
    // The new mode is stored at once; the transport itself follows after the quiet time, which is
    // why the clock is advanced further down.
    expect(leerModoBT()).toBe(modoFinal);
    if (resultado === 'cerca') expect(avisos).toEqual([]);
    else expect(avisos.at(-1)).toEqual(['m_lista', resultado === 'encendido' ? TEXTO_BT_ENCENDIDO : TEXTO_BUSCANDO_CERCA, 'ok']);
    if (resultado === 'encendido') {
      await vi.advanceTimersByTimeAsync(2_000);
      expect(bt.activo).toBe(true);
    }
  });

  it('does nothing without Bluetooth', () => {
    globales.bluetooth = null;
    expect(buscarCerca(cerca)).toBeNull();
    expect(avisos).toEqual([]);
  });
});
