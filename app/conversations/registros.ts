// The stored records of the conversation engine and the content that travels inside
// every MLS application message. Records are read whole, changed as new values and
// written whole (see almacen.ts).

/** Delivery state of an own message, in rising order (see estados.ts). */
export type EstadoMensaje = 'fallido' | 'pendiente' | 'enviado' | 'entregado' | 'leido';

/** The transports that can bring or take an envelope. */
export type Via = 'servidor' | 'bluetooth' | 'directo';

export interface Miembro {
  /** The cedula until a name is known; at most 120 characters. */
  nombre: string;
  estado: 'activo' | 'invitado';
  /** The name came from the member's own profile and wins over the administrator's. */
  propio?: boolean;
}

/** A group envelope waiting to be handed to the server. */
export interface GrupoPendiente {
  /** The whole envelope, base64. */
  b: string;
  tipo: 'mensaje' | 'commit' | 'bienvenida';
  /** Cedulas to deliver to, or null for every member. */
  para: string[] | null;
}

/** A reaction of one person: `r` null means taken back. */
export interface Reaccion {
  r: string | null;
  ts: number;
}

export interface Conversacion {
  clave: string;
  id: string;
  duenio: string;
  /** The other person in a conversation of two; null in a group. */
  con: string | null;
  nombre: string;
  grupo?: boolean;
  origen?: 'internet' | 'bluetooth';
  tipo?: unknown;

  /** Serialised MLS group state; null or absent while the encryption is being remade. */
  estado?: Uint8Array | null;
  creadaEn?: number;
  invitadoEn?: number;
  unidoEn?: number;
  registrar?: boolean;
  pendienteUnion?: boolean;
  reinicioPropio?: boolean;
  reinicioEn?: number;
  huerfana?: boolean;
  reintentos?: number;
  pedidoEn?: number;
  sinAbrir?: number;

  ultimo?: string;
  ts?: number;
  sinLeer?: number;
  foto?: string | null;
  fv?: number;
  v?: string;
  perfilEnviado?: string | null;
  /** Envelope id of a message not yet here, then cedula, then its reaction. */
  reacPend?: Record<string, Record<string, Reaccion>>;

  admin?: string;
  miembros?: Record<string, Miembro>;
  nombres?: Record<string, string>;
  porAceptar?: boolean;
  fuera?: 'quitado' | 'eliminado' | null;
  reparando?: boolean;
  reparacionEn?: number;
  reparaciones?: number;
  readmitidos?: Record<string, number>;
  colaGrupo?: GrupoPendiente[];
}

export const TIPOS_CITA = ['texto', 'foto', 'voz', 'archivo', 'pago', 'contrato', 'custodia'] as const;
export type TipoCita = (typeof TIPOS_CITA)[number];

/** The quoted message of a reply. */
export interface Cita {
  /** Envelope id of the quoted message. */
  id: string;
  /** Its author's cedula, at most 20 characters. */
  de: string;
  tipo: TipoCita;
  /** An excerpt, at most 160 characters. */
  x: string;
}

export interface Mensaje {
  clave: string;
  /** The conversation's `clave`. */
  conversacion: string;
  texto: string;
  ts: number;
  de?: string;
  mio?: boolean;
  sobreId?: string;
  /** Own messages only; absent counts as "enviado". */
  estado?: EstadoMensaje;
  via?: Via;
  leido?: boolean;
  verificado?: boolean;
  sistema?: boolean;
  /** System lines only: a contract that the line offers to sign. */
  firmar?: string;
  resp?: Cita;
  fw?: 1;
  reac?: Record<string, Reaccion>;
  // The fields below belong to the attachment, bank and contract code, which give
  // their shapes.
  adjunto?: Record<string, unknown>;
  subida?: Record<string, unknown>;
  pago?: Record<string, unknown>;
  tipoPago?: string;
  verif?: unknown;
  verifDetalle?: unknown;
  /** The bank's word on a received payment: who paid and the operation. */
  pagoBanco?: Record<string, unknown>;
  cobro?: unknown;
  cobroDetalle?: unknown;
  contrato?: Record<string, unknown>;
  custodia?: Record<string, unknown>;
}

/** An own envelope that still has to reach, or be confirmed by, its recipient. */
export interface EntradaBandeja {
  /** The envelope id, equal to the message's `sobreId`. */
  id: string;
  duenio: string;
  clave: string;
  conv: string;
  con: string | null;
  bytes: Uint8Array;
  tipo?: 'bienvenida' | 'reaccion';
  creado: number;
  intentos: number;
  /** Not to be tried before this time; 0 means at once. */
  proximo: number;
  via?: Via;
  enviadaEn?: number;
}

