// What other features give the engine: the group engine (connected by the app's root), the nearby chat and the
// handlers of contents owned elsewhere. Each port starts as its named default, which does
// the least harmful thing; a feature puts its own operations in with `ponerPuertos`.
import { anotar, corto } from '../shell/bitacora';
import { ErrorApp, textoDe } from '../../protocolo/error';
import { estadoCerca, type VecinoCerca } from '../transport/cerca';
import type { Meta } from '../transport/enrutador';
import type { Sobre } from '../../protocolo/sobre';
import type { Lote } from '../shell/almacen';
import { motorPorDefecto } from './estadoMotor';
import { avisar } from './eventos';
import type { Conversacion, EntradaBandeja, Via } from './registros';

/** A decoded envelope together with the whole bytes as they arrived. */
export type SobreLlegado = Sobre & { bytes: Uint8Array };

/** A group as the server lists it after a fresh registration. */
export interface GrupoServidor {
  id: string;
  admin?: string;
  miembros?: string[];
}

/** One decrypted content on its way into the records. */
export interface Llegada {
  /** Changed in place; the inbound engine stores it afterwards. */
  conv: Conversacion;
  clave: string;
  sobre: Pick<Sobre, 'id' | 'remitente'>;
  /** The cedula in the MLS credential of the sender. */
  firmante: string;
  via: Via;
  contenido: Record<string, unknown>;
  /** The writes of this arrival that are stored together (the inbound engine's); one of its own otherwise. */
  lote?: Lote;
}

// ---------------------------------------------------------------------------
// Groups

export interface MotorGrupos {
  /** Group welcomes and commits, and reset requests of a group. */
  procesarSobre(sobre: SobreLlegado, meta: Meta, conv: Conversacion | null): Promise<void>;
  /** Asks the group's administrator to repair this member. */
  pedirReparacion(clave: string, motivo: string): Promise<void>;
  /** A group message that did not decrypt. */
  errorDeGrupo(clave: string, sobre: SobreLlegado, error: unknown): Promise<void>;
  /**
   * An envelope of type "mensaje" for every member, into the group queue, which is then
   * flushed: groups never go through the router directly.
   */
  enviarAlGrupo(clave: string, bytes: Uint8Array): Promise<void>;
  /** The pump's step for a group entry of the outbox. */
  pasoBandeja(entrada: EntradaBandeja, conv: Conversacion, urgente: boolean): Promise<void>;
  /** Rebuilds a group after a fresh registration. */
  reconstruirGrupo(g: GrupoServidor): Promise<void>;
  /** The periodic check: waiting group queues leave, broken encryption is asked for again. */
  revisar(): Promise<void>;
}

/**
 * Before the app's root connects the group engine (unit tests of other parts): group
 * envelopes and repairs are only logged, and group content cannot leave.
 */
export const gruposSinConectar: MotorGrupos = {
  procesarSobre: async (sobre: SobreLlegado, _meta: Meta, _conv: Conversacion | null): Promise<void> => {
    anotar(`sobre ${sobre.tipo} de grupo de ${sobre.remitente}: motor de grupos sin conectar`);
  },
  pedirReparacion: async (clave: string, motivo: string): Promise<void> => {
    anotar(`grupo ${corto(clave.slice(clave.indexOf('|') + 1))}: ${motivo} (motor de grupos sin conectar)`);
  },
  errorDeGrupo: async (clave: string, _sobre: SobreLlegado, error: unknown): Promise<void> => {
    anotar(`✗ grupo ${corto(clave.slice(clave.indexOf('|') + 1))}: ${textoDe(error)}`);
  },
  enviarAlGrupo: async (_clave: string, _bytes: Uint8Array): Promise<void> => {
    throw new ErrorApp('motor de grupos sin conectar');
  },
  pasoBandeja: async (_entrada: EntradaBandeja, _conv: Conversacion, _urgente: boolean): Promise<void> => {},
  reconstruirGrupo: async (g: GrupoServidor): Promise<void> => {
    anotar(`grupo ${corto(g.id)}: motor de grupos sin conectar`);
  },
  revisar: async (): Promise<void> => {},
};

