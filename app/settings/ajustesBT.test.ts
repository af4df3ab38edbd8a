// The settings' Bluetooth group over the real transport on a stand-in plugin.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import { PluginFalso } from '../../test/pluginFalso';
import { almacenes, leerAjuste } from '../shell/ajustes';
import { globales } from '../shell/globales';
import { pintura } from '../shell/vista';
import { TransporteBluetooth } from '../transport/bluetooth';
import { crearCerca, type Cerca } from '../cerca/cerca';
import { manejadoresCerca, trasRestablecer } from '../cerca/iniciar';
import { alSolicitudCercana, reiniciarInvitaciones } from '../cerca/invitaciones';
import { reiniciarModoBT } from '../cerca/modoBT';
import { cambiarVisibleBT, estadoAjustesBT, restablecerBluetooth, type CercaAjustes } from './ajustes';

let plugin: PluginFalso;
let bt: TransporteBluetooth;
/**
 * Each notice is kept as its whole argument list, so a test can compare the target, text and kind
 * together.
 */
const avisos: unknown[][] = [];
let cerca: Cerca;
/** The nearby feature as the settings get it. */
let deAjustes: CercaAjustes;

beforeEach(async () => {
  cerca = crearCerca();
  // Both members close over the `cerca` made just above, so the settings act on the same state the
  // tests inspect.
  deAjustes = { manejadores: manejadoresCerca(cerca), trasRestablecer: () => trasRestablecer(cerca) };
  almacenes.persistente = new AlmacenMemoria();
  plugin = new PluginFalso('A');
  bt = new TransporteBluetooth('V-1', { nombre: 'Ana', telefono: '+584245550101' }, { plugin });
  await bt.iniciar();
  globales.bluetooth = bt;
  avisos.length = 0;
  pintura.avisar = (...a: unknown[]) => void avisos.push(a);
  // Confirmations are accepted by default; a test that needs a refusal replaces this before
  // calling.
  pintura.preguntar = async () => true;
});

afterEach(async () => {
  // The transport is stopped while the global still points at it, and only then is the shared
  // state cleared for the next test.
  await bt.detener();
  globales.bluetooth = null;
  reiniciarInvitaciones(cerca);
  await reiniciarModoBT(cerca);
  delete pintura.preguntar;
});

describe('el grupo Bluetooth de los ajustes', () => {
  it('«Visible» apagado deja de anunciar y reinicia el transporte encendido', async () => {
    // The baseline is taken after `beforeEach` has started the transport, so the later comparison
    // counts only what the restart adds, which must be nothing.
    const anuncios = plugin.veces('startAdvertising');
    await cambiarVisibleBT(false);
    expect(leerAjuste('btvisible', 'si')).toBe('no');
    expect(bt.anunciar).toBe(false);
    expect(bt.activo).toBe(true);
    expect(plugin.veces('startAdvertising')).toBe(anuncios);
    expect(estadoAjustesBT()).toBe('Encendido · buscando');
  });

  it('restablecer responde «no» a las invitaciones pendientes y dice cuántas conexiones cerró', async () => {
    cerca.invitando.add('V-3');
    // Left unawaited on purpose: the reset below is what answers this invitation, so awaiting it
    // here would block before the reset could run.
    const respuesta = alSolicitudCercana(cerca, 'V-2', 'Beto');
    await restablecerBluetooth(deAjustes);
    expect(await respuesta).toEqual({ acepta: false, motivo: 'restablecer' });
    expect(cerca.invitando.size).toBe(0);
    expect(cerca.invitacionesRecibidas.size).toBe(0);
    // Only the last notice is compared, and its count is 0 because this test connects no peer.
    expect(avisos.at(-1)).toEqual([
      'aj_aviso',
      'Bluetooth restablecido: 0 conexión(es) cerrada(s). Arranca de nuevo en unos segundos según el modo.',
      'ok',
    ]);
  });

  it('sin «Restablecer» en la pregunta no toca nada', async () => {
    pintura.preguntar = async () => false;
    // V-3 acts as a marker: a confirmed reset empties this set, so finding it afterwards shows
    // that the refusal stopped everything.
    cerca.invitando.add('V-3');
    await restablecerBluetooth(deAjustes);
    expect(cerca.invitando.has('V-3')).toBe(true);
    expect(bt.activo).toBe(true);
  });
});
