// What the engine keeps between calls, in one object: the outbox's timer and flags, the
// profile run, the receipts owed, the repair attempts, the heartbeat, the nearby
// acceptances and the batch being drawn. The module functions use the default instance;
// a second instance of the same shape is what an engine per simulated device needs.
import type { Mensaje } from './registros';
import { nuevoTurno, type Turno } from './unaVez';

type Temporizador = ReturnType<typeof setTimeout>;

export type TipoRecibo = 'entregado' | 'leido' | 'archivo';
/** The envelope ids owed a receipt in one conversation, by kind. */
export type Debidos = Record<TipoRecibo, Set<string>>;

export interface Intento {
  /** Time of the last attempt. */
  en: number;
  /** Attempts so far. */
  n: number;
}

export interface EstadoMotor {
  bandeja: {
    temporizador: Temporizador | null;
    /** An urgent run was asked for since the last one started. */
    urgente: boolean;
    /** Entries handed over whose record still waits in the queue. */
    enVuelo: Set<string>;
    turno: Turno;
  };
  perfiles: { pronto: Temporizador | null; turno: Turno };
  recibos: { debidos: Map<string, Debidos>; temporizador: Temporizador | null };
  /** Repair attempts by conversation; the interval is read from the settings once. */
  reparacion: { intentos: Map<string, Intento>; intervalo: number | null };
  periodico: { intervalo: ReturnType<typeof setInterval> | null };
  /** cedula → when this user accepted that person's nearby invitation. */
  aceptadas: Map<string, number>;
  /** Conversations changed during a backlog, drawn once it has been handled. */
  porDibujar: Map<string, Mensaje[] | null> | null;
}

export function crearMotor(): EstadoMotor {
  return {
    bandeja: { temporizador: null, urgente: false, enVuelo: new Set(), turno: nuevoTurno() },
    perfiles: { pronto: null, turno: nuevoTurno() },
    recibos: { debidos: new Map(), temporizador: null },
    reparacion: { intentos: new Map(), intervalo: null },
    periodico: { intervalo: null },
    aceptadas: new Map(),
    porDibujar: null,
  };
}

/** The engine of this page. */
export const motorPorDefecto = crearMotor();
