/*
 * Runs the installed feature from end to end on a fake transport: `iniciarCerca` fills the
 * transport's hooks, and the test then calls them as the transport would. One clock runs through
 * the whole test, so its steps depend on their order. The outbox is a spy, while receipts and
 * profiles do nothing.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { almacenes } from '../shell/ajustes';
import { red } from '../shell/conexion';
import { globales } from '../shell/globales';
import { pintura } from '../shell/vista';
import { fijarSesion } from '../shell/sesion';
import type { TransporteBluetooth } from '../transport/bluetooth';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import { bluetoothFalso } from '../../test/bluetoothFalso';
import { crearCerca, type Cerca } from './cerca';
import { iniciarCerca } from './iniciar';
import { reiniciarInvitaciones } from './invitaciones';
import { reiniciarModoBT } from './modoBT';

const espias = vi.hoisted(() => ({ programarBandeja: vi.fn() }));
vi.mock('../conversations/bandeja', () => ({ programarBandeja: espias.programarBandeja }));
vi.mock('../conversations/recibos', () => ({ enviarRecibos: async () => {}, hayRecibos: () => false }));
vi.mock('../conversations/perfiles', () => ({ enviarPerfiles: async () => {} }));

let procesarSubidas: Mock<() => unknown>;
let cerca: Cerca;

beforeEach(() => {
  // Handed in through the record, the way the feature receives the uploads step; the refresh calls
  // it from there.
  procesarSubidas = vi.fn();
  cerca = crearCerca(procesarSubidas);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  for (const k of Object.keys(pintura)) delete (pintura as Record<string, unknown>)[k];
  // An empty settings store, so no mode saved by another test is read and "auto" applies.
  almacenes.persistente = new AlmacenMemoria();
  // With neither internet nor an open mailbox, "auto" has a reason to turn Bluetooth on.
  red.hayInternet = false;
  red.buzonAbierto = false;
  fijarSesion({ tk: 't', cedula: 'V-30000009', nombre: 'Yo' });
});

afterEach(async () => {
  // The record holds timers made on the fake clock, so both resets come before the real timers
  // return.
  await reiniciarModoBT(cerca);
  reiniciarInvitaciones(cerca);
  globales.bluetooth = null;
  fijarSesion(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('starting the nearby feature on a Bluetooth transport', () => {
  it('answers its hooks, runs the uploads step handed in when someone comes near, and applies the mode', async () => {
    // Both hooks start as null; the calls below would throw if `iniciarCerca` had not set them.
    const ganchos: Pick<TransporteBluetooth, 'alCambiar' | 'alSolicitud'> = { alCambiar: null, alSolicitud: null };
    const bt = Object.assign(bluetoothFalso(), ganchos);
    globales.bluetooth = bt as unknown as TransporteBluetooth;
    const estadoBT = vi.fn();
    pintura.estadoBT = estadoBT;
    iniciarCerca(cerca, bt);

    // A change of the links redraws the nearby views; someone new sets the uploads going.
    bt.vecinos = [{ cedula: 'V-2', nombre: 'Beto' }];
    bt.alCambiar!();
    await vi.advanceTimersByTimeAsync(150);
    expect(estadoBT).toHaveBeenCalledTimes(1);
    expect(espias.programarBandeja).toHaveBeenCalledWith(true, 300);
    // The uploads leave 800 ms after the refresh, which itself ran at 150 ms.
    await vi.advanceTimersByTimeAsync(800);
    expect(procesarSubidas).toHaveBeenCalledTimes(1);

    // An invitation from someone near goes to the prompt.
    void bt.alSolicitud!('V-2', 'Beto', {});
    expect(cerca.invitacionesRecibidas.get('V-2')).toMatchObject({ nombre: 'Beto' });

    // Without a server, "auto" turns Bluetooth on once the quiet time has passed.
    expect(bt.iniciar).not.toHaveBeenCalled();
    // The clock stands at 950 ms when Bluetooth is seen not yet started, and at 2,950 ms when it
    // is.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(bt.iniciar).toHaveBeenCalledTimes(1);
  });
});
