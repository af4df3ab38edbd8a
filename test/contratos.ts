// Starts the real contracts service on a free port with a temporary data folder, beside a
// small stand-in for the authority QUIRA (its root and the state of each certificate), and
// helpers to act as a signer: a P-256 key, a certificate from that root, signature blocks.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import Fastify, { type FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crearContratos, type OpcionesContratos } from '../server/contracts/app';
import { claveDeServicio } from '../server/contracts/servicio';
import { arrancarAutoridad as arrancarQuira } from './autoridad';
import { arrancarBanco } from './banco';
import { pedir, tokenPara, type Respuesta } from './servidor';

const ALG = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export interface Emisora {
  raizPem: string;
  /** A certificate for that key, with the subject the authority writes (serial number = cedula). */
  emitir(publica: CryptoKey, cedula: string, cambios?: { nombre?: string }): Promise<x509.X509Certificate>;
}

export async function crearEmisora(nombre = 'QUIRA Raiz de Pruebas'): Promise<Emisora> {
  const claves = (await crypto.subtle.generateKey(ALG, false, ['sign', 'verify'])) as CryptoKeyPair;
  const dentro = Date.now();
  const raiz = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: randomBytes(8).toString('hex').replace(/^[89a-f]/, '1'),
    name: `C=VE, O=${nombre}, CN=${nombre}`,
    notBefore: new Date(dentro - 3600_000),
    notAfter: new Date(dentro + 365 * 86400_000),
    keys: claves,
    signingAlgorithm: ALG,
    extensions: [new x509.BasicConstraintsExtension(true, undefined, true), new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true)],
  });
  return {
    raizPem: raiz.toString('pem'),
    emitir: (publica, cedula, cambios = {}) =>
      x509.X509CertificateGenerator.create({
        serialNumber: randomBytes(10).toString('hex').replace(/^[89a-f]/, '2'),
        subject: `C=VE, O=Sistema Nacional de Certificacion Electronica, 2.5.4.5=${cedula}, CN=${cambios.nombre ?? 'Persona de Prueba'}`,
        issuer: raiz.subject,
        notBefore: new Date(dentro - 3600_000),
        notAfter: new Date(dentro + 30 * 86400_000),
        publicKey: publica,
        signingKey: claves.privateKey,
        signingAlgorithm: ALG,
      }),
  };
}

export interface AutoridadDePrueba {
  url: string;
  emisora: Emisora;
  revocar(serie: string): void;
  cerrar(): Promise<void>;
}

/** The authority's public routes: the root as PEM and each issued certificate's state. */
export async function arrancarAutoridad(): Promise<AutoridadDePrueba> {
  const base = await crearEmisora();
  const estados = new Map<string, string>();
  const emisora: Emisora = {
    raizPem: base.raizPem,
    async emitir(publica, cedula, cambios) {
      const c = await base.emitir(publica, cedula, cambios);
      estados.set(c.serialNumber.toLowerCase(), 'valido');
      return c;
    },
  };
  const app: FastifyInstance = Fastify();
  app.get('/api/raiz', async (_req, reply) => reply.type('application/x-pem-file').send(emisora.raizPem));
  app.get<{ Params: { serie: string } }>('/api/certificado/:serie', async (req, reply) => {
    const estado = estados.get(req.params.serie.toLowerCase());
    return estado ? { serie: req.params.serie, estado } : reply.code(404).send({ error: 'No conozco ese certificado.' });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
    emisora,
    revocar: (serie) => estados.set(serie.toLowerCase(), 'revocado'),
    cerrar: () => app.close(),
  };
}

export interface ContratosDePrueba {
  url: string;
  datos: string;
  app: FastifyInstance;
  cerrar(): Promise<void>;
}

export async function arrancarContratos(opciones: Partial<OpcionesContratos> & { mensajeria: string; quira: string }): Promise<ContratosDePrueba> {
  const datos = mkdtempSync(join(tmpdir(), 'orvalia-contratos-'));
  const app = await crearContratos({ msBloque: 200, ...opciones, datos });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
    datos,
    app,
    async cerrar() {
      await app.close();
      rmSync(datos, { recursive: true, force: true });
    },
  };
}

