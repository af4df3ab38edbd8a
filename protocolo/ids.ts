// Ids both sides read: conversations and envelopes are UUIDs, in text as lower-case
// 8-4-4-4-12 and in an envelope's header as 16 bytes.
import { ErrorApp } from './error';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a value is a UUID in its text form (either case). */
export function esUuid(valor: unknown): valor is string {
  return typeof valor === 'string' && UUID.test(valor);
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
