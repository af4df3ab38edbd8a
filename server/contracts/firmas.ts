// Checking a signature block from a phone: the QUIRA certificate chains to the authority's
// root and is in force, it names the signer, and its ECDSA P-256 key signed exactly the text
// this service handed out. Any doubt refuses the signature.
import 'reflect-metadata';
import { X509Certificate as CertificadoX509 } from '@peculiar/x509';
import { createHash, verify, X509Certificate } from 'node:crypto';
import { mal } from '../messaging/validar';

export const ALG_FIRMA = 'ECDSA-P256-SHA256';
const SERIAL_NUMBER = '2.5.4.5';

export interface BloqueFirma {
  serie: string;
  cedula: string;
  alg: string;
  firma_der_b64: string;
  huella_sha256: string;
  cert_pem: string;
  dispositivo: string;
}

export const sha256Hex = (texto: string) => createHash('sha256').update(texto, 'utf8').digest('hex');

function campo(o: Record<string, unknown>, nombre: string, max: number): string {
  const v = o[nombre];
  if (typeof v !== 'string' || v === '' || v.length > max) throw mal(`La firma no trae un ${nombre} válido.`);
  return v;
}

/** The block's fields, each of the right type and size. */
export function bloqueDe(valor: unknown): BloqueFirma {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) throw mal('Falta la firma (el bloque firma).');
  const o = valor as Record<string, unknown>;
  const b: BloqueFirma = {
    serie: campo(o, 'serie', 100),
    cedula: campo(o, 'cedula', 32),
    alg: campo(o, 'alg', 40),
    firma_der_b64: campo(o, 'firma_der_b64', 200),
    huella_sha256: campo(o, 'huella_sha256', 64),
    cert_pem: campo(o, 'cert_pem', 8_000),
    dispositivo: campo(o, 'dispositivo', 100),
  };
  if (b.alg !== ALG_FIRMA) throw mal(`La firma debe ser ${ALG_FIRMA}.`);
  if (!/^[0-9a-f]{64}$/.test(b.huella_sha256)) throw mal('La huella de la firma debe ser SHA-256 en hexadecimal minúsculo.');
  return b;
}

function enteroDer(der: Buffer, i: number): { valor: Buffer; fin: number } {
  if (der[i] !== 0x02) throw new Error('entero');
  const largo = der[i + 1];
  if (largo === undefined || largo < 1 || largo > 33 || i + 2 + largo > der.length) throw new Error('largo');
  const valor = der.subarray(i + 2, i + 2 + largo);
  if (valor[0] & 0x80) throw new Error('negativo');
  // DER: no zero byte in front unless the next one has its top bit set.
  if (largo > 1 && valor[0] === 0 && !(valor[1] & 0x80)) throw new Error('no mínimo');
  const sin = valor[0] === 0 ? valor.subarray(1) : valor;
  if (sin.length > 32) throw new Error('grande');
  return { valor: Buffer.concat([Buffer.alloc(32 - sin.length), sin]), fin: i + 2 + largo };
}

/** r‖s (64 bytes) of a DER ECDSA-Sig-Value; null when it is not strict DER for P-256. */
export function firmaCruda(der: Buffer): Buffer | null {
  try {
    if (der[0] !== 0x30 || der[1] !== der.length - 2 || der[1] >= 0x80) return null;
    const r = enteroDer(der, 2);
    const s = enteroDer(der, r.fin);
    if (s.fin !== der.length) return null;
    return Buffer.concat([r.valor, s.valor]);
  } catch {
    return null;
  }
}

export interface Autoridad {
  /** The authority's root certificate. */
  raiz(): Promise<X509Certificate>;
  /** The certificate's state at the authority ("valido", "revocado", …). */
  estado(serie: string): Promise<string>;
}

export const FIRMA_OTRO_TEXTO = 'La firma no corresponde al texto del contrato: pide el texto de nuevo y vuelve a firmar.';

/**
 * Checks the block against the text handed out and the signer's cedula; throws a Spanish
 * refusal. `ahora` is the time at which the certificate must be in force.
 */
export async function verificarBloque(b: BloqueFirma, texto: string, cedula: string, autoridad: Autoridad, ahora: Date): Promise<void> {
  if (b.cedula !== cedula) throw mal('Solo puedes firmar con tu propia cédula.', 403);
  if (b.huella_sha256 !== sha256Hex(texto)) throw mal(FIRMA_OTRO_TEXTO, 400);
  let cert: X509Certificate;
  let sujeto: string[];
  try {
    cert = new X509Certificate(b.cert_pem);
    sujeto = new CertificadoX509(b.cert_pem).subjectName.getField(SERIAL_NUMBER);
  } catch {
    throw mal('El certificado de la firma no se puede leer.', 400);
  }
  const raiz = await autoridad.raiz();
  if (!cert.checkIssued(raiz) || !cert.verify(raiz.publicKey)) throw mal('El certificado de la firma no fue emitido por QUIRA.', 403);
  if (ahora < new Date(cert.validFrom) || ahora > new Date(cert.validTo)) throw mal('El certificado de la firma no está vigente (venció o aún no empieza).', 403);
  if (sujeto.length !== 1 || sujeto[0] !== cedula) throw mal('El certificado de la firma es de otra cédula.', 403);
  if (b.serie.toLowerCase() !== cert.serialNumber.toLowerCase()) throw mal('La serie de la firma no es la de su certificado.', 400);
  const clave = cert.publicKey;
  if (clave.asymmetricKeyType !== 'ec' || clave.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw mal('El certificado de la firma no tiene una clave ECDSA P-256.', 400);
  }
  const der = Buffer.from(b.firma_der_b64, 'base64');
  const cruda = der.toString('base64') === b.firma_der_b64 ? firmaCruda(der) : null;
  if (!cruda) throw mal('La firma no está en DER válido.', 400);
  if (!verify('sha256', Buffer.from(texto, 'utf8'), { key: clave, dsaEncoding: 'ieee-p1363' }, cruda)) throw mal(FIRMA_OTRO_TEXTO, 400);
  // Asked last: the state is the one thing that needs the authority each time.
  const estado = await autoridad.estado(b.serie);
  if (estado === 'revocado') throw mal('El certificado de la firma fue REVOCADO en QUIRA.', 403);
  if (estado !== 'valido') throw mal(`QUIRA no da el certificado por válido (estado «${estado}»).`, 403);
}
