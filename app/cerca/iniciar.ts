// The nearby feature's one way in. Whoever builds the page's Bluetooth transport hands it
// here with the join step the feature shares; the feature answers the transport's hooks
// and applies the Bluetooth mode.
import type { TransporteBluetooth } from '../transport/bluetooth';
import { fijarSubidas, refrescarCercanos } from './cercanos';
import { alSolicitudCercana } from './invitaciones';
import { aplicarModoBT } from './modoBT';

export interface EntradaCerca {
  /** The page's Bluetooth transport: the feature takes its change and invitation hooks. */
  bluetooth: Pick<TransporteBluetooth, 'alCambiar' | 'alSolicitud'>;
  /** The join step that sends waiting uploads, run again when someone comes near. */
  procesarSubidas: () => unknown;
}

export function iniciarCerca({ bluetooth, procesarSubidas }: EntradaCerca): void {
  fijarSubidas(procesarSubidas);
  bluetooth.alCambiar = () => refrescarCercanos();
  bluetooth.alSolicitud = (cedula, nombre, campos) => alSolicitudCercana(cedula, nombre, campos);
  aplicarModoBT();
}
