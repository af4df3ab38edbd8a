// The bank feature given to the engine: the handlers of received payments and vouchers,
// the step after every mailbox join, and the periodic checks while signed in.
import { sesion } from '../shell/sesion';
import { ponerPuertos } from '../conversations/puertos';
import { enlaceBanco } from './clave';
import { recibirPago, verificarPendientes } from './pagos';
import { cobrarPendientes, recibirVales, sincronizarYCobrar } from './vales';

const VERIFICAR_CADA_MS = 30_000;
const COBRAR_CADA_MS = 20_000;

export function instalarBanco(): { trasUnirse: () => Promise<void> } {
  ponerPuertos({ contenidos: { pago: recibirPago, vales: recibirVales } });
  return { trasUnirse: sincronizarYCobrar };
}

let relojes: ReturnType<typeof setInterval>[] = [];

/** Receipts checked every 30 s; received vouchers collected every 20 s while linked or owed. */
export function iniciarTrabajoBanco(): void {
  detenerTrabajoBanco();
  relojes = [
    setInterval(() => void verificarPendientes(), VERIFICAR_CADA_MS),
    setInterval(() => {
      const s = sesion();
      if (s && (enlaceBanco() || (s.porCobrar ?? []).length > 0)) void cobrarPendientes();
    }, COBRAR_CADA_MS),
  ];
}

export function detenerTrabajoBanco(): void {
  for (const r of relojes) clearInterval(r);
  relojes = [];
}
