// Who may put an envelope of a conversation into whose mailbox: only a member of a
// conversation registered here, and only for the other members still in it. Nobody can
// reach a person through a conversation that person was never made part of.
import type { CodigoError } from '../../protocolo/error';
import type { Almacen } from './almacen';

export const NO_PERTENECES = 'no perteneces a esta conversación';
export const NADIE_MAS = 'no queda nadie más en esta conversación';

/** A refusal: the text the person reads, and the code the app decides by when it is final. */
export interface Motivo {
  texto: string;
  codigo?: CodigoError;
}

/** Why the sender may not send this conversation's envelope to `para`, or null. */
export function motivoContraEnvio(
  almacen: Pick<Almacen, 'miembrosDe'>,
  conversacion: string,
  remitente: string,
  para: string[],
): Motivo | null {
  const dentro = new Set(almacen.miembrosDe(conversacion.toLowerCase()).filter((m) => m.salio === null).map((m) => m.cedula));
  // The two final refusals: the app marks the conversation as lost on these codes.
  if (!dentro.has(remitente)) return { texto: NO_PERTENECES, codigo: 'no_miembro' };
  if (dentro.size === 1) return { texto: NADIE_MAS, codigo: 'sin_miembros' };
  const ajenos = [...new Set(para)].filter((c) => !dentro.has(c));
  if (ajenos.length === 1) return { texto: `${ajenos[0]} no está en esta conversación; el sobre no salió` };
  if (ajenos.length > 1) return { texto: `${ajenos.join(', ')} no están en esta conversación; el sobre no salió` };
  return null;
}
