// Issuing a person's certificate from the PKCS#10 request the phone built: the request must
// carry a P-256 key, be signed by that key and name the token's cedula as its serial number.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { mal } from '../messaging/validar';
import { FIRMA_EC, serieAleatoria, type Raiz } from './raiz';

const OID_SERIE = '2.5.4.5';
const OID_NOMBRE = '2.5.4.3';
// The subject attributes the app writes; the library names some of them by their short name.
const ATRIBUTOS: Record<string, string> = {
  C: '2.5.4.6',
  '2.5.4.6': '2.5.4.6',
  O: '2.5.4.10',
  '2.5.4.10': '2.5.4.10',
  [OID_SERIE]: OID_SERIE,
  CN: OID_NOMBRE,
  [OID_NOMBRE]: OID_NOMBRE,
  E: '1.2.840.113549.1.9.1',
  '1.2.840.113549.1.9.1': '1.2.840.113549.1.9.1',
};

export const LARGO_CSR = 8 * 1024;
const PEM_CSR = /^-----BEGIN CERTIFICATE REQUEST-----\r?\n[A-Za-z0-9+/=\r\n]+-----END CERTIFICATE REQUEST-----\r?\n?$/;

export const OTRA_CEDULA = 'La solicitud de certificado es para otra cédula que la de tu token';

/** The request checked; throws the Spanish refusal otherwise. */
export async function solicitudValida(csr: unknown, cedula: string): Promise<x509.Pkcs10CertificateRequest> {
  if (typeof csr !== 'string' || csr.length > LARGO_CSR || !PEM_CSR.test(csr.trim() + '\n')) {
    throw mal('Falta la solicitud de certificado (csr) en PEM, con las líneas CERTIFICATE REQUEST.');
  }
  let solicitud: x509.Pkcs10CertificateRequest;
  try {
    solicitud = new x509.Pkcs10CertificateRequest(csr);
  } catch {
    throw mal('La solicitud de certificado (csr) no es un PKCS#10 válido.');
  }
  const clave = solicitud.publicKey.algorithm as EcKeyAlgorithm;
  if (clave.name !== 'ECDSA' || clave.namedCurve !== 'P-256') throw mal('La clave de la solicitud debe ser ECDSA P-256.');
  const alg = solicitud.signatureAlgorithm as EcdsaParams & { hash: { name: string } };
  if (alg.name !== 'ECDSA' || alg.hash?.name !== 'SHA-256') throw mal('La solicitud debe venir firmada con ECDSA y SHA-256.');
  let firmaBuena = false;
  try {
    firmaBuena = await solicitud.verify();
  } catch {
    firmaBuena = false;
  }
  if (!firmaBuena) throw mal('La firma de la solicitud no corresponde a su clave.');

  const vistos = new Map<string, string>();
  for (const rdn of solicitud.subjectName.toJSON()) {
    for (const [tipo, valores] of Object.entries(rdn)) {
      const id = ATRIBUTOS[tipo];
      if (!id) throw mal(`El sujeto de la solicitud lleva un dato que QUIRA no certifica (${tipo}).`);
      for (const v of valores) {
        if (vistos.has(id)) throw mal('El sujeto de la solicitud repite un dato.');
        vistos.set(id, v);
      }
    }
  }
  const nombre = vistos.get(OID_NOMBRE)?.trim() ?? '';
  if (nombre.length < 3 || [...nombre].length > 120) throw mal('El nombre de la solicitud debe tener de 3 a 120 caracteres.');
  const serie = vistos.get(OID_SERIE);
  if (serie === undefined) throw mal('El sujeto de la solicitud no lleva la cédula (serialNumber).');
  if (serie !== cedula) throw mal(OTRA_CEDULA, 403);
  return solicitud;
}

export interface Emitido {
  serie: string;
  pem: string;
  desde: Date;
  hasta: Date;
}

/** A certificate for the request's subject and key, signed by the root. */
export async function emitir(solicitud: x509.Pkcs10CertificateRequest, raiz: Raiz, ahora: number, dias: number): Promise<Emitido> {
  const serie = serieAleatoria();
  // Whole seconds: the certificate's times carry no fraction, and the reply must say the same.
  const desde = new Date(Math.floor(ahora / 1000) * 1000);
  const hasta = new Date(desde.getTime() + dias * 86_400_000);
  const publica = await solicitud.publicKey.export();
  const certificado = await x509.X509CertificateGenerator.create({
    serialNumber: serie,
    subject: solicitud.subjectName,
    issuer: raiz.certificado.subjectName,
    notBefore: desde,
    notAfter: hasta,
    publicKey: publica,
    signingKey: raiz.privada,
    signingAlgorithm: FIRMA_EC,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation, true),
      await x509.SubjectKeyIdentifierExtension.create(publica),
      await x509.AuthorityKeyIdentifierExtension.create(raiz.certificado),
    ],
  });
  return { serie, pem: certificado.toString('pem') + '\n', desde, hasta };
}
