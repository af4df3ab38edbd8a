// The encrypted form of an attachment: a fresh AES-256-GCM key and an 8-byte IV prefix per
// file, cut into 256 KiB chunks. Each chunk's IV ends in its index and its additional data
// names its index and the count, so a chunk moved, dropped or taken from another file does
// not authenticate. The fingerprint is the SHA-256 of the whole plain file.
import { BYTES_ETIQUETA, BYTES_TROZO, trozosDe } from '../../protocolo/adjunto';
import { ErrorApp } from '../../protocolo/error';
import { aBase64, deBase64 } from '../shell/base64';
import { unirBytes } from '../shell/bytes';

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

/** A file being encrypted one chunk at a time: the upload encrypts each chunk as it sends it. */
export interface CifradoPorTrozos {
  clave: string;
  iv: string;
  /** The chunk count and the encrypted bytes in all, known before any chunk is made. */
  n: number;
  tamano: number;
  trozo(i: number): Promise<Uint8Array>;
  huella(): Promise<string>;
}

export async function cifradoPorTrozos(bytes: Uint8Array): Promise<CifradoPorTrozos> {
  const crudo = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const prefijo = globalThis.crypto.getRandomValues(new Uint8Array(8));
  const llave = await sutil().importKey('raw', crudo, 'AES-GCM', false, ['encrypt']);
  const n = trozosDe(bytes.length);
  return {
    clave: aBase64(crudo),
    iv: aBase64(prefijo),
    n,
    tamano: bytes.length + n * BYTES_ETIQUETA,
    async trozo(i) {
      const plano = bytes.subarray(i * BYTES_TROZO, (i + 1) * BYTES_TROZO) as Uint8Array<ArrayBuffer>;
      const cifrado = await sutil().encrypt(
        { name: 'AES-GCM', iv: ivDeTrozo(prefijo, i), additionalData: datosDeTrozo(i, n) },
        llave,
        plano,
      );
      return new Uint8Array(cifrado);
    },
    huella: () => huella(bytes),
  };
}

export async function cifrarAdjunto(bytes: Uint8Array): Promise<AdjuntoCifrado> {
  const c = await cifradoPorTrozos(bytes);
  const trozos = await Promise.all(Array.from({ length: c.n }, (_, i) => c.trozo(i)));
  return { clave: c.clave, iv: c.iv, sha256: await c.huella(), trozos, tamano: c.tamano };
}

export const textoAlterado = (i: number, n: number): string =>
  `el adjunto fue alterado o está incompleto (trozo ${i} de ${n})`;
export const TEXTO_HUELLA = 'el adjunto no coincide con su huella';
export const TEXTO_TAMANO = 'el adjunto no coincide con su tamaño';

/**
 * Every chunk opened, yet the file is not the one announced (its fingerprint or its size):
 * another try brings the same bytes, so nothing tries again by itself.
 */
export class ErrorNoCoincide extends ErrorApp {}

/**
 * A file being decrypted as its chunks arrive, in any order: `poner` starts a chunk's
 * decryption at once; `final` waits for them all, joins them in index order (their count is
 * the n they were made with) and checks the fingerprint when there is one. A chunk never put
 * counts as altered; the failure names the first one that did not authenticate. Given the
 * plain size, each chunk is copied into place as it comes, while the others are still on
 * their way, instead of joining 25 MB at the end.
 */
export interface DescifradoPorTrozos {
  poner(i: number, trozo: Uint8Array): void;
  final(sha256?: string): Promise<Uint8Array>;
}

export function descifradoPorTrozos(clave: string, iv: string, n: number, tamano?: number): DescifradoPorTrozos {
  const abierta = (async () => {
    const prefijo = deBase64(iv);
    if (prefijo.length !== 8) throw new Error('prefijo');
    const llave = await sutil().importKey('raw', deBase64(clave) as Uint8Array<ArrayBuffer>, 'AES-GCM', false, ['decrypt']);
    return { llave, prefijo };
  })();
  // A download cut before any chunk came never asks for `final`.
  abierta.catch(() => {});
  // Only a size that n chunks can hold; a chunk of another length falls back to the join.
  let destino = tamano !== undefined && Number.isSafeInteger(tamano) && tamano >= 0 && trozosDe(tamano) === n ? new Uint8Array(tamano) : null;
  const enSitio = new Set<number>();
  // Settled at once, so a chunk that fails while others still download is no unhandled rejection.
  const planos = new Map<number, Promise<Uint8Array | null>>();
  return {
    poner(i, trozo) {
      planos.set(
        i,
        abierta.then(async ({ llave, prefijo }) => {
          const plano = new Uint8Array(
            await sutil().decrypt(
              { name: 'AES-GCM', iv: ivDeTrozo(prefijo, i), additionalData: datosDeTrozo(i, n) },
              llave,
              trozo as Uint8Array<ArrayBuffer>,
            ),
          );
          if (destino && plano.length === Math.min(BYTES_TROZO, destino.length - i * BYTES_TROZO)) {
            destino.set(plano, i * BYTES_TROZO);
            enSitio.add(i);
          } else destino = null;
          return plano;
        }).catch(() => null),
      );
    },
    async final(sha256) {
      await abierta.catch(() => {
        throw new ErrorApp(textoAlterado(1, Math.max(1, n)));
      });
      const hechos = await Promise.all(Array.from({ length: n }, (_, i) => planos.get(i) ?? Promise.resolve(null)));
      const malo = hechos.findIndex((p) => p === null);
      if (malo >= 0) throw new ErrorApp(textoAlterado(malo + 1, n));
      const todo = destino && enSitio.size === n ? destino : unirBytes(...(hechos as Uint8Array[]));
      if (sha256 && (await huella(todo)) !== sha256) throw new ErrorNoCoincide(TEXTO_HUELLA);
      return todo;
    },
  };
}

/** Decrypts the chunks in index order and checks the fingerprint: `descifradoPorTrozos` at once. */
export function descifrarAdjunto(
  clave: string,
  iv: string,
  trozos: readonly (Uint8Array | undefined)[],
  sha256?: string,
): Promise<Uint8Array> {
  const d = descifradoPorTrozos(clave, iv, trozos.length);
  trozos.forEach((t, i) => t && d.poner(i, t));
  return d.final(sha256);
}
