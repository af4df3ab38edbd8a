// The banner above the messages: what is wrong with the open conversation, or what it
// waits for, with the buttons that help. The first case that applies wins.
import { escaparHtml } from '../ui/html';
import type { Conversacion, EntradaBandeja } from '../conversations/registros';
import { horaCorta } from './fechas';
import { nombreEnGrupo } from './grupo';

export interface BotonBanner {
  texto: string;
  /** Page handler by name, called with `args`. */
  accion: string;
  /**
   * Written to the page as JSON by htmlBanner, so only values that survive JSON belong here; an
   * undefined entry would arrive as null.
   */
  args: unknown[];
  estilo: 'primario' | 'secundario' | 'peligro';
}

/**
 * The bare group case is a signal to the caller that the banner has to come from bannerDeGrupo,
 * which needs no context and may itself return null.
 */
export type Banner =
  | { caso: 'grupo' }
  | {
      caso: 'bloqueado' | 'inactiva' | 'union' | 'reinicio' | 'grupoFuera' | 'grupoInvitacion' | 'grupoCifrado' | 'grupoCola';
      texto: string;
      estilo: 'normal' | 'err';
      botones: BotonBanner[];
    };

export interface ContextoBanner {
  /** The other person is in the blocked set. */
  bloqueado: boolean;
  /** The user's outbox entry of kind "bienvenida" for this conversation, if any. */
  bienvenida?: EntradaBandeja | null;
  /** Live direct routes to the other person. */
  vias: string[];
}

/**
 * Defaults to no arguments and the secondary look, so a call such as boton('Miembros', 'verGrupo')
 * is complete.
 */
const boton = (texto: string, accion: string, args: unknown[] = [], estilo: BotonBanner['estilo'] = 'secundario'): BotonBanner => ({
  texto,
  accion,
  args,
  estilo,
});

/**
 * Gives an empty string for a missing entry or zero attempts, so callers can append it without a
 * check; with 3 attempts it gives " (intento 3)".
 */
function intento(entrada?: EntradaBandeja | null): string {
  const n = entrada?.intentos ?? 0;
  return n > 0 ? ` (intento ${n})` : '';
}

/** Where the invitation of a conversation that waits for the other person stands. */
export function detalleUnion(conv: Conversacion, entrada?: EntradaBandeja | null): string {
  // The entry's own route is looked at before the conversation's origin: an invitation begun
  // nearby but already left on the server is described as being on the server.
  if (entrada?.via === 'servidor') {
    // A missing or zero time drops the whole parenthesis rather than showing an hour nobody
    // recorded.
    const desde = entrada.enviadaEn ? ` (desde las ${horaCorta(entrada.enviadaEn)})` : '';
    return ` La invitación ya está en el servidor${desde}: le llega en cuanto abra Orvalia con internet.`;
  }
  // Whatever route is left after the server one is worded as Bluetooth, so a new kind of route
  // would need its own branch above this.
  if (entrada?.via) return ' La invitación le llegó por Bluetooth; falta su respuesta (se reenvía sola mientras estén cerca).';
  if (conv.origen === 'bluetooth') return ` La invitación se reenvía sola mientras estén cerca${intento(entrada)}.`;
  return ` La invitación aún no sale (sin conexión con el servidor): se envía sola al volver la conexión${intento(entrada)}.`;
}

/**
 * Returns null when there is nothing to show. The order of the checks is part of the behaviour,
 * since a conversation can meet several at once: a blocked orphan shows the blocked banner.
 */
