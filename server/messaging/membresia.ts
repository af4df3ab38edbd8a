// Who may put an envelope of a conversation into whose mailbox: only a member of a
// conversation registered here, and only for the other members still in it. Nobody can
// reach a person through a conversation that person was never made part of, and starting
// conversations or groups with people who never answer is capped.
import type { CodigoError } from '../../protocolo/error';
import type { Almacen } from './almacen';
import { mal } from './validar';

export const NO_PERTENECES = 'no perteneces a esta conversación';
export const NADIE_MAS = 'no queda nadie más en esta conversación';

/** Conversations and groups begun in 24 h that nobody invited answered yet. */
export const SIN_RESPUESTA_POR_DIA = 20;
/** Conversations and groups still open and waiting for the first answer of someone invited. */
export const SIN_RESPUESTA_ABIERTAS = 50;
const DIA = 24 * 60 * 60 * 1000;
/** People in a group, its administrator included. */
export const MAXIMO_GRUPO = 50;

/** A refusal: the text the person reads, and the code the app decides by when it is final. */
export interface Motivo {
  texto: string;
  codigo?: CodigoError;
}

/**
 * Who gets this conversation's envelope from the sender, or why nobody does. `para` null
 * means every other member still in it (a group send).
 */
export async function repartoDe(
  almacen: Pick<Almacen, 'miembrosDe'>,
  conversacion: string,
  remitente: string,
  para: string[] | null,
): Promise<{ para: string[] } | { motivo: Motivo }> {
  // Read on every send: one pass, no lists in between.
  const dentro = new Set<string>();
  for (const m of await almacen.miembrosDe(conversacion.toLowerCase())) if (m.salio === null) dentro.add(m.cedula);
  // The two final refusals: the app marks the conversation as lost on these codes.
  if (!dentro.has(remitente)) return { motivo: { texto: NO_PERTENECES, codigo: 'no_miembro' } };
  if (dentro.size === 1) return { motivo: { texto: NADIE_MAS, codigo: 'sin_miembros' } };
  if (para === null) return { para: [...dentro].filter((c) => c !== remitente) };
  const unicos = [...new Set(para)];
  const ajenos = unicos.filter((c) => !dentro.has(c));
  if (ajenos.length === 1) return { motivo: { texto: `${ajenos[0]} no está en esta conversación; el sobre no salió` } };
  if (ajenos.length > 1) return { motivo: { texto: `${ajenos.join(', ')} no están en esta conversación; el sobre no salió` } };
  return { para: unicos };
}

type Contadores = Pick<
  Almacen,
  'sinRespuestaDesde' | 'sinRespuestaAbiertas' | 'gruposSinRespuestaDesde' | 'gruposSinRespuestaAbiertos'
>;

/**
 * Refuses to put more people within this person's reach while too many of those they
 * reached already never answered. A conversation of two and a group with someone still to
 * answer count alike; `grupo` is the group being added to, which counts once however many
 * join it.
 */
export async function revisarSinRespuesta(almacen: Contadores, cedula: string, ahora: number, grupo?: string): Promise<void> {
  const hoy =
    (await almacen.sinRespuestaDesde(cedula, ahora - DIA)) + (await almacen.gruposSinRespuestaDesde(cedula, ahora - DIA, grupo));
  if (hoy >= SIN_RESPUESTA_POR_DIA) {
    throw mal(
      `Ya empezaste ${SIN_RESPUESTA_POR_DIA} conversaciones en las últimas 24 horas con personas que aún no te responden. ` +
        'Espera a que te respondan o inténtalo más tarde.',
      429,
    );
  }
  if ((await almacen.sinRespuestaAbiertas(cedula)) + (await almacen.gruposSinRespuestaAbiertos(cedula, grupo)) >= SIN_RESPUESTA_ABIERTAS) {
    throw mal(
      `Tienes ${SIN_RESPUESTA_ABIERTAS} conversaciones esperando respuesta. ` +
        'Espera a que te respondan o borra alguna antes de empezar otra.',
      429,
    );
  }
}
