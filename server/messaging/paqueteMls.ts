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
import { verifyKeyPackage } from 'ts-mls/keyPackage.js';
import { verifyLeafNodeSignatureKeyPackage } from 'ts-mls/leafNode.js';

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
  let firmas = false;
  try {
    firmas =
      (await verifyKeyPackage(kp, cs.signature)) && (await verifyLeafNodeSignatureKeyPackage(kp.leafNode, cs.signature));
  } catch {
    firmas = false;
  }
  if (!firmas) return 'su firma no es válida';
  const ultimoRecurso = kp.extensions.some((e) => e.extensionType === EXTENSION_ULTIMO_RECURSO);
  return { bytes, huella: createHash('sha256').update(bytes).digest('hex'), ultimoRecurso };
}
