/*
 * Checks `abrirVecinos` with a simulated radio, so the Bluetooth path runs without a phone. Each
 * test sets `config.parametros`, opens the nearby ways on a new router and looks at what ended up
 * in the router, in `globales` and in the plugin slot. That state is shared by the whole module,
 * so the hooks install a session and an in-memory preference store before a test and undo them
 * afterwards.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { leerPaquete } from '../conversations/mls';
import type { TransporteBluetooth } from '../transport/bluetooth';
import type { TransporteDirecto } from '../transport/directo';
import { Enrutador } from '../transport/enrutador';
import { instalarPlugin, pluginInstalado } from '../transport/pluginBluetooth';
import type { RadioPestanas } from '../transport/radio';
import { almacenes } from './ajustes';
import { paquetesDe } from './almacen';
import { anotar, copiarBitacoraA } from './bitacora';
import { config } from './config';
import { globales } from './globales';
import { fijarSesion, type Sesion } from './sesion';
import { abrirVecinos } from './transportes';
import { AlmacenMemoria } from '../../test/almacenesFalsos';

/**
 * Read while the module loads, before a test replaces them, so `afterEach` has the originals to
 * put back.
 */
const parametros = config.parametros;
const persistente = almacenes.persistente;
const S: Sesion = { tk: 't', cedula: 'V-41000001', nombre: 'Ana', telefono: '+584141234567' };

beforeEach(() => {
  almacenes.persistente = new AlmacenMemoria();
  fijarSesion({ ...S });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  const bt = globales.bluetooth as TransporteBluetooth | null;
  // The transport stops before its radio is closed and the plugin slot emptied. The optional calls
  // let the test that opens no Bluetooth use the same clean-up.
  await bt?.detener();
  (pluginInstalado() as RadioPestanas | null)?.cerrar();
  instalarPlugin(null);
  copiarBitacoraA(null);
  globales.bluetooth = null;
  config.parametros = parametros;
  almacenes.persistente = persistente;
  fijarSesion(null);
  vi.restoreAllMocks();
});

describe('the nearby ways of a signed-in page', () => {
  it('with btsim and directo: the direct way, then Bluetooth on the window radio, with its hooks', async () => {
    config.parametros = new URLSearchParams('btsim=1&directo=1&perdida=0.3');
    // Stored before the call because the setting is read while the transport is made: 'no' is not
    // 'si', so `anunciar` becomes false.
    almacenes.persistente!.setItem('duziride_btvisible', 'no');
    const enrutador = new Enrutador();
    const alBluetooth = vi.fn();
    const bt = await abrirVecinos(enrutador, S, alBluetooth);
    try {
      // `directo` is registered before `abrirBluetooth` waits for its imports, hence the order.
      expect([...enrutador.transportes.keys()]).toEqual(['directo', 'bluetooth']);
      expect(bt).toBe(globales.bluetooth);
      // the nearby feature takes the transport once it is made
      expect(alBluetooth).toHaveBeenCalledExactlyOnceWith(bt);
      expect(bt!.perfil).toEqual({ nombre: 'Ana', telefono: '+584141234567' });
      expect(bt!.anunciar).toBe(false);
      expect(pluginInstalado()?.simulada).toBe(true);

      // the app's log lines show in the Bluetooth log
      anotar('una línea de la app');
      expect(bt!.bitacora.at(-1)!.slice(9)).toBe('APP · una línea de la app');

      // an accepted invitation hands over a fresh key package kept on this device
      const paquete = await bt!.alPedirPaquete!();
      expect(() => leerPaquete(paquete!)).not.toThrow();
      expect(await paquetesDe(S.cedula)).toHaveLength(1);
    } finally {
      // `afterEach` reaches the Bluetooth transport through `globales`; the direct one is not kept
      // there, so it is stopped here.
      (enrutador.transportes.get('directo') as TransporteDirecto).detener();
    }
  });

  it('advertises by default', async () => {
    config.parametros = new URLSearchParams('btsim=1');
    const bt = await abrirVecinos(new Enrutador(), S, null);
    expect(bt!.anunciar).toBe(true);
  });

  it('in a plain browser without those parameters there is neither', async () => {
    config.parametros = new URLSearchParams('');
    const enrutador = new Enrutador();
    expect(await abrirVecinos(enrutador, S, null)).toBeNull();
    expect(enrutador.transportes.size).toBe(0);
    expect(globales.bluetooth).toBeNull();
    expect(pluginInstalado()).toBeNull();
  });
});
