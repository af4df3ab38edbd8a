// Who may put an envelope of a conversation into whose mailbox: only a member of a
// conversation registered here, and only for the other members still in it. Nobody can
// reach a person through a conversation that person was never made part of.
import type { Almacen } from './almacen';

// The app matches these two words to mark a conversation as lost; keep them.
export const NO_PERTENECES = 'no perteneces a esta conversación';
export const NADIE_MAS = 'no queda nadie más en esta conversación';

/** Why the sender may not send this conversation's envelope to `para`, or null. */
export function motivoContraEnvio(
  almacen: Pick<Almacen, 'miembrosDe'>,
  conversacion: string,
  remitente: string,
  para: string[],
): string | null {
  const dentro = new Set(almacen.miembrosDe(conversacion.toLowerCase()).filter((m) => m.salio === null).map((m) => m.cedula));
  if (!dentro.has(remitente)) return NO_PERTENECES;
  if (dentro.size === 1) return NADIE_MAS;
  const ajenos = [...new Set(para)].filter((c) => !dentro.has(c));
  if (ajenos.length === 1) return `${ajenos[0]} no está en esta conversación; el sobre no salió`;
  if (ajenos.length > 1) return `${ajenos.join(', ')} no están en esta conversación; el sobre no salió`;
  return null;
}
