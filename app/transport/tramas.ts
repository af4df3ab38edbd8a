// The frames of the Bluetooth link. Every write and every notification is one frame:
// kind (1 byte), message number `seq` (2), chunk index (2), chunk count (2), then the
// chunk; integers big-endian. A message is cut to fit the link's MTU and put together
// again on the other side, per sending device and `seq`.
import { ErrorApp } from '../../protocolo/error';

export const TIPOS_TRAMA = {
  datos: 0,
  acuse: 1,
  hola: 2,
  solicitud: 3,
  paquete: 4,
  rechazo: 5,
} as const;

export type TipoTrama = keyof typeof TIPOS_TRAMA;

const TIPOS_POR_CODIGO = new Map<number, TipoTrama>(
  (Object.entries(TIPOS_TRAMA) as [TipoTrama, number][]).map(([t, c]) => [c, t]),
);

export const CABECERA_TRAMA = 7;
/** MTU of a link that negotiated none. */
export const MTU_MINIMO = 20;
/** A larger MTU counts as this one. */
export const MTU_MAXIMO = 512;
/** The longest frame any link carries: the 3 bytes of ATT header come off the MTU. */
export const TRAMA_MAXIMA = MTU_MAXIMO - 3;
/** 16-bit chunk count. */
export const TROZOS_MAXIMOS = 0xffff;
/** An incomplete message older than this is dropped. */
export const VIDA_INCOMPLETO_MS = 20_000;

export interface Trama {
  tipo: TipoTrama;
  seq: number;
  indice: number;
  total: number;
  trozo: Uint8Array;
}

/** The MTU that counts for cutting: 20 without a usable one, at most 512. */
export function mtuUsable(mtu: unknown): number {
  const n = typeof mtu === 'number' && Number.isFinite(mtu) ? Math.floor(mtu) : 0;
  if (n <= 0) return MTU_MINIMO;
  return Math.min(n, MTU_MAXIMO);
}

/** Payload bytes per frame: 13 at MTU 20, 502 at 512. */
export function tamanoTrozo(mtu: unknown): number {
  return Math.max(13, mtuUsable(mtu) - 10);
}

export function armarTrama(tipo: TipoTrama, seq: number, indice: number, total: number, trozo: Uint8Array): Uint8Array {
  const t = new Uint8Array(CABECERA_TRAMA + trozo.length);
  const v = new DataView(t.buffer);
  v.setUint8(0, TIPOS_TRAMA[tipo]);
  v.setUint16(1, seq & 0xffff);
  v.setUint16(3, indice);
  v.setUint16(5, total);
  t.set(trozo, CABECERA_TRAMA);
  return t;
}

/** The frames of one message, in index order; an empty payload still makes one frame. */
export function partirMensaje(tipo: TipoTrama, seq: number, carga: Uint8Array, mtu: unknown): Uint8Array[] {
  const tamano = tamanoTrozo(mtu);
  const total = Math.max(1, Math.ceil(carga.length / tamano));
  if (total > TROZOS_MAXIMOS) throw new ErrorApp('mensaje demasiado grande para Bluetooth');
  const tramas: Uint8Array[] = [];
  for (let i = 0; i < total; i++) tramas.push(armarTrama(tipo, seq, i, total, carga.subarray(i * tamano, (i + 1) * tamano)));
  return tramas;
}

export type FalloTrama =
  | { fallo: 'corta'; bytes: number }
  | { fallo: 'grande'; bytes: number }
  | { fallo: 'tipo'; codigo: number }
  | { fallo: 'indice'; indice: number; total: number };

export function leerTrama(b: Uint8Array): Trama | FalloTrama {
  if (b.length < CABECERA_TRAMA) return { fallo: 'corta', bytes: b.length };
  if (b.length > TRAMA_MAXIMA) return { fallo: 'grande', bytes: b.length };
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const codigo = v.getUint8(0);
  const tipo = TIPOS_POR_CODIGO.get(codigo);
  if (!tipo) return { fallo: 'tipo', codigo };
  const seq = v.getUint16(1);
  const indice = v.getUint16(3);
  const total = v.getUint16(5);
  // A chunk beyond the count would make a message look complete with a hole in it.
  if (total < 1 || indice >= total) return { fallo: 'indice', indice, total };
  return { tipo, seq, indice, total, trozo: b.slice(CABECERA_TRAMA) };
}

export function esFalloTrama(r: Trama | FalloTrama): r is FalloTrama {
  return 'fallo' in r;
}

/** The log line of a dropped frame. */
export function textoFalloTrama(f: FalloTrama, deviceId: string): string {
  switch (f.fallo) {
    case 'corta':
      return `trama corta de ${deviceId} (${f.bytes} B)`;
    case 'grande':
      return `✗ trama demasiado grande de ${deviceId} (${f.bytes} B)`;
    case 'tipo':
      return `✗ trama de tipo desconocido (${f.codigo}) de ${deviceId}`;
    case 'indice':
      return `✗ trama fuera de orden de ${deviceId} (trozo ${f.indice} de ${f.total})`;
  }
}

