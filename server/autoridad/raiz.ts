// The authority's root: an ECDSA P-256 key made at first start and kept in the data folder
// (0600), and its self-signed certificate beside it, which anyone may fetch to verify.
// The library's dependency injection needs the metadata polyfill loaded before it.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, webcrypto, type KeyObject } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

export const ARCHIVO_CLAVE_RAIZ = 'quira-raiz-clave.pem';
export const ARCHIVO_CERTIFICADO_RAIZ = 'quira-raiz.pem';

export const EC_P256 = { name: 'ECDSA', namedCurve: 'P-256' } as const;
export const FIRMA_EC = { name: 'ECDSA', hash: 'SHA-256' } as const;
const NOMBRE_RAIZ = 'C=VE, O=Sistema Nacional de Certificacion Electronica, CN=QUIRA Raiz';
const ANOS_RAIZ = 20;

export interface Raiz {
  certificado: x509.X509Certificate;
  pem: string;
  privada: CryptoKey;
}

/** A positive serial of 16 random bytes, written as 32 lower-case hexadecimal digits. */
export function serieAleatoria(): string {
  const b = randomBytes(16);
  // Top bit clear keeps it positive; the next one set keeps its DER integer exactly 16 bytes.
  b[0] = (b[0] & 0x7f) | 0x40;
  return b.toString('hex');
}

function claveGuardada(ruta: string): KeyObject {
  if (!existsSync(ruta)) {
    const pem = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    try {
      writeFileSync(ruta, pem, { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // Another process made it first: use theirs.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  if ((statSync(ruta).mode & 0o077) !== 0) chmodSync(ruta, 0o600);
  try {
    const clave = createPrivateKey(readFileSync(ruta, 'utf8'));
    if (clave.asymmetricKeyType !== 'ec' || clave.asymmetricKeyDetails?.namedCurve !== 'prime256v1') throw new Error('tipo');
    return clave;
  } catch {
    throw new Error(`El archivo ${ruta} no tiene una clave ECDSA P-256 válida; bórralo (y ${ARCHIVO_CERTIFICADO_RAIZ}) para generar otra raíz: los certificados emitidos con la anterior dejan de verificar.`);
  }
}

export async function abrirRaiz(carpeta: string): Promise<Raiz> {
  const clave = claveGuardada(join(carpeta, ARCHIVO_CLAVE_RAIZ));
  const subtle = webcrypto.subtle;
  const privada = await subtle.importKey('pkcs8', clave.export({ type: 'pkcs8', format: 'der' }), EC_P256, false, ['sign']);
  const spki = createPublicKey(clave).export({ type: 'spki', format: 'der' });
  const rutaCert = join(carpeta, ARCHIVO_CERTIFICADO_RAIZ);
  if (existsSync(rutaCert)) {
    const certificado = new x509.X509Certificate(readFileSync(rutaCert, 'utf8'));
    if (!Buffer.from(certificado.publicKey.rawData).equals(spki)) {
      throw new Error(`El certificado ${rutaCert} no corresponde a la clave ${ARCHIVO_CLAVE_RAIZ}; bórralo para emitir otro con esa clave.`);
    }
    return { certificado, pem: certificado.toString('pem') + '\n', privada };
  }
  const publica = await subtle.importKey('spki', spki, EC_P256, true, ['verify']);
  const desde = new Date();
  const hasta = new Date(desde);
  hasta.setUTCFullYear(hasta.getUTCFullYear() + ANOS_RAIZ);
  const certificado = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serieAleatoria(),
    name: NOMBRE_RAIZ,
    notBefore: desde,
    notAfter: hasta,
    keys: { privateKey: privada, publicKey: publica },
    signingAlgorithm: FIRMA_EC,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(publica),
    ],
  });
  const pem = certificado.toString('pem') + '\n';
  writeFileSync(rutaCert, pem, { mode: 0o600 });
  return { certificado, pem, privada };
}
