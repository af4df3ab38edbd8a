// The nearby feature's own state and words, shared by its views and its invitations. The
// state is one record per app, made by the feature's installer and handed to every function
// that reads or changes it.
import { Pendientes, type Espera } from '../transport/pendientes';

type Temporizador = ReturnType<typeof setTimeout>;

/** The name the person goes by in texts: their name, else their cedula. */
export function nombreDe(v: { cedula: string; nombre?: string | null } | undefined, cedula: string): string {
  return v?.nombre?.trim() || cedula;
}

export type Motivo = 'usuario' | 'simultanea' | 'tiempo' | 'restablecer' | string;
export interface Respuesta {
  acepta: boolean;
  motivo: Motivo;
}

export interface InvitacionRecibida {
  nombre: string;
  /** It asks to restart an existing conversation. */
  reinicio: boolean;
  /** The one answer, for every copy of the invitation that the inviter sent. */
  respuesta: Promise<Respuesta>;
  espera: Espera<Respuesta>;
}

/** What the nearby feature keeps between calls. */
export interface Cerca {
  /** The join step that sends waiting uploads, run again when someone comes near. */
  procesarSubidas: () => unknown;
  /** The cedulas that this phone invited and whose answer it waits for. */
  invitando: Set<string>;
  /** Pending invitations to this phone, in order of arrival. */
  invitacionesRecibidas: Map<string, InvitacionRecibida>;
  /** Their answers, by cedula, each with its 55-second clock. */
  respuestas: Pendientes<string, Respuesta>;
  /** The 60-second waits after accepting. */
  esperasConversacion: Map<string, Temporizador>;
  /** The nearby views' quiet-time timer, and how many were near at the last refresh. */
  refresco: { espera: Temporizador | null; ultimos: number };
  /** The mode's quiet-time timer, and the application running now. */
  modo: { espera: Temporizador | null; enCurso: Promise<void> };
  /** The diagnostic text last shown, for «Copiar». */
  diagnostico: string;
}

export function crearCerca(procesarSubidas: () => unknown = () => undefined): Cerca {
  return {
    procesarSubidas,
    invitando: new Set(),
    invitacionesRecibidas: new Map(),
    respuestas: new Pendientes(),
    esperasConversacion: new Map(),
    refresco: { espera: null, ultimos: 0 },
    modo: { espera: null, enCurso: Promise.resolve() },
    diagnostico: '',
  };
}
