// What a received content changes in the records. Everything here is pure: records
// in, new records out; the inbound task does the reading and the writing. Contents come
// from other devices, so every field is checked before it is kept.
import {
  claveMensaje,
  leerConversacionComo,
  TIPOS_CITA,
  type Cita,
  type Conversacion,
  type Mensaje,
  type Reaccion,
  type TipoCita,
  type Via,
} from './registros';
import { sinFormatoInvisible } from '../../protocolo/nombre';

/** The largest time a date can hold, in ms either side of 1970: beyond it a date cannot be written. */
const HORA_MAXIMA = 8.64e15;

/** A content's own time when it is one a date can hold; `otra` otherwise. */
export function horaDe(v: unknown, otra: number): number {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= HORA_MAXIMA ? v : otra;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VERSION = /^\d+\.\d+\.\d+$/;
const REACCION = /^[a-z0-9][a-z0-9-]{0,39}$/;
// A whole base64 body, so nothing can follow the image data.
const FOTO = /^data:image\/(?:jpeg|png|webp);base64,(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/;

export const LARGO_FOTO = 80_000;
export const MAX_REACCIONES_PENDIENTES = 200;

export function esUuid(texto: unknown): texto is string {
  return typeof texto === 'string' && UUID.test(texto);
}

/** 1 to 40 lower-case letters, digits and hyphens, not starting with a hyphen. */
export function esReaccionValida(texto: unknown): texto is string {
  return typeof texto === 'string' && REACCION.test(texto);
}

/** A JPEG, PNG or WebP image as a base64 data URL shorter than 80000 characters. */
export function fotoValida(texto: unknown): texto is string {
  return typeof texto === 'string' && texto.length < LARGO_FOTO && FOTO.test(texto);
}

/** Cuts to `n` UTF-16 units without leaving half of a surrogate pair at the end. */
export function cortar(texto: string, n: number): string {
  if (texto.length <= n) return texto;
  const corte = texto.slice(0, n);
  const ultimo = corte.charCodeAt(corte.length - 1);
  return ultimo >= 0xd800 && ultimo <= 0xdbff ? corte.slice(0, -1) : corte;
}

function texto(valor: unknown): string {
  return typeof valor === 'string' ? valor : '';
}

/** The reply reference as a receiver keeps it, or nothing when it does not name a message. */
export function limpiarCita(resp: unknown): Cita | undefined {
  if (typeof resp !== 'object' || resp === null || Array.isArray(resp)) return undefined;
  const r = resp as Record<string, unknown>;
  if (!esUuid(r.id)) return undefined;
  const tipo = (TIPOS_CITA as readonly string[]).includes(r.tipo as string) ? (r.tipo as TipoCita) : 'texto';
  return { id: r.id, de: cortar(texto(r.de), 20), tipo, x: cortar(texto(r.x), 160) };
}

export function tipoDeMensaje(m: Mensaje): TipoCita {
  if (m.contrato) return 'contrato';
  if (m.custodia) return 'custodia';
  if (m.pago) return 'pago';
  const tipo = (m.adjunto as { tipo?: unknown } | undefined)?.tipo;
  if (tipo === 'foto' || tipo === 'voz' || tipo === 'archivo') return tipo;
  return 'texto';
}

/** The text with its white space folded, at most 120 characters. */
export function extracto(m: Pick<Mensaje, 'texto'>): string {
  const t = (m.texto ?? '').replace(/\s+/g, ' ').trim();
  return t.length > 120 ? cortar(t, 119) + '…' : t;
}

/** The quote of a message, as a reply carries it. */
export function citaDe(m: Mensaje): Cita {
  return { id: m.sobreId ?? '', de: m.de ?? '', tipo: tipoDeMensaje(m), x: extracto(m) };
}

/**
 * A received quote as this phone can vouch for it: when the message it names is here, its
 * author and words are that message's, whatever the sender wrote; otherwise as it came.
 */
export function citaFiel(cita: Cita, original: Mensaje | undefined, duenio: string): Cita {
  if (!original || original.sistema || original.sobreId !== cita.id) return cita;
  return { ...citaDe(original), de: original.mio ? duenio : (original.de ?? '') };
}

export interface LlegadaTexto {
  sobreId: string;
  /** The signer's cedula. */
  de: string;
  via: Via;
  /** Arrival time, used when the content carries no time of its own. */
  ahora: number;
  /** The conversation is open in a visible window: the message is read at once. */
  abiertaYVisible: boolean;
}

/** The message record of a received text ("texto"). */
export function mensajeDeTexto(conv: Conversacion, contenido: object, llegada: LlegadaTexto): Mensaje {
  const c = contenido as Record<string, unknown>;
  const ts = horaDe(c.ts, llegada.ahora);
  const m: Mensaje = {
    clave: claveMensaje(conv.clave, llegada.sobreId),
    conversacion: conv.clave,
    de: llegada.de,
    texto: texto(c.v),
    sobreId: llegada.sobreId,
    ts,
    mio: false,
    verificado: true,
    via: llegada.via,
    leido: llegada.abiertaYVisible,
  };
  const resp = limpiarCita(c.resp);
  if (resp) m.resp = resp;
  if (c.fw) m.fw = 1;
  return m;
}

export interface PerfilAplicado {
  conv: Conversacion;
  /** The peer's app version changed: this device's own profile goes out again. */
  reenviarPerfil: boolean;
}

/** A received profile ("perfil") applied to a conversation of two. */
export function aplicarPerfil(conv: Conversacion, contenido: object): PerfilAplicado {
  const c = contenido as Record<string, unknown>;
  // In a group a profile names a member; that is the group code's business.
  if (leerConversacionComo(conv).tipo === 'grupo') return { conv, reenviarPerfil: false };
  const nueva: Conversacion = { ...conv };
  let reenviarPerfil = false;

  // A name shows as what it is: no direction override turns it around, no invisible mark hides in it.
  const nombre = sinFormatoInvisible(texto(c.nombre)).trim();
  if (nombre) nueva.nombre = cortar(nombre, 120);

  const v = c.v;
  if (typeof v === 'string' && VERSION.test(v) && v !== conv.v) {
    nueva.v = v;
    nueva.perfilEnviado = null;
    reenviarPerfil = true;
  }

  const fv = c.fv;
  if (typeof fv === 'number' && Number.isFinite(fv) && fv !== 0 && fv !== conv.fv) {
    nueva.foto = fotoValida(c.foto) ? c.foto : null;
    nueva.fv = fv;
  }
  return { conv: nueva, reenviarPerfil };
}

/**
 * A reaction to a message that is not on the device yet. The later reaction of a
 * person wins (on equal times the newer arrival); beyond 200 messages the ones that
 * were added first are forgotten.
 */
export function anotarReaccionPendiente(
  conv: Conversacion,
  sobreId: string,
  cedula: string,
  reaccion: Reaccion,
): Conversacion {
  // The id becomes an object key: anything but an envelope id is refused.
  if (!esUuid(sobreId)) return conv;
  const previa = Object.hasOwn(conv.reacPend?.[sobreId] ?? {}, cedula) ? conv.reacPend![sobreId][cedula] : undefined;
  if (previa && previa.ts > reaccion.ts) return conv;
  const reacPend: Record<string, Record<string, Reaccion>> = { ...conv.reacPend };
  reacPend[sobreId] = { ...reacPend[sobreId], [cedula]: { r: reaccion.r, ts: reaccion.ts } };
  const ids = Object.keys(reacPend);
  for (let i = 0; i < ids.length - MAX_REACCIONES_PENDIENTES; i++) delete reacPend[ids[i]];
  return { ...conv, reacPend };
}
