// The envelope every transport carries: a small binary header (magic "ZL", version,
// id, kind, conversation, sender) and the payload. The MLS layer authenticates the
// payload, so there is no checksum and no payload length.
import { ErrorApp } from '../shell/error';

export type TipoSobre = 'mensaje' | 'bienvenida' | 'commit' | 'reinvitar' | 'grupo';

/** Kind names and their code byte. */
export const CODIGOS_SOBRE: Readonly<Record<TipoSobre, number>> = {
  mensaje: 1,
  bienvenida: 2,
  commit: 3,
  reinvitar: 4,
  grupo: 5,
};

const TIPOS_POR_CODIGO = new Map<number, TipoSobre>(
  (Object.entries(CODIGOS_SOBRE) as [TipoSobre, number][]).map(([t, c]) => [c, t]),
);

export interface Sobre {
  id: string;
  tipo: TipoSobre;
  conversacion: string;
  remitente: string;
  carga: Uint8Array;
}

const MAGIA_Z = 0x5a;
const MAGIA_L = 0x4c;
const VERSION_SOBRE = 0x01;
/** Header up to and including the sender's length byte. */
export const CABECERA_SOBRE = 37;

export function esTipoSobre(tipo: unknown): tipo is TipoSobre {
  return typeof tipo === 'string' && Object.prototype.hasOwnProperty.call(CODIGOS_SOBRE, tipo);
}

/** A UUID's 32 hex digits, two by two, as 16 bytes. */
export function uuidABytes(uuid: string): Uint8Array {
  const hex = uuid.replace(/-/g, '');
  // A malformed id would silently become other bytes; better to stop here.
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new ErrorApp(`id no válido: ${uuid}`);
  const bytes = new Uint8Array(16);
  for (let i = 0; i < 16; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/** 16 bytes as the lower-case 8-4-4-4-12 text form. */
export function bytesAUuid(bytes: Uint8Array): string {
  let hex = '';
  for (let i = 0; i < 16; i++) hex += (bytes[i] ?? 0).toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function armarSobre(s: {
  id?: string;
  tipo: string;
  conversacion: string;
  remitente: string;
  carga?: Uint8Array;
}): { id: string; bytes: Uint8Array } {
  if (!esTipoSobre(s.tipo)) throw new ErrorApp(`tipo de sobre desconocido: ${s.tipo}`);
  const id = s.id ?? crypto.randomUUID();
  const remitente = new TextEncoder().encode(s.remitente);
  // One length byte: a longer sender would wrap around and corrupt the envelope.
  if (remitente.length > 255) throw new ErrorApp('remitente demasiado largo para un sobre');
  const carga = s.carga ?? new Uint8Array(0);
  const bytes = new Uint8Array(CABECERA_SOBRE + remitente.length + carga.length);
  bytes[0] = MAGIA_Z;
  bytes[1] = MAGIA_L;
  bytes[2] = VERSION_SOBRE;
  bytes.set(uuidABytes(id), 3);
  bytes[19] = CODIGOS_SOBRE[s.tipo];
  bytes.set(uuidABytes(s.conversacion), 20);
  bytes[36] = remitente.length;
  bytes.set(remitente, CABECERA_SOBRE);
  bytes.set(carga, CABECERA_SOBRE + remitente.length);
  return { id: id.toLowerCase(), bytes };
}

export function abrirSobre(entrada: Uint8Array | ArrayBuffer): Sobre {
  const b = entrada instanceof Uint8Array ? entrada : new Uint8Array(entrada);
  if (b.length < CABECERA_SOBRE || b[0] !== MAGIA_Z || b[1] !== MAGIA_L || b[2] !== VERSION_SOBRE) {
    throw new ErrorApp('no es un sobre DuziRide');
  }
  const id = bytesAUuid(b.subarray(3, 19));
  const tipo = TIPOS_POR_CODIGO.get(b[19]!);
  if (!tipo) throw new ErrorApp('tipo de sobre desconocido');
  const conversacion = bytesAUuid(b.subarray(20, 36));
  const n = b[36]!;
  const finRemitente = Math.min(CABECERA_SOBRE + n, b.length);
  const remitente = new TextDecoder().decode(b.subarray(CABECERA_SOBRE, finRemitente));
  const carga = b.slice(finRemitente);
  return { id, tipo, conversacion, remitente, carga };
}