/** r‖s as the platform gives it, turned into a DER ECDSA-Sig-Value the way the phone does. */
export function derDeCruda(cruda: Uint8Array): Buffer {
  const entero = (b: Uint8Array) => {
    let i = 0;
    while (i < b.length - 1 && b[i] === 0) i++;
    const v = Buffer.from(b.subarray(i));
    const cuerpo = v[0] & 0x80 ? Buffer.concat([Buffer.from([0]), v]) : v;
    return Buffer.concat([Buffer.from([0x02, cuerpo.length]), cuerpo]);
  };
  const dentro = Buffer.concat([entero(cruda.subarray(0, 32)), entero(cruda.subarray(32))]);
  return Buffer.concat([Buffer.from([0x30, dentro.length]), dentro]);
}

export interface Firmante {
  cedula: string;
  token: string;
  claves: CryptoKeyPair;
  cert: x509.X509Certificate;
  pedir(metodo: string, ruta: string, cuerpo?: unknown): Promise<Respuesta>;
  /** The signature block of a text, as the phone sends it; `cambios` forges one of its fields. */
  bloque(texto: string, cambios?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export async function crearFirmante(mensajeria: string, servicio: string, emisora: Emisora, cedula: string): Promise<Firmante> {
  const token = await tokenPara(mensajeria, cedula);
  const claves = (await crypto.subtle.generateKey(ALG, false, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await emisora.emitir(claves.publicKey, cedula);
  return {
    cedula,
    token,
    claves,
    cert,
    pedir: (metodo, ruta, cuerpo) => pedir(servicio, metodo, ruta, { token, cuerpo }),
    async bloque(texto, cambios = {}) {
      const cruda = new Uint8Array(await crypto.subtle.sign(ALG, claves.privateKey, new TextEncoder().encode(texto)));
      return {
        serie: cert.serialNumber,
        cedula,
        alg: 'ECDSA-P256-SHA256',
        firma_der_b64: derDeCruda(cruda).toString('base64'),
        huella_sha256: createHash('sha256').update(texto, 'utf8').digest('hex'),
        cert_pem: cert.toString('pem'),
        dispositivo: 'orvalia-web:pruebas123456',
        ...cambios,
      };
    },
  };
}

// RFC 6962 §2.1.1 / RFC 9162 §2.1.3.2, written here apart from the service's code.
export function raizDesdeRuta(hoja: Buffer, indice: number, tamano: number, ruta: Buffer[]): Buffer | null {
  const h = (...b: Buffer[]) => createHash('sha256').update(Buffer.concat(b)).digest();
  if (indice >= tamano) return null;
  let fn = indice;
  let sn = tamano - 1;
  let r = h(Buffer.from([0]), hoja);
  for (const p of ruta) {
    if (sn === 0) return null;
    if (fn % 2 === 1 || fn === sn) {
      r = h(Buffer.from([1]), p, r);
      if (fn % 2 === 0) {
        while (fn % 2 === 0 && fn !== 0) {
          fn >>= 1;
          sn >>= 1;
        }
      }
    } else {
      r = h(Buffer.from([1]), r, p);
    }
    fn >>= 1;
    sn >>= 1;
  }
  return sn === 0 ? r : null;
}

export interface ServiciosContratos {
  mensajeria: string;
  banco: string;
  quira: string;
  contratos: string;
  cerrar(): Promise<void>;
}

/**
 * The real authority, bank and contracts service beside a messaging server, each on its own
 * port with its own temporary folder; `arbitrosPorRif` names who signs awards for each
 * centre, `origenes` the pages that call the authority and the service from a browser.
 */
export async function arrancarServiciosContratos(
  mensajeria: string,
  { arbitrosPorRif = {}, origenes = [] }: { arbitrosPorRif?: Record<string, string[]>; origenes?: string[] } = {},
): Promise<ServiciosContratos> {
  const quira = await arrancarQuira({ mensajeria, origenes });
  const datos = mkdtempSync(join(tmpdir(), 'orvalia-contratos-'));
  const banco = await arrancarBanco({ mensajeria, claveContratos: claveDeServicio(datos).publicaB64 });
  const app = await crearContratos({ datos, mensajeria, quira: quira.url, banco: banco.url, msBloque: 200, arbitrosPorRif, origenes });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    mensajeria,
    banco: banco.url,
    quira: quira.url,
    contratos: `http://127.0.0.1:${(app.server.address() as { port: number }).port}`,
    async cerrar() {
      await app.close();
      rmSync(datos, { recursive: true, force: true });
      await banco.cerrar();
      await quira.cerrar();
    },
  };
}
