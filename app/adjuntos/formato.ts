// The encrypted form of an attachment: a fresh AES-256-GCM key and an 8-byte IV prefix per
// file, cut into 256 KiB chunks. Each chunk's IV ends in its index and its additional data
// names its index and the count, so a chunk moved, dropped or taken from another file does
// not authenticate. The fingerprint is the SHA-256 of the whole plain file.
import { BYTES_TROZO, trozosDe } from '../../protocolo/adjunto';
import { ErrorApp } from '../../protocolo/error';
import { aBase64, deBase64 } from '../shell/base64';

/** The fixed label of this app's chunks, the same on every device. */
const ETIQUETA = 'orvalia-adjunto-v1';
const codificador = new TextEncoder();

export interface AdjuntoCifrado {
  /** base64 of the 32-byte key, of the 8-byte prefix and of the fingerprint. */
  clave: string;
  iv: string;
  sha256: string;
  trozos: Uint8Array[];
  /** Encrypted bytes in all. */
  tamano: number;
}

const sutil = (): SubtleCrypto => globalThis.crypto.subtle;

/** The 12-byte IV of chunk i: the prefix and i as a 4-byte big-endian number. */
export function ivDeTrozo(prefijo: Uint8Array, i: number): Uint8Array<ArrayBuffer> {
  const iv = new Uint8Array(12);
  iv.set(prefijo.subarray(0, 8));
  new DataView(iv.buffer).setUint32(8, i);
  return iv;
}

export function datosDeTrozo(i: number, n: number): Uint8Array<ArrayBuffer> {
  return codificador.encode(`${ETIQUETA}|${i}|${n}`) as Uint8Array<ArrayBuffer>;
}

export async function huella(bytes: Uint8Array): Promise<string> {
  return aBase64(new Uint8Array(await sutil().digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)));
}

export async function cifrarAdjunto(bytes: Uint8Array): Promise<AdjuntoCifrado> {
  const crudo = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const prefijo = globalThis.crypto.getRandomValues(new Uint8Array(8));
  const llave = await sutil().importKey('raw', crudo, 'AES-GCM', false, ['encrypt']);
  const n = trozosDe(bytes.length);
  const trozos = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const plano = bytes.subarray(i * BYTES_TROZO, (i + 1) * BYTES_TROZO) as Uint8Array<ArrayBuffer>;
      const cifrado = await sutil().encrypt(
        { name: 'AES-GCM', iv: ivDeTrozo(prefijo, i), additionalData: datosDeTrozo(i, n) },
        llave,
        plano,
      );
      return new Uint8Array(cifrado);
    }),
  );
  return {
    clave: aBase64(crudo),
    iv: aBase64(prefijo),
    sha256: await huella(bytes),
    trozos,
    tamano: trozos.reduce((s, t) => s + t.length, 0),
  };
}

export const textoAlterado = (i: number, n: number): string =>
  `el adjunto fue alterado o está incompleto (trozo ${i} de ${n})`;
export const TEXTO_HUELLA = 'el adjunto no coincide con su huella';

/**
 * Decrypts the chunks in index order (their count is the n they were made with) and checks
 * the fingerprint when there is one. A missing chunk counts as altered.
 */
export async function descifrarAdjunto(
  clave: string,
  iv: string,
  trozos: readonly (Uint8Array | undefined)[],
  sha256?: string,
): Promise<Uint8Array> {
  const n = trozos.length;
  let llave: CryptoKey;
  let prefijo: Uint8Array;
  try {
    llave = await sutil().importKey('raw', deBase64(clave) as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt']);
    prefijo = deBase64(iv);
    if (prefijo.length !== 8) throw new Error('prefijo');
  } catch {
    throw new ErrorApp(textoAlterado(1, Math.max(1, n)));
  }
  // Every chunk is tried; the failure names the first one that did not authenticate.
  const hechos = await Promise.allSettled(
    trozos.map(async (t, i) => {
      if (!t) throw new Error('falta');
      const p = await sutil().decrypt(
        { name: 'AES-GCM', iv: ivDeTrozo(prefijo, i), additionalData: datosDeTrozo(i, n) },
        llave,
        t as Uint8Array<ArrayBuffer>,
      );
      return new Uint8Array(p);
    }),
  );
  const planos: Uint8Array[] = [];
  hechos.forEach((h, i) => {
    if (h.status === 'rejected') throw new ErrorApp(textoAlterado(i + 1, n));
    planos.push(h.value);
  });
  const total = planos.reduce((s, p) => s + p.length, 0);
  const todo = new Uint8Array(total);
  let at = 0;
  for (const p of planos) {
    todo.set(p, at);
    at += p.length;
  }
  if (sha256 && (await huella(todo)) !== sha256) throw new ErrorApp(TEXTO_HUELLA);
  return todo;
}
