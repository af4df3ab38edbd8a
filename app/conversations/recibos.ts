// Receipts for received messages: owed ids are gathered per conversation and kind and
// leave together, so a burst of arrivals makes one receipt. Kept in memory only: ids
// owed at shutdown are lost, and the sender's outbox sends that message again later.
import { escribirMensaje, leerConversacion, leerMensaje, mensajesDe } from '../shell/almacen';
import { leerAjuste } from '../shell/ajustes';
import { anotar } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { textoDe } from '../../protocolo/error';
import { ventanaVisible } from '../shell/globales';
import { motorPorDefecto, type Debidos, type TipoRecibo } from './estadoMotor';
import { leerConversacionComo } from './registros';
import { enviarYaConReinicio } from './reparacion';

export type { TipoRecibo } from './estadoMotor';

/** The order in which kinds leave: a read receipt makes the delivery one for the same message unneeded. */
const ORDEN: readonly TipoRecibo[] = ['leido', 'entregado', 'archivo'];
const ESPERA_RECIBOS = 400;

const estado = motorPorDefecto.recibos;
const debidos: Map<string, Debidos> = estado.debidos;

function agregar(clave: string, sobreId: string, tipo: TipoRecibo): void {
  let d = debidos.get(clave);
  if (!d) {
    d = { leido: new Set(), entregado: new Set(), archivo: new Set() };
    debidos.set(clave, d);
  }
  d[tipo].add(sobreId);
}

/** Records that a receipt is owed; `reiniciar` restarts the 400 ms timer. */
export function anotarRecibo(clave: string, sobreId: string, tipo: TipoRecibo, reiniciar = true): void {
  // With read receipts off, the other side only learns that the message arrived.
  const real: TipoRecibo = tipo === 'leido' && leerAjuste('leidos', 'si') !== 'si' ? 'entregado' : tipo;
  agregar(clave, sobreId, real);
  if (!reiniciar) return;
  if (estado.temporizador) clearTimeout(estado.temporizador);
  estado.temporizador = setTimeout(() => {
    estado.temporizador = null;
    void enviarRecibos();
  }, ESPERA_RECIBOS);
}

export function hayRecibos(): boolean {
  return debidos.size > 0;
}

/** The ids owed for one conversation, per kind (for the diagnostics and the tests). */
export function recibosDebidos(clave: string): Record<TipoRecibo, string[]> {
  const d = debidos.get(clave);
  return { leido: [...(d?.leido ?? [])], entregado: [...(d?.entregado ?? [])], archivo: [...(d?.archivo ?? [])] };
}

/** Sends every owed receipt; one that fails waits for the periodic work. */
export async function enviarRecibos(): Promise<void> {
  // Everything owed is taken out at once: a run that starts while this one waits on the
  // queue must not find, and send again, the conversations that this one still holds.
  const tanda = [...debidos];
  debidos.clear();
  for (const [clave, d] of tanda) {
    let conv;
    try {
      conv = await leerConversacion(clave);
    } catch (fallo) {
      // The database did not answer: the ids wait for the next run.
      for (const e of ORDEN) for (const id of d[e]) agregar(clave, id, e);
      anotar(`recibos pendientes: ${textoDe(fallo)}`);
      continue;
    }
    // Groups get no receipts; a deleted conversation has nobody to tell.
    if (!conv || leerConversacionComo(conv).tipo === 'grupo') continue;
    for (const e of ORDEN) {
      const ids = [...d[e]].filter((id) => e !== 'entregado' || !d.leido.has(id));
      if (ids.length === 0) continue;
      try {
        const via = await enCola(() => enviarYaConReinicio(clave, { t: 'recibo', e, ids }));
        anotar(`recibo «${e}» de ${ids.length} mensaje(s) → ${via}`);
      } catch (fallo) {
        for (const id of ids) agregar(clave, id, e);
        anotar(`recibo «${e}» pendiente: ${textoDe(fallo)}`);
      }
    }
  }
}

/** Marks the received messages of a conversation as read, while the window is visible. */
export async function acusarLectura(clave: string): Promise<void> {
  if (!ventanaVisible()) return;
  for (const m of await mensajesDe(clave)) {
    if (m.mio || m.sistema || m.leido) continue;
    // Read again right before the write: the inbound engine may have changed it.
    const actual = await leerMensaje(m.clave);
    if (!actual || actual.leido) continue;
    await escribirMensaje({ ...actual, leido: true });
    anotarRecibo(clave, m.sobreId ?? m.clave.slice(m.clave.lastIndexOf('|') + 1), 'leido');
  }
}
