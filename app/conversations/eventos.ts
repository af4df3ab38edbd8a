// What the engine reports to whoever draws or notifies: typed events, so the engine
// knows nothing of the screen and a listener that fails never breaks the engine.

import type { Mensaje } from './registros';

/** A notice for the person: the notice centre keeps it in the history and shows it. */
export interface AvisoNuevo {
  /** "banco" for the bank's notices; anything else counts as "mensaje". */
  categoria: string;
  titulo: string;
  cuerpo: string;
  /** The conversation the notice leads to. */
  clave?: string;
}

/** Where a notice goes: above the list or in the open conversation. */
export type DondeAviso = 'lista' | 'chat';

export type EventoMotor =
  /** The list of conversations changed. */
  | { tipo: 'lista' }
  /** The pane of that conversation changed; `mensajes`, what was just stored when the emitter has it (the pane need not read it back). */
  | { tipo: 'conversacion'; clave: string; mensajes?: readonly Mensaje[] }
  /** Something inside the open conversation changed in place (a reaction): redraw it soon. */
  | { tipo: 'repintar' }
  /** The engine asks the chat to open that conversation. */
  | { tipo: 'abrir'; clave: string }
  /** That conversation, open until now, is gone. */
  | { tipo: 'cerrada'; clave: string }
  /** A notice; an empty text clears it. `boton` offers one action, where the screen can show it. */
  | {
      tipo: 'aviso';
      donde: DondeAviso;
      texto: string;
      clase?: 'err' | 'ok';
      boton?: { etiqueta: string; alPulsar: () => void; icono?: string; sinCorte?: string };
    }
  /** Something the person should hear of (a message, money, an invitation). */
  | { tipo: 'notificacion'; aviso: AvisoNuevo };

export interface Eventos<E extends { tipo: string }> {
  /** Listens to one kind of event; gives the function that stops listening. */
  on<T extends E['tipo']>(tipo: T, oyente: (e: Extract<E, { tipo: T }>) => void): () => void;
  /** Tells every listener of its kind, in order; a failing listener is logged and the rest still hear it. */
  emitir(e: E): void;
}

export function crearEventos<E extends { tipo: string }>(): Eventos<E> {
  const oyentes = new Map<string, Set<(e: E) => void>>();
  return {
    on(tipo, oyente) {
      const f = oyente as (e: E) => void;
      let lista = oyentes.get(tipo);
      if (!lista) oyentes.set(tipo, (lista = new Set()));
      lista.add(f);
      return () => void lista.delete(f);
    },
    emitir(e) {
      for (const f of [...(oyentes.get(e.tipo) ?? [])]) {
        try {
          f(e);
        } catch (error) {
          console.error(`[APP] oyente de ${e.tipo} falló`, error);
        }
      }
    },
  };
}

/** The engine's events on this device. */
export const eventos: Eventos<EventoMotor> = crearEventos<EventoMotor>();

/** Shorthand for a notice. */
export function avisar(donde: DondeAviso, texto: string, clase?: 'err' | 'ok'): void {
  eventos.emitir(clase ? { tipo: 'aviso', donde, texto, clase } : { tipo: 'aviso', donde, texto });
}

/** Asks the notice centre for a notice. */
export function notificar(aviso: AvisoNuevo): void {
  eventos.emitir({ tipo: 'notificacion', aviso });
}
