// The electronic signature made on this phone: the certificate request the authority QUIRA
// signs, encoded here byte by byte (DER), the device identifier it is tied to, and the
// signature block the contracts service checks. The private key is made not exportable, so
// it can sign but never leave the device.
import { aBase64 } from '../shell/base64';

export const ALG_BLOQUE = 'ECDSA-P256-SHA256';
export const EC_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const FIRMA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;
export const ORGANIZACION = 'Sistema Nacional de Certificacion Electronica';
/** The domain of the placeholder address of a request made without an e-mail. */
const DOMINIO_CORREO = 'firma.orvalia.com.ve';

const ETIQUETA = { entero: 0x02, bits: 0x03, oid: 0x06, utf8: 0x0c, imprimible: 0x13, ia5: 0x16, secuencia: 0x30, conjunto: 0x31, atributos: 0xa0 } as const;

/** Definite length: one byte below 128, else 0x80 + how many bytes follow, big-endian. */
export function largoDer(n: number): Uint8Array {
  if (n < 0x80) return Uint8Array.of(n);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return Uint8Array.of(0x80 | bytes.length, ...bytes);
}

function unir(partes: Uint8Array[]): Uint8Array {
  const total = partes.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let i = 0;
  for (const p of partes) {
    out.set(p, i);
    i += p.length;
  }
  return out;
}

export function tlv(etiqueta: number, ...contenido: Uint8Array[]): Uint8Array {
  const cuerpo = unir(contenido);
  return unir([Uint8Array.of(etiqueta), largoDer(cuerpo.length), cuerpo]);
}

/** First two arcs as 40·a + b, the rest in base 128 with the top bit on every byte but the last. */
export function oidDer(oid: string): Uint8Array {
  const arcos = oid.split('.').map(Number);
  const bytes: number[] = [40 * arcos[0] + arcos[1]];
  for (const arco of arcos.slice(2)) {
    const trozo = [arco & 0x7f];
    for (let v = Math.floor(arco / 128); v > 0; v = Math.floor(v / 128)) trozo.unshift((v & 0x7f) | 0x80);
    bytes.push(...trozo);
  }
  return tlv(ETIQUETA.oid, Uint8Array.from(bytes));
}

/** A positive INTEGER from big-endian bytes: leading zeros dropped, one put back when the top bit is set. */
function enteroPositivo(b: Uint8Array): Uint8Array {
  let i = 0;
  while (i < b.length - 1 && b[i] === 0) i++;
  const v = b.subarray(i);
  return tlv(ETIQUETA.entero, v[0] & 0x80 ? unir([Uint8Array.of(0), v]) : v);
}

/** The platform's r‖s (64 bytes) as a DER ECDSA-Sig-Value. */
export function derDeFirma(cruda: Uint8Array): Uint8Array {
  if (cruda.length !== 64) throw new Error('Una firma P-256 tiene 64 bytes');
  return tlv(ETIQUETA.secuencia, enteroPositivo(cruda.subarray(0, 32)), enteroPositivo(cruda.subarray(32)));
}

const texto = (s: string) => new TextEncoder().encode(s);
const atributo = (oid: string, etiqueta: number, valor: string) => tlv(ETIQUETA.conjunto, tlv(ETIQUETA.secuencia, oidDer(oid), tlv(etiqueta, texto(valor))));

export const correoPorDefecto = (cedula: string) => `${cedula.trim().toLowerCase()}@${DOMINIO_CORREO}`;

export interface DatosSolicitud {
  cedula: string;
  nombre: string;
  correo?: string;
}

/** The subject: country, organisation, cedula, name and e-mail, in that order. */
export function sujetoDer(d: DatosSolicitud): Uint8Array {
  return tlv(
    ETIQUETA.secuencia,
    atributo('2.5.4.6', ETIQUETA.imprimible, 'VE'),
    atributo('2.5.4.10', ETIQUETA.utf8, ORGANIZACION),
    atributo('2.5.4.5', ETIQUETA.imprimible, d.cedula),
    atributo('2.5.4.3', ETIQUETA.utf8, d.nombre),
    atributo('1.2.840.113549.1.9.1', ETIQUETA.ia5, d.correo || correoPorDefecto(d.cedula)),
  );
}