export function elegirBanner(conv: Conversacion, ctx: ContextoBanner): Banner | null {
  if (conv.grupo) return { caso: 'grupo' };
  // An empty name falls through to the other person's id, and to an empty string if that is
  // missing too.
  const nombre = conv.nombre || conv.con || '';
  if (ctx.bloqueado) {
    return {
      caso: 'bloqueado',
      texto: `🚫 Bloqueaste a ${nombre}. No recibes sus mensajes ni puede iniciar conversaciones contigo. No se le avisó.`,
      estilo: 'normal',
      botones: [boton('Desbloquear', 'desbloquearA', [conv.con], 'primario')],
    };
  }
  // Has to precede the waiting case, whose text promises delivery on joining, which an inactive
  // conversation cannot keep.
  if (conv.huerfana) {
    return {
      caso: 'inactiva',
      texto:
        'Esta conversación ya no está activa: la otra persona la borró, o se creó con un servidor viejo. Bórrala y empieza otra.',
      estilo: 'err',
      botones: [boton('Borrar conversación', 'borrarConversacion', [], 'peligro')],
    };
  }
  if (conv.pendienteUnion) {
    return {
      caso: 'union',
      texto: `⏳ Esperando que ${nombre} se una.${detalleUnion(conv, ctx.bienvenida)} Tus mensajes saldrán en cuanto se una.`,
      estilo: 'normal',
      botones: [boton('Cancelar invitación', 'borrarConversacion')],
    };
  }
  // Tests for presence, not content: a zero-length array is still truthy and counts as a state.
  if (!conv.estado) {
    const cerca = ctx.vias.includes('bluetooth');
    const botones: BotonBanner[] = [];
    if (cerca) botones.push(boton('Reiniciar por Bluetooth', 'chatearCerca', [conv.con, { reinicio: true }], 'primario'));
    // Asking again is the main button only when the Bluetooth reset is not offered, so a single
    // button stands out in either case.
    botones.push(boton('Pedir de nuevo', 'pedirReinicioManual', [], cerca ? 'secundario' : 'primario'));
    botones.push(boton('Borrar', 'borrarConversacion', [], 'peligro'));
    return {
      caso: 'reinicio',
      texto:
        `⏳ Esperando que ${nombre} reinicie el cifrado (pedido ${conv.reintentos || 1} de 3).` +
        (cerca ? ' Está cerca: puedes reiniciarla por Bluetooth.' : ' Hace falta conexión con el servidor, o estar cerca por Bluetooth.'),
      estilo: 'normal',
      botones,
    };
  }
  return null;
}

/** A group's banner: the user's situation in it, with what can be done about it; null when all is well. */
export function bannerDeGrupo(conv: Conversacion): Exclude<Banner, { caso: 'grupo' }> | null {
  const nombre = conv.nombre || 'Grupo';
  // Worked out up front because both the invitation and the encryption banners name the
  // administrator; a missing one is looked up as an empty id.
  const admin = nombreEnGrupo(conv, conv.admin ?? '');
  // Comes first because a group the user is out of may also lack a state or have queued changes,
  // and those banners would promise progress. Any value other than "eliminado" gets the general
  // wording.
  if (conv.fuera) {
    return {
      caso: 'grupoFuera',
      texto:
        (conv.fuera === 'eliminado' ? 'El administrador eliminó este grupo.' : 'Ya no estás en este grupo.') +
        ' Puedes borrarlo de este teléfono.',
      estilo: 'err',
      botones: [boton('Borrar', 'borrarConversacion', [], 'peligro')],
    };
  }
  if (conv.porAceptar) {
    // The user is counted on top of the listed members: two entries in miembros are shown as 3
    // people, and a missing list as 1.
    const n = Object.keys(conv.miembros ?? {}).length + 1;
    return {
      caso: 'grupoInvitacion',
      texto: `✉ ${admin} te invitó al grupo «${nombre}» (${n} personas). Si aceptas, los demás verán que te uniste y podrás escribir.`,
      estilo: 'normal',
      botones: [
        boton('Aceptar', 'aceptarGrupo', [], 'primario'),
        boton('Rechazar', 'rechazarGrupo', [], 'peligro'),
        boton('Miembros', 'verGrupo'),
      ],
    };
  }
  // Must stay after the invitation check, or an invited group without a state would show this
  // notice, which has no buttons, and could not be accepted from the banner.
  if (!conv.estado || conv.reparando) {
    return {
      caso: 'grupoCifrado',
      texto: `⏳ Actualizando el cifrado del grupo: se le pidió a ${admin} (el administrador). Llega en cuanto él o ella tenga conexión.`,
      estilo: 'normal',
      botones: [],
    };
  }
  // A missing queue counts as empty. This is reached only with a usable state and no repair under
  // way.
  if ((conv.colaGrupo ?? []).length > 0) {
    return {
      caso: 'grupoCola',
      texto: '🕓 Hay cambios del grupo por enviar: salen solos al volver la conexión.',
      estilo: 'normal',
      botones: [],
    };
  }
  return null;
}

/** Markup of a banner of this part; each button names its handler and arguments. */
export function htmlBanner(b: Exclude<Banner, { caso: 'grupo' }>): string {
  // Arguments become JSON first and are escaped second, so ["V-2"] is written as [&quot;V-2&quot;]
  // and the browser hands back the original JSON when the attribute is read. The style goes in as
  // it is because its type allows three fixed words.
  const botones = b.botones
    .map(
      (x) =>
        `<button type="button" class="boton chico ${x.estilo}" data-accion="${escaparHtml(x.accion)}" data-args="${escaparHtml(JSON.stringify(x.args))}">${escaparHtml(x.texto)}</button>`,
    )
    .join('');
  // Without buttons the wrapper is left out altogether, as happens for the encryption and queue
  // banners of a group.
  return `<p>${escaparHtml(b.texto)}</p>` + (botones ? `<div class="banner-botones">${botones}</div>` : '');
}
