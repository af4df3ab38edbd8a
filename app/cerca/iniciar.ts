// The nearby feature's one way in. Whoever builds the page's Bluetooth transport hands it
// here with the join step the feature shares; the feature answers the transport's hooks
// and applies the Bluetooth mode.
import { cerca } from '../conversations/entrada';
import { entornoConexion } from '../shell/conexion';
import type { TransporteBluetooth } from '../transport/bluetooth';
import { cuantosCerca, fijarSubidas, refrescarCercanos } from './cercanos';
import { alSolicitudCercana, chatearCerca, conversacionLista } from './invitaciones';
import { aplicarModoBT } from './modoBT';

export interface EntradaCerca {
  /** The page's Bluetooth transport: the feature takes its change and invitation hooks. */
  bluetooth: Pick<TransporteBluetooth, 'alCambiar' | 'alSolicitud'>;
  /** The join step that sends waiting uploads, run again when someone comes near. */
  procesarSubidas: () => unknown;
}

/** The engine and the connection watch reach the feature only through what is set here. */
export function enlazarCerca(): void {
  cerca.chatearCerca = chatearCerca;
  cerca.conversacionLista = conversacionLista;
  entornoConexion.cercanosBT = cuantosCerca;
  entornoConexion.aplicarModoBT = aplicarModoBT;
}

export function iniciarCerca({ bluetooth, procesarSubidas }: EntradaCerca): void {
  fijarSubidas(procesarSubidas);
  enlazarCerca();
  bluetooth.alCambiar = () => refrescarCercanos();
  bluetooth.alSolicitud = (cedula, nombre, campos) => alSolicitudCercana(cedula, nombre, campos);
  aplicarModoBT();
}