// ---------------------------------------------------------------------------
// Nearby

export interface PuertoCerca {
  /** A conversation from that person was joined: ends the nearby wait for it. */
  conversacionLista(cedula: string, nombre: string): unknown;
  /** Starts the nearby invitation. */
  chatearCerca(cedula: string, opciones?: { reinicio?: boolean }): unknown;
  /** The people nearby as the Bluetooth transport sees them. */
  vecinos(): VecinoCerca[];
}

export const sinCerca: PuertoCerca = {
  conversacionLista: (_cedula: string, _nombre: string): unknown => undefined,
  chatearCerca: (_cedula: string, _opciones?: { reinicio?: boolean }): unknown => {
    avisar('lista', 'Las conversaciones por Bluetooth aún no están disponibles en este dispositivo.', 'err');
    return undefined;
  },
  vecinos: (): VecinoCerca[] => estadoCerca()?.vecinos ?? [],
};

/** cedula → when this user accepted that person's nearby invitation (the nearby chat writes it). */
export const aceptadas = motorPorDefecto.aceptadas;

// ---------------------------------------------------------------------------
// Contents owned by other parts

export type Manejador = (llegada: Llegada) => void | Promise<void>;
export type ManejadoresContenido = Record<
  'notaGrupo' | 'perfilMiembro' | 'adjunto' | 'pago' | 'vales' | 'contrato' | 'custodia',
  Manejador
>;

const nada: Manejador = () => {};

/** Until groups, attachments, payments, vouchers, contracts and escrow are here, their contents change nothing. */
export const sinManejadores: ManejadoresContenido = {
  notaGrupo: nada,
  perfilMiembro: nada,
  adjunto: nada,
  pago: nada,
  vales: nada,
  contrato: nada,
  custodia: nada,
};

// ---------------------------------------------------------------------------
// What the person is looking at

export interface PuertoVista {
  /** `clave` of the conversation open in the chat, or null. */
  abierta(): string | null;
  /** Whether that conversation is open and the window visible. */
  enVista(clave: string): boolean;
}

/** No screen: nothing is open. */
export const sinVista: PuertoVista = {
  abierta: () => null,
  enVista: () => false,
};

// ---------------------------------------------------------------------------
// The people this user blocked (the settings keep the list)

export interface PuertoBloqueos {
  estaBloqueado(cedula: string | null | undefined): boolean;
}

/** No list connected: nobody is blocked. */
export const nadieBloqueado: PuertoBloqueos = {
  estaBloqueado: (_cedula: string | null | undefined): boolean => false,
};

// ---------------------------------------------------------------------------

export interface Puertos {
  grupos: MotorGrupos;
  cerca: PuertoCerca;
  vista: PuertoVista;
  bloqueos: PuertoBloqueos;
  /** Each handler owes its own receipts. */
  contenidos: ManejadoresContenido;
}

/** The ports the engine uses: copies of the defaults, changed only through `ponerPuertos`. */
export const puertos: Puertos = {
  grupos: { ...gruposSinConectar },
  cerca: { ...sinCerca },
  vista: { ...sinVista },
  bloqueos: { ...nadieBloqueado },
  contenidos: { ...sinManejadores },
};

/**
 * Puts a feature's operations in. The port objects stay the same ones, so whoever holds
 * one sees the change.
 */
export function ponerPuertos(p: { [K in keyof Puertos]?: Partial<Puertos[K]> }): void {
  if (p.grupos) Object.assign(puertos.grupos, p.grupos);
  if (p.cerca) Object.assign(puertos.cerca, p.cerca);
  if (p.vista) Object.assign(puertos.vista, p.vista);
  if (p.bloqueos) Object.assign(puertos.bloqueos, p.bloqueos);
  if (p.contenidos) Object.assign(puertos.contenidos, p.contenidos);
}

/** Whether this user blocked that person; the engine, the chat and the nearby invitations ask here. */
export function bloqueado(cedula: string | null | undefined): boolean {
  return puertos.bloqueos.estaBloqueado(cedula);
}

/** The people nearby; none without Bluetooth. */
export function vecinosCerca(): VecinoCerca[] {
  return puertos.cerca.vecinos();
}