/** An envelope that arrived before its conversation. */
export interface SobreEnEspera {
  id: string;
  duenio: string;
  conv: string;
  de: string;
  bytes: Uint8Array;
  via: Via;
  ts: number;
}

export interface SobreVisto {
  id: string;
  ts: number;
}

// --- Contenido: the JSON object inside every MLS application message ---

export interface ContenidoTexto {
  t: 'texto';
  v: string;
  ts: number;
  resp?: Cita;
  fw?: 1;
}

export interface ContenidoPerfil {
  t: 'perfil';
  nombre: string;
  foto: string | null;
  fv: number;
  v: string;
}

export interface ContenidoRecibo {
  t: 'recibo';
  e: 'entregado' | 'leido' | 'archivo';
  ids: string[];
}

export interface ContenidoReaccion {
  t: 'reaccion';
  id: string;
  r: string | null;
  ts: number;
}

export type ContenidoGrupo =
  | {
      t: 'grupo';
      a: 'info';
      nombre: string;
      admin: string;
      miembros: Record<string, Pick<Miembro, 'nombre' | 'estado'>>;
    }
  | { t: 'grupo'; a: 'acepta' }
  | { t: 'grupo'; a: 'sale' }
  | { t: 'grupo'; a: 'quitar'; ced: string }
  | { t: 'grupo'; a: 'fin' };

/** Kinds whose fields the attachment, bank and contract code define. */
export interface ContenidoAjeno {
  t: 'adjunto' | 'pago' | 'vales' | 'contrato' | 'custodia';
  [campo: string]: unknown;
}

export type Contenido =
  | ContenidoTexto
  | ContenidoPerfil
  | ContenidoRecibo
  | ContenidoReaccion
  | ContenidoGrupo
  | ContenidoAjeno;

// --- keys and predicates ---

export function claveConversacion(duenio: string, id: string): string {
  return duenio + '|' + id;
}

export function claveMensaje(claveConv: string, sobreId: string): string {
  return claveConv + '|' + sobreId;
}

/** "s", the time and a random fraction: unique, and never the shape of an envelope id. */
export function claveSistema(claveConv: string, ahora = Date.now()): string {
  return claveConv + '|s' + ahora + Math.random();
}

/** Has an MLS state: it can encrypt and decrypt. */
/**
 * Where a conversation is in its life, from the stored fields: without an MLS state it
 * is being remade; a group the user left or that was deleted is out, one not yet
 * accepted waits for that; an orphan can no longer send.
 */
export type Ciclo = 'activa' | 'reiniciando' | 'huerfana' | 'fuera' | 'porAceptar';

/** A stored conversation read as what it is: a conversation of two, or a group. */
export type ConversacionLeida =
  | { tipo: 'dos'; conv: Conversacion; con: string; ciclo: Exclude<Ciclo, 'fuera' | 'porAceptar'> }
  | { tipo: 'grupo'; conv: Conversacion; ciclo: Ciclo; fuera: 'quitado' | 'eliminado' | null };

/** Reads a stored record; the record itself is left as it is stored. */
export function leerConversacionComo(c: Conversacion): ConversacionLeida {
  const reiniciando = c.estado == null;
  if (!c.grupo) {
    return { tipo: 'dos', conv: c, con: c.con ?? '', ciclo: reiniciando ? 'reiniciando' : c.huerfana ? 'huerfana' : 'activa' };
  }
  const fuera = c.fuera ?? null;
  const ciclo: Ciclo = reiniciando
    ? 'reiniciando'
    : fuera
      ? 'fuera'
      : c.porAceptar
        ? 'porAceptar'
        : c.huerfana
          ? 'huerfana'
          : 'activa';
  return { tipo: 'grupo', conv: c, ciclo, fuera };
}

export function esViva(c: Conversacion): boolean {
  return leerConversacionComo(c).ciclo !== 'reiniciando';
}

export function esEscribible(c: Conversacion, bloqueados: ReadonlySet<string>): boolean {
  const leida = leerConversacionComo(c);
  if (leida.ciclo !== 'activa') return false;
  return leida.tipo === 'grupo' || !(c.con != null && bloqueados.has(c.con));
}

export function administra(c: Conversacion, cedula: string): boolean {
  return !!c.grupo && c.admin === cedula;
}
