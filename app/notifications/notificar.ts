// The one way the engine tells the person of an event. The notification centre (history,
// tones, system notifications) plugs in behind the drawing seam; until then the event
// is only logged and handed to the page.
import { anotar } from '../shell/bitacora';
import { pintar } from '../shell/pintura';

export interface AvisoNuevo {
  categoria: string;
  titulo: string;
  cuerpo: string;
  /** The conversation the notice leads to. */
  clave?: string;
}

export function notificar(aviso: AvisoNuevo): void {
  // The body may be a message's text: it stays out of the diagnostic log.
  anotar(`aviso ${aviso.categoria}: ${aviso.titulo}`);
  pintar('notificar', aviso);
}
