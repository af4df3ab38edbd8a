// System notifications, behind one small interface: the shell's local-notification plugin
// inside the native shell, the service worker in a browser. The centre only asks to show
// one, to read or ask for the permission, and hears taps.
import type { TipoAviso } from './historial';

/** "granted", "denied", "default"/"prompt"…, or the app's own "no_soportado" and "desconocido". */
export type EstadoPermiso = string;

export interface NotificacionSistema {
  tipo: TipoAviso;
  titulo: string;
  cuerpo: string;
  /** The conversation a tap opens, or ''. */
  clave: string;
}

export interface AvisosSistema {
  readonly nombre: 'nativo' | 'web';
  /** The notification channels (native shell). */
  crearCanales?(): Promise<void>;
  mostrar(n: NotificacionSistema): Promise<void>;
  permiso(): Promise<EstadoPermiso>;
  pedirPermiso(): Promise<EstadoPermiso>;
  /** A tap on a notification: the conversation to open, or '' for the bell panel. */
  alTocar(f: (clave: string) => void): void;
}

/** Title and body for the system: with "Mostrar el contenido" off only a generic line. */
export function textoSistema(tipo: TipoAviso, cuerpo: string, vistaPrevia: boolean): string {
  if (vistaPrevia) return cuerpo;
  return tipo === 'banco' ? 'Tienes un movimiento en RuvuRezo' : 'Tienes un mensaje nuevo';
}
