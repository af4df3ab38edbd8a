// Checks an uploaded MLS key package: base64 of the MLSMessage wire form, ciphersuite 2,
// valid signatures, and a basic credential naming the uploader ("0:" and the cedula).
import { createHash } from 'node:crypto';
import {
  decodeMlsMessage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type CiphersuiteImpl,
  type KeyPackage,
} from 'ts-mls';

export const SUITE = 'MLS_128_DHKEMP256_AES128GCM_SHA256_P256';
/** A P-256 key package is well under 1 KiB; this leaves room for capabilities and GREASE. */
export const LARGO_MAXIMO_BASE64 = 16 * 1024;

let suite: Promise<CiphersuiteImpl> | null = null;
function implementacion(): Promise<CiphersuiteImpl> {
  suite ??= getCiphersuiteImpl(getCiphersuiteFromName(SUITE));
  return suite;
}

/** The KeyPackage extension that marks a last-resort key package (RFC 9420 §17.3). */
export const EXTENSION_ULTIMO_RECURSO = 0x000a;

export interface PaqueteValido {
  bytes: Uint8Array;
  /** Hex SHA-256 of the wire form. */
  huella: string;
  /** It carries the last_resort extension. */
  ultimoRecurso: boolean;
}

/**
 * Where the two signed parts sit in the key package's wire form (RFC 9420 §10): the leaf
 * node without its signature, and the key package without its own. Read from the bytes as
 * sent, which is what each side signed; null when the layout does not add up.
 */
function partesFirmadas(bytes: Uint8Array): { hoja: Uint8Array; paquete: Uint8Array } | null {
  let i = 0;
  const saltar = (n: number) => {
    i += n;
    if (i > bytes.length) throw new RangeError('corto');
  };
  const vector = () => {
    const b = bytes[i];
    if (b === undefined) throw new RangeError('corto');
    const prefijo = b >> 6;
    if (prefijo === 3) throw new RangeError('largo inválido');
    const ancho = 1 << prefijo;
    let largo = b & 0x3f;
    for (let k = 1; k < ancho; k++) largo = largo * 256 + (bytes[i + k] ?? 0);
    saltar(ancho + largo);
  };
  try {
    saltar(4); // MLSMessage version and wire format
    const inicioPaquete = i;
    saltar(4); // version and cipher suite
    vector(); // init_key
    const inicioHoja = i;
    vector(); // encryption_key
    vector(); // signature_key
    const tipo = (bytes[i]! << 8) | bytes[i + 1]!;
    if (tipo !== 1) return null; // only basic credentials get here
    saltar(2);
    vector(); // identity
    for (let k = 0; k < 5; k++) vector(); // capabilities
    if (bytes[i] !== 1) return null; // leaf_node_source key_package
    saltar(1 + 16); // lifetime
    vector(); // leaf extensions
    const finHoja = i;
    vector(); // leaf signature
    vector(); // key package extensions
    const finPaquete = i;
    vector(); // key package signature
    if (i !== bytes.length) return null;
    return { hoja: bytes.subarray(inicioHoja, finHoja), paquete: bytes.subarray(inicioPaquete, finPaquete) };
  } catch {
    return null;
  }
}

/** SignWithLabel's content: the labelled, length-prefixed message that is actually signed. */
function contenidoFirmado(etiqueta: string, contenido: Uint8Array): Uint8Array {
  const conLargo = (b: Uint8Array): number[] => {
    const n = b.length;
    const prefijo = n < 0x40 ? [n] : n < 0x4000 ? [0x40 | (n >> 8), n & 0xff] : [0x80 | (n >>> 24), (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
    return [...prefijo, ...b];
  };
  return new Uint8Array([...conLargo(new TextEncoder().encode('MLS 1.0 ' + etiqueta)), ...conLargo(contenido)]);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function leer(bytes: Uint8Array): KeyPackage | string {
  let decodificado;
  try {
    decodificado = decodeMlsMessage(bytes, 0);
  } catch {
    decodificado = undefined;
  }
  if (!decodificado) return 'no es un mensaje MLS';
  const [mensaje, largo] = decodificado;
  if (largo !== bytes.length) return 'tiene bytes de más al final';
  if (mensaje.version !== 'mls10') return 'no es de la versión MLS 1.0';
  if (mensaje.wireformat !== 'mls_key_package') return 'no es un paquete de claves';
  return mensaje.keyPackage;
}

/** The key package's bytes and fingerprint, or the reason (in Spanish) why it is refused. */
export async function validarPaquete(texto: unknown, cedula: string): Promise<PaqueteValido | string> {
  if (typeof texto !== 'string' || texto === '') return 'no es un texto base64';
  if (texto.length > LARGO_MAXIMO_BASE64) return 'es demasiado grande';
  if (!BASE64.test(texto)) return 'no es base64 válido';
  const bytes = new Uint8Array(Buffer.from(texto, 'base64'));
  const kp = leer(bytes);
  if (typeof kp === 'string') return kp;
  if (kp.version !== 'mls10') return 'no es de la versión MLS 1.0';
  if (kp.cipherSuite !== SUITE) return `usa otra suite de cifrado (se espera ${SUITE})`;
  if (kp.leafNode.leafNodeSource !== 'key_package') return 'su hoja no es de un paquete de claves';
  const credencial = kp.leafNode.credential;
  if (credencial.credentialType !== 'basic') return 'su credencial no es básica';
  let identidad: string;
  try {
    identidad = new TextDecoder('utf-8', { fatal: true }).decode(credencial.identity);
  } catch {
    return 'su identidad no es texto UTF-8';
  }
  if (identidad !== `0:${cedula}`) return 'es de otra persona';
  const cs = await implementacion();
  const partes = partesFirmadas(bytes);
  let firmas = false;
  try {
    const clave = kp.leafNode.signaturePublicKey;
    firmas =
      partes !== null &&
      (await cs.signature.verify(clave, contenidoFirmado('LeafNodeTBS', partes.hoja), kp.leafNode.signature)) &&
      (await cs.signature.verify(clave, contenidoFirmado('KeyPackageTBS', partes.paquete), kp.signature));
  } catch {
    firmas = false;
  }
  if (!firmas) return 'su firma no es válida';
  const ultimoRecurso = kp.extensions.some((e) => e.extensionType === EXTENSION_ULTIMO_RECURSO);
  return { bytes, huella: createHash('sha256').update(bytes).digest('hex'), ultimoRecurso };
}
