// The delivery states of own messages only ever rise, except that a final refusal
// ("fallido") overrides whatever came before.
import type { EstadoMensaje, Mensaje, Via } from './registros';

const RANGOS: Readonly<Record<EstadoMensaje, number>> = {
  fallido: -1,
  pendiente: 0,
  enviado: 1,
  entregado: 2,
  leido: 3,
};

/** A message without a state was taken by a transport before states were kept. */
export function rangoEstado(estado: EstadoMensaje | undefined): number {
  return RANGOS[estado ?? 'enviado'] ?? RANGOS.enviado;
}

/**
 * The message after a state update: a new record when anything changed, the same one
 * otherwise. The transport is kept when the state rises, and recorded on a lower
 * update only when the message has none yet (the first transport that took it).
 */
export function subirEstado(mensaje: Mensaje, nuevo: EstadoMensaje, via?: Via): Mensaje {
  const sube = nuevo === 'fallido' ? mensaje.estado !== 'fallido' : rangoEstado(nuevo) > rangoEstado(mensaje.estado);
  if (sube) return via ? { ...mensaje, estado: nuevo, via } : { ...mensaje, estado: nuevo };
  if (via && !mensaje.via) return { ...mensaje, via };
  return mensaje;
}
