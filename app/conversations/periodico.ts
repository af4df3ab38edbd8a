// The engine's heartbeat: every 10 s the outbox is pumped, owed receipts go and the
// profile reaches the conversations that lack it.
import { globales } from '../shell/globales';
import { sesion } from '../shell/sesion';
import { vaciarBandeja } from './bandeja';
import { enviarPerfiles } from './perfiles';
import { enviarRecibos, hayRecibos } from './recibos';

export const PERIODO = 10_000;

let intervalo: ReturnType<typeof setInterval> | null = null;

/** One round; nothing before the device is registered and the router exists. */
export function trabajoPeriodico(): void {
  const s = sesion();
  if (!s?.dispositivo || s.listo === false || !globales.enrutador) return;
  void vaciarBandeja();
  if (hayRecibos()) void enviarRecibos();
  void enviarPerfiles();
}

export function iniciarTrabajoPeriodico(): void {
  detenerTrabajoPeriodico();
  intervalo = setInterval(trabajoPeriodico, PERIODO);
}

export function detenerTrabajoPeriodico(): void {
  if (intervalo) clearInterval(intervalo);
  intervalo = null;
}
