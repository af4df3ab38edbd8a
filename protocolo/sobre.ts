// The envelope every transport carries: a small binary header (magic "ZL", version,
// id, kind, conversation, sender) and the payload. The MLS layer authenticates the
// payload, so there is no checksum and no payload length.
import { ErrorApp } from './error';
import { bytesAUuid, uuidABytes } from './ids';
import { CODIGOS_SOBRE, esTipoSobre, type TipoSobre } from './tipos';

export { bytesAUuid, uuidABytes } from './ids';
export { CODIGOS_SOBRE, esTipoSobre, type TipoSobre } from './tipos';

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
