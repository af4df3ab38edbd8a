// Starts the real certification authority on a free port with a temporary data folder,
// trusting the tokens of a test messaging server, and builds the PKCS#10 requests a phone sends.
import { webcrypto } from 'node:crypto';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { crearAutoridad, type OpcionesAutoridad } from '../server/autoridad/app';
import { EC_P256, FIRMA_EC } from '../server/autoridad/raiz';
import { arrancarAparte, type ServicioDePrueba } from './servicioAparte';

export type AutoridadDePrueba = ServicioDePrueba;

export function arrancarAutoridad(opciones: Partial<OpcionesAutoridad> & { mensajeria: string }): Promise<AutoridadDePrueba> {
  return arrancarAparte('orvalia-quira-', opciones.datos, (datos) => crearAutoridad({ ...opciones, datos }));
}

/** The subject the app writes: country, organisation, cedula, name, e-mail. */
export function sujeto(cedula: string, nombre = 'Ana María Pérez', correo = `${cedula.toLowerCase()}@firma.orvalia.com.ve`): x509.JsonNameParams {
  return [
    { C: [{ printableString: 'VE' }] },
    { O: [{ utf8String: 'Sistema Nacional de Certificacion Electronica' }] },
    { '2.5.4.5': [{ printableString: cedula }] },
    { CN: [{ utf8String: nombre }] },
    { E: [{ ia5String: correo }] },
  ];
}

export interface Solicitud {
  pem: string;
  claves: CryptoKeyPair;
}

/** A request signed by its own key; another curve shows what the authority refuses. */
export async function solicitud(nombre: x509.JsonNameParams, curva: 'P-256' | 'P-384' = 'P-256'): Promise<Solicitud> {
  const p256 = curva === 'P-256';
  const claves = (await webcrypto.subtle.generateKey(p256 ? EC_P256 : { name: 'ECDSA', namedCurve: curva }, false, ['sign', 'verify'])) as CryptoKeyPair;
  const signingAlgorithm = p256 ? FIRMA_EC : { name: 'ECDSA', hash: 'SHA-384' };
  const csr = await x509.Pkcs10CertificateRequestGenerator.create({ name: new x509.Name(nombre), keys: claves, signingAlgorithm });
  return { pem: csr.toString('pem') + '\n', claves };
}

/** The same request with its signature's last byte changed: well formed, signed by nobody. */
export function conFirmaRota(pem: string): string {
  const der = Buffer.from(new x509.Pkcs10CertificateRequest(pem).rawData);
  der[der.length - 1] ^= 0x01;
  return x509.PemConverter.encode(der, 'CERTIFICATE REQUEST') + '\n';
}
