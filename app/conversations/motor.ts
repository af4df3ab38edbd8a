// The conversation engine's share of the app's wiring: the inbound engine, the steps of
// every mailbox join and its heartbeat. The app's root (app/app.ts) puts them in order.
import type { Tanda } from '../transport/enrutador';
import type { AlRecibir, PasosAlUnirse, PasosTrasUnirse } from '../shell/transportes';
import { programarBandeja } from './bandeja';
import { recibirSobre, recibirTanda } from './entrada';
import { revisarPaquetes } from './paquetes';
import { enviarPerfiles } from './perfiles';
import { iniciarTrabajoPeriodico } from './periodico';
import { enviarRecibos, hayRecibos } from './recibos';
import { recuperarConversaciones, registrarPendientes, reintentarSalidas, repetirReinicios } from './union';

// The engine's state between calls; the module functions use the default instance.
export { crearMotor, motorPorDefecto, type EstadoMotor } from './estadoMotor';

type PasosTrasUnirseMotor = Pick<PasosTrasUnirse, 'programarBandeja' | 'enviarRecibos' | 'enviarPerfiles' | 'revisarPaquetes'>;

export interface Motor {
  recibirSobre: AlRecibir;
  recibirTanda(tanda: Tanda): unknown;
  alUnirse: PasosAlUnirse;
  trasUnirse: PasosTrasUnirseMotor;
  iniciarTrabajoPeriodico(): void;
}

export const motor: Motor = {
  recibirSobre,
  recibirTanda,
  alUnirse: { reintentarSalidas, recuperarConversaciones, registrarPendientes, repetirReinicios },
  trasUnirse: {
    programarBandeja: () => programarBandeja(true),
    enviarRecibos: () => (hayRecibos() ? enviarRecibos() : undefined),
    enviarPerfiles: () => enviarPerfiles(),
    revisarPaquetes: () => revisarPaquetes(),
  },
  iniciarTrabajoPeriodico,
};
