// The engine's heartbeat: every 10 s the outbox is pumped, owed receipts go and the
// profile reaches the conversations that lack it, and the groups are checked.
import { globales } from '../shell/globales';
import { sesion } from '../shell/sesion';
import { vaciarBandeja } from './bandeja';
import { motorPorDefecto } from './estadoMotor';
import { enviarPerfiles } from './perfiles';
import { puertos } from './puertos';
import { enviarRecibos, hayRecibos } from './recibos';

export const PERIODO = 10_000;

const estado = motorPorDefecto.periodico;

/** One round; nothing before the device is registered and the router exists. */
export function trabajoPeriodico(): void {
  const s = sesion();
  if (!s?.dispositivo || s.listo === false || !globales.enrutador) return;
  void vaciarBandeja();
  if (hayRecibos()) void enviarRecibos();
  void enviarPerfiles();
  void puertos.grupos.revisar();
}

export function iniciarTrabajoPeriodico(): void {
  detenerTrabajoPeriodico();
  estado.intervalo = setInterval(trabajoPeriodico, PERIODO);
}

export function detenerTrabajoPeriodico(): void {
  if (estado.intervalo) clearInterval(estado.intervalo);
  estado.intervalo = null;
}
