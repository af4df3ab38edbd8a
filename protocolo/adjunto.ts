// The encrypted attachment's sizes, shared by the app that cuts and encrypts a file and the
// server that stores its chunks: each plain chunk of 256 KiB becomes the same bytes plus a
// 16-byte AES-GCM tag.

export const BYTES_TROZO = 262_144;
export const BYTES_ETIQUETA = 16;
/** The largest encrypted chunk. */
export const BYTES_TROZO_CIFRADO = BYTES_TROZO + BYTES_ETIQUETA;
/** The largest plain file (25 MiB). */
export const BYTES_ARCHIVO_MAXIMO = 26_214_400;
export const TROZOS_MAXIMOS = Math.ceil(BYTES_ARCHIVO_MAXIMO / BYTES_TROZO);
export const TEXTO_ARCHIVO_GRANDE = 'El archivo supera 25 MB.';

/** Chunks of a plain file of that many bytes (an empty file still has one). */
export function trozosDe(bytes: number): number {
  return Math.max(1, Math.ceil(bytes / BYTES_TROZO));
}

// The server's attachment id: 128 random bits written as 36 lower-case hex digits and hyphens.
const ID_ADJUNTO = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function esIdAdjunto(valor: unknown): valor is string {
  return typeof valor === 'string' && ID_ADJUNTO.test(valor);
}
