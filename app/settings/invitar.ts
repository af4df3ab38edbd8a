// The invitation to install Orvalia: the link and the text come from the central data
// (the copy stored on this device, read at each use, so a new link needs no restart), and
// leave through the phone's own messaging app, so the message goes from the person's phone.
import { ENLACE_INSTALAR } from '../shell/config';
import { centralActual, centralGuardada, MENSAJE_INVITAR, type Central } from './central';

/** How an invitation leaves: the system share, the clipboard, or SMS (anything else). */
export type ComoInvitar = 'sms' | 'compartir' | 'copiar';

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

/** What the platform gives the invitation; the page puts the share and the clipboard it has. */
export const plataformaInvitar: {
  abrir(direccion: string): void;
  /** The system share; null where there is none. */
  compartir: ((datos: { title: string; text: string }) => Promise<void>) | null;
  copiar(texto: string): Promise<void>;
} = {
  abrir(direccion: string): void {
    const donde = (globalThis as { location?: Location }).location;
    if (donde) donde.href = direccion;
  },
  compartir: null,
  copiar: () => Promise.reject(new Error('sin portapapeles')),
};

export type ResultadoInvitacion = 'sms' | 'compartido' | 'cancelado' | 'copiado' | 'no_copiado';

/** Sends the invitation to install the app to a number (or to whoever the person picks). */
export async function invitarContacto(como: ComoInvitar | string, telefono: string): Promise<ResultadoInvitacion> {
  const texto = mensajeInvitacion();
  const compartir = plataformaInvitar.compartir;
  if (como === 'compartir' && compartir) {
    try {
      await compartir({ title: 'Orvalia', text: texto });
      return 'compartido';
    } catch {
      // A share the person closed is no failure, and nothing is shown for it.
      return 'cancelado';
    }
  }
  if (como === 'copiar') {
    try {
      await plataformaInvitar.copiar(texto);
      return 'copiado';
    } catch {
      return 'no_copiado';
    }
  }
  plataformaInvitar.abrir(direccionSms(telefono, texto));
  return 'sms';
}

/** The number typed in the new-chat field when it looks like one (7 or more digits and "+"), else none. */
export function numeroParaInvitar(escrito: string): string {
  const numero = String(escrito ?? '').replace(/[^\d+]/g, '');
  return numero.length >= 7 ? numero : '';
}