// ---- Reassembly ----

export interface MensajeEntrante {
  tipo: TipoTrama;
  total: number;
  trozos: Map<number, Uint8Array>;
  /** Arrival of its first chunk. */
  t0: number;
}

/** Messages being put together: device id → `seq` → message. */
export type Entrantes = Map<string, Map<number, MensajeEntrante>>;

/** A message dropped before it was complete. */
export interface Descartado {
  deviceId: string;
  recibidos: number;
  total: number;
}

export interface Completo {
  tipo: TipoTrama;
  seq: number;
  carga: Uint8Array;
}

/**
 * Stores one chunk; gives the message when this chunk completed it. A chunk whose kind
 * or count disagrees with what is stored under its `seq` belongs to a newer message
 * (the other side started counting again): the old pieces are dropped, never mixed in.
 */
export function agregarTrozo(
  entrantes: Entrantes,
  deviceId: string,
  t: Trama,
  ahora: number,
): { completo?: Completo; descartado?: Descartado } {
  if (t.total === 1) {
    const descartado = quitar(entrantes, deviceId, t.seq);
    return { completo: { tipo: t.tipo, seq: t.seq, carga: t.trozo }, ...(descartado ? { descartado } : {}) };
  }
  let delDispositivo = entrantes.get(deviceId);
  if (!delDispositivo) entrantes.set(deviceId, (delDispositivo = new Map()));
  let m = delDispositivo.get(t.seq);
  let descartado: Descartado | undefined;
  if (m && (m.total !== t.total || m.tipo !== t.tipo)) {
    descartado = { deviceId, recibidos: m.trozos.size, total: m.total };
    m = undefined;
  }
  if (!m) {
    m = { tipo: t.tipo, total: t.total, trozos: new Map(), t0: ahora };
    delDispositivo.set(t.seq, m);
  }
  m.trozos.set(t.indice, t.trozo);
  const extra = descartado ? { descartado } : {};
  if (m.trozos.size < m.total) return extra;
  delDispositivo.delete(t.seq);
  if (delDispositivo.size === 0) entrantes.delete(deviceId);
  return { completo: { tipo: m.tipo, seq: t.seq, carga: unir(m) }, ...extra };
}

function unir(m: MensajeEntrante): Uint8Array {
  let largo = 0;
  for (const trozo of m.trozos.values()) largo += trozo.length;
  const carga = new Uint8Array(largo);
  let pos = 0;
  for (let i = 0; i < m.total; i++) {
    const trozo = m.trozos.get(i)!;
    carga.set(trozo, pos);
    pos += trozo.length;
  }
  return carga;
}

function quitar(entrantes: Entrantes, deviceId: string, seq: number): Descartado | undefined {
  const delDispositivo = entrantes.get(deviceId);
  const m = delDispositivo?.get(seq);
  if (!delDispositivo || !m) return undefined;
  delDispositivo.delete(seq);
  if (delDispositivo.size === 0) entrantes.delete(deviceId);
  return { deviceId, recibidos: m.trozos.size, total: m.total };
}

/** Drops every incomplete message whose first chunk came more than `vida` ms ago. */
export function purgarIncompletos(entrantes: Entrantes, ahora: number, vida = VIDA_INCOMPLETO_MS): Descartado[] {
  const fuera: Descartado[] = [];
  for (const [deviceId, delDispositivo] of entrantes) {
    for (const [seq, m] of delDispositivo) {
      if (ahora - m.t0 <= vida) continue;
      delDispositivo.delete(seq);
      fuera.push({ deviceId, recibidos: m.trozos.size, total: m.total });
    }
    if (delDispositivo.size === 0) entrantes.delete(deviceId);
  }
  return fuera;
}

/** Drops every incomplete message of one device (its link broke or greeted anew). */
export function descartarDe(entrantes: Entrantes, deviceId: string): Descartado[] {
  const delDispositivo = entrantes.get(deviceId);
  if (!delDispositivo) return [];
  entrantes.delete(deviceId);
  return [...delDispositivo.values()].map((m) => ({ deviceId, recibidos: m.trozos.size, total: m.total }));
}

export function textoDescartado(d: Descartado): string {
  return `✗ mensaje incompleto descartado (${d.recibidos}/${d.total} trozos de ${d.deviceId})`;
}

/** Byte values as a plugin event may carry them; anything else counts as no bytes. */
export function aBytes(valor: unknown): Uint8Array {
  if (valor instanceof Uint8Array) return valor;
  if (valor instanceof ArrayBuffer) return new Uint8Array(valor);
  if (ArrayBuffer.isView(valor)) return new Uint8Array(valor.buffer, valor.byteOffset, valor.byteLength);
  if (Array.isArray(valor)) return Uint8Array.from(valor, (n) => Number(n) & 0xff);
  return new Uint8Array(0);
}
