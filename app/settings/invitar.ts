// The invitation to install Orvalia: the link and the text come from the central data
// (the copy stored on this device, read at each use, so a new link needs no restart), and
// leave through the phone's own messaging app, so the message goes from the person's phone.
import { ENLACE_INSTALAR } from '../shell/config';
import { centralActual, centralGuardada, MENSAJE_INVITAR, type Central } from './central';

/** How an invitation leaves; only SMS for now. */
export type ComoInvitar = 'sms';

function central(): Central {
  return centralGuardada() ?? centralActual();
}

/** The install link: the central data's when it is an https address, else the app's own. */
export function enlaceInvitacion(datos: Central = central()): string {
  const enlace = datos.enlaces?.instalar;
  return typeof enlace === 'string' && enlace.startsWith('https://') ? enlace : ENLACE_INSTALAR;
}

/** The invitation text with its link; a text without "{ENLACE}" is not used. */
export function mensajeInvitacion(datos: Central = central()): string {
  const propio = datos.enlaces?.mensaje;
  const plantilla = typeof propio === 'string' && propio.includes('{ENLACE}') ? propio : MENSAJE_INVITAR;
  return plantilla.replace('{ENLACE}', enlaceInvitacion(datos));
}

/**
 * The "sms:" address (RFC 5724) that hands the text to the messaging app: the number's
 * digits and "+" only, possibly none, so that the person picks the recipient.
 */
export function direccionSms(telefono: string, texto: string): string {
  const numero = String(telefono ?? '').replace(/[^\d+]/g, '');
  return `sms:${numero}?&body=${encodeURIComponent(texto)}`;
}

/** Where the address is opened; tests put their own. */
export const plataformaInvitar = {
  abrir(direccion: string): void {
    const donde = (globalThis as { location?: Location }).location;
    if (donde) donde.href = direccion;
  },
};

/** Sends the invitation to install the app to a number (or to whoever the person picks). */
export function invitarContacto(como: ComoInvitar, telefono: string): void {
  if (como === 'sms') plataformaInvitar.abrir(direccionSms(telefono, mensajeInvitacion()));
}
