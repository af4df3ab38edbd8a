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

export async function solicitud(nombre: x509.JsonNameParams): Promise<Solicitud> {
  const claves = (await webcrypto.subtle.generateKey(EC_P256, false, ['sign', 'verify'])) as CryptoKeyPair;
  const csr = await x509.Pkcs10CertificateRequestGenerator.create({ name: new x509.Name(nombre), keys: claves, signingAlgorithm: FIRMA_EC });
  return { pem: csr.toString('pem') + '\n', claves };
}

/** The same request with its signature's last byte changed: well formed, signed by nobody. */
export function conFirmaRota(pem: string): string {
  const der = Buffer.from(new x509.Pkcs10CertificateRequest(pem).rawData);
  der[der.length - 1] ^= 0x01;
  return x509.PemConverter.encode(der, 'CERTIFICATE REQUEST') + '\n';
}
