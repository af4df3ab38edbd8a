// The nearby feature's one way in. The root installs it once per app with the join step the
// feature shares; what others call are the functions returned here, bound to the feature's
// record. Whoever builds the page's Bluetooth transport hands it to `iniciar`; from then on
// the feature answers the transport's hooks and applies the Bluetooth mode.
import { ponerPuertos } from '../conversations/puertos';
import { entornoConexion } from '../shell/conexion';
import type { TransporteBluetooth } from '../transport/bluetooth';
import { crearCerca, type Cerca } from './cerca';
import { cuantosCerca, pintarCerca, refrescarCercanos } from './cercanos';
import { cerrarDiagnostico, copiarDiagnostico, diagnosticoBluetooth, reintentarBluetooth } from './diagnostico';
import { alSolicitudCercana, chatearCerca, conversacionLista, olvidarInvitaciones, responderSolicitud } from './invitaciones';
import { aplicarModoBT, buscarCerca, cambiarModoBT } from './modoBT';

/** The page's Bluetooth transport: the feature takes its change and invitation hooks. */
export type BluetoothDeCerca = Pick<TransporteBluetooth, 'alCambiar' | 'alSolicitud'>;

/** The engine and the connection watch reach the feature only through what is set here. */
export function enlazarCerca(cerca: Cerca): void {
  ponerPuertos({
    cerca: {
      chatearCerca: (cedula, opciones) => chatearCerca(cerca, cedula, opciones),
      conversacionLista: (cedula, nombre) => conversacionLista(cerca, cedula, nombre),
    },
  });
  entornoConexion.cercanosBT = cuantosCerca;
  entornoConexion.aplicarModoBT = () => aplicarModoBT(cerca);
}

export function iniciarCerca(cerca: Cerca, bluetooth: BluetoothDeCerca): void {
  enlazarCerca(cerca);
  bluetooth.alCambiar = () => refrescarCercanos(cerca);
  bluetooth.alSolicitud = (cedula, nombre, campos) => alSolicitudCercana(cerca, cedula, nombre, campos);
  aplicarModoBT(cerca);
}

/** The Bluetooth transport was reset: every invitation is forgotten, the views redrawn, the mode applied again. */
export function trasRestablecer(cerca: Cerca): void {
  olvidarInvitaciones(cerca);
  void pintarCerca(cerca);
  refrescarCercanos(cerca);
  aplicarModoBT(cerca);
}

/** The handlers the feature's controls call, by the names the markup uses. */
export function manejadoresCerca(cerca: Cerca) {
  return {
    cambiarModoBT: (modo: string) => cambiarModoBT(cerca, modo),
    chatearCerca: (cedula: string) => chatearCerca(cerca, cedula),
    responderSolicitud: (cedula: string, acepta: boolean) => responderSolicitud(cerca, cedula, acepta),
    diagnosticoBluetooth: () => diagnosticoBluetooth(cerca),
    copiarDiagnostico: () => copiarDiagnostico(cerca),
    cerrarDiagnostico,
    reintentarBluetooth: () => reintentarBluetooth(cerca),
  };
}

export type ManejadoresCerca = ReturnType<typeof manejadoresCerca>;

export interface CercaInstalada {
  /** Starts the feature on the page's Bluetooth transport, once it is made. */
  iniciar(bluetooth: BluetoothDeCerca): void;
  /** The list's «Buscar a alguien cerca». */
  buscarCerca(): ReturnType<typeof buscarCerca>;
  /** What the settings' «Restablecer» does once the transport is reset. */
  trasRestablecer(): void;
  manejadores: ManejadoresCerca;
}

/** `procesarSubidas`: the join step that sends waiting uploads, run again when someone comes near. */
export function instalarCerca({ procesarSubidas }: { procesarSubidas: () => unknown }): CercaInstalada {
  const cerca = crearCerca(procesarSubidas);
  return {
    iniciar: (bluetooth) => iniciarCerca(cerca, bluetooth),
    buscarCerca: () => buscarCerca(cerca),
    trasRestablecer: () => trasRestablecer(cerca),
    manejadores: manejadoresCerca(cerca),
  };
}