/** PEM: base64 in lines of 64, every line ending in a line feed. */
export function pem(der: Uint8Array, etiqueta: string): string {
  const b64 = aBase64(der);
  const lineas = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${etiqueta}-----\n${lineas.join('\n')}\n-----END ${etiqueta}-----\n`;
}

/** ECDSA P-256 with SHA-256 over the bytes, in DER. */
export async function firmarDer(privada: CryptoKey, datos: Uint8Array, sutil: SubtleCrypto = crypto.subtle): Promise<Uint8Array> {
  return derDeFirma(new Uint8Array(await sutil.sign(FIRMA_SHA256, privada, datos as BufferSource)));
}

/** The PKCS#10 request of the key pair for that person, in PEM. */
export async function solicitudPem(claves: CryptoKeyPair, d: DatosSolicitud, sutil: SubtleCrypto = crypto.subtle): Promise<string> {
  const spki = new Uint8Array(await sutil.exportKey('spki', claves.publicKey));
  const info = tlv(ETIQUETA.secuencia, tlv(ETIQUETA.entero, Uint8Array.of(0)), sujetoDer(d), spki, Uint8Array.of(ETIQUETA.atributos, 0));
  const firma = await firmarDer(claves.privateKey, info, sutil);
  const algoritmo = tlv(ETIQUETA.secuencia, oidDer('1.2.840.10045.4.3.2'));
  return pem(tlv(ETIQUETA.secuencia, info, algoritmo, tlv(ETIQUETA.bits, Uint8Array.of(0), firma)), 'CERTIFICATE REQUEST');
}

export const nuevasClaves = (sutil: SubtleCrypto = crypto.subtle) => sutil.generateKey(EC_P256, false, ['sign', 'verify']) as Promise<CryptoKeyPair>;

export type Plataforma = 'web' | 'ios' | 'android';

export const CLAVE_DISPOSITIVO = 'orvalia_dispositivo_firma';

/** The stored identifier when it has this platform's form; else a new one from 9 random bytes. */
export function dispositivoFirma(plataforma: Plataforma, guardado: string | null, azar: (n: number) => Uint8Array): { id: string; nuevo: boolean } {
  const forma = new RegExp(`^orvalia-${plataforma}:[A-Za-z0-9_-]{6,64}$`);
  if (guardado && forma.test(guardado)) return { id: guardado, nuevo: false };
  const b64url = aBase64(azar(9)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return { id: `orvalia-${plataforma}:${b64url}`, nuevo: true };
}

/** One person's signature on this device ("quira-firmas"). */
export interface RegistroFirma {
  id: string;
  cedula: string;
  rol: 'persona';
  privada: CryptoKey;
  publica: CryptoKey;
  serie: string;
  pem: string;
  expira: string;
  dispositivo: string;
  creada: string;
}

export const idFirma = (cedula: string) => `${cedula.trim().toUpperCase()}|persona`;

export interface BloqueFirma {
  serie: string;
  cedula: string;
  alg: typeof ALG_BLOQUE;
  firma_der_b64: string;
  huella_sha256: string;
  cert_pem: string;
  dispositivo: string;
}

export async function sha256Hex(bytes: Uint8Array, sutil: SubtleCrypto = crypto.subtle): Promise<string> {
  const h = new Uint8Array(await sutil.digest('SHA-256', bytes as BufferSource));
  return Array.from(h, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The block sent with a signature: the text signed with the record's key, its fingerprint, the certificate. */
export async function bloqueDeFirma(r: RegistroFirma, cedula: string, textoFirmado: string, sutil: SubtleCrypto = crypto.subtle): Promise<BloqueFirma> {
  const bytes = texto(textoFirmado);
  return {
    serie: r.serie,
    cedula,
    alg: ALG_BLOQUE,
    firma_der_b64: aBase64(await firmarDer(r.privada, bytes, sutil)),
    huella_sha256: await sha256Hex(bytes, sutil),
    cert_pem: r.pem,
    dispositivo: r.dispositivo,
  };
}
