// Starts the real messaging server on a free port with a temporary data folder, and small
// helpers to talk to it the way the app does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { crearServidor, type OpcionesServidor } from '../server/messaging/app';
import {
  defaultCapabilities,
  defaultLifetime,
  encodeMlsMessage,
  generateKeyPackage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type CiphersuiteImpl,
} from 'ts-mls';

export interface ServidorDePrueba {
  /** Base address without a trailing slash, e.g. "http://127.0.0.1:40123". */
  url: string;
  puerto: number;
  datos: string;
  app: FastifyInstance;
  /** Stops the server; a data folder made here is removed, one given by the caller is kept. */
  cerrar(): Promise<void>;
}

export interface OpcionesPrueba extends Partial<OpcionesServidor> {
  /** Port to listen on; a free one by default. Given with `datos`, a stopped server starts again as it was. */
  puerto?: number;
}

export async function arrancarServidor({ puerto = 0, ...opciones }: OpcionesPrueba = {}): Promise<ServidorDePrueba> {
  const propia = opciones.datos === undefined;
  const datos = opciones.datos ?? mkdtempSync(join(tmpdir(), 'orvalia-servidor-'));
  let app: FastifyInstance | undefined;
  try {
    app = await crearServidor({ ...opciones, datos });
    await app.listen({ port: puerto, host: '127.0.0.1' });
  } catch (e) {
    await app?.close();
    if (propia) rmSync(datos, { recursive: true, force: true });
    throw e;
  }
  const abierto = app;
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    puerto: port,
    datos,
    app: abierto,
    async cerrar() {
      await abierto.close();
      if (propia) rmSync(datos, { recursive: true, force: true });
    },
  };
}

export interface Respuesta {
  status: number;
  cuerpo: any;
}

/** A JSON request; the body is read as JSON (an unreadable one counts as empty, like the app). */
export async function pedir(
  url: string,
  metodo: string,
  ruta: string,
  { token, cuerpo }: { token?: string; cuerpo?: unknown } = {},
): Promise<Respuesta> {
  const cabeceras: Record<string, string> = {};
  if (cuerpo !== undefined) cabeceras['content-type'] = 'application/json';
  if (token) cabeceras.authorization = `Bearer ${token}`;
  const r = await fetch(url + ruta, {
    method: metodo,
    headers: cabeceras,
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  const texto = await r.text();
  let valor: unknown = {};
  try {
    valor = JSON.parse(texto);
  } catch {
    valor = {};
  }
  return { status: r.status, cuerpo: valor };
}

/** A sign-in token for the cedula from the server's token centre. */
export async function tokenPara(url: string, cedula: string, rol: 'persona' | 'funcionario' = 'persona'): Promise<string> {
  const r = await pedir(url, 'POST', '/api/centro-tokens', {
    cuerpo: { identidad: cedula, sistema: 'ruvurezo', rol, nombre: null },
  });
  if (r.status !== 200 || typeof r.cuerpo?.data?.token !== 'string') {
    throw new Error(`el Centro de Tokens no dio token (${r.status}): ${r.cuerpo?.error ?? ''}`);
  }
  return r.cuerpo.data.token;
}

/**
 * Name, phone (with the development code) and device, as the registration screen does.
 * Needs the server's `codigoDev` on (the default).
 */
export async function registrarPersona(
  url: string,
  token: string,
  { nombre, telefono }: { nombre: string; telefono: string },
): Promise<{ telefono: string; dispositivo: string }> {
  const paso = async (ruta: string, cuerpo: unknown) => {
    const r = await pedir(url, 'POST', ruta, { token, cuerpo });
    if (r.status !== 200) throw new Error(`${ruta} respondió ${r.status}: ${r.cuerpo?.error ?? ''}`);
    return r.cuerpo.data;
  };
  await paso('/api/registrar', { nombre });
  const { codigo_dev } = await paso('/api/telefono', { telefono });
  const v = await paso('/api/telefono/verificar', { codigo: codigo_dev });
  if (!v.ok) throw new Error('el código de desarrollo no fue aceptado');
  const { dispositivo } = await paso('/api/dispositivo', {});
  return { telefono: v.telefono, dispositivo };
}

/** A person registered with a device, as the mailbox tests use them. */
export interface PersonaDePrueba {
  cedula: string;
  token: string;
  dispositivo: string;
}

/** Token, registration and device for `cedula`, in the order the app goes through them. */
export async function personaRegistrada(
  url: string,
  cedula: string,
  datos: { nombre: string; telefono: string },
): Promise<PersonaDePrueba> {
  const token = await tokenPara(url, cedula);
  const { dispositivo } = await registrarPersona(url, token, datos);
  return { cedula, token, dispositivo };
}

/**
 * Registers a conversation of two between the token's owner and `otro`, with an id made here
 * as a device does after a Bluetooth start; gives the id. The mailbox carries a
 * conversation's envelopes only among its members.
 */
export async function conversacionDeDos(url: string, token: string, otro: string, id: string = randomUUID()): Promise<string> {
  const r = await pedir(url, 'POST', '/api/conversaciones', { token, cuerpo: { id, miembros: [otro] } });
  if (r.status !== 200) throw new Error(`/api/conversaciones respondió ${r.status}: ${r.cuerpo?.error ?? ''}`);
  return id;
}

// Real MLS key packages (ciphersuite 2), in the base64 wire form the app uploads.
const SUITE = 'MLS_128_DHKEMP256_AES128GCM_SHA256_P256';
let impl: Promise<CiphersuiteImpl> | null = null;

/** One key package whose basic credential identity is `identidad` (e.g. "0:V-20000001"). */
export async function paqueteBase64(identidad: string): Promise<string> {
  impl ??= getCiphersuiteImpl(getCiphersuiteFromName(SUITE));
  const cs = await impl;
  const { publicPackage } = await generateKeyPackage(
    { credentialType: 'basic', identity: new TextEncoder().encode(identidad) },
    defaultCapabilities(),
    defaultLifetime,
    [],
    cs,
  );
  const bytes = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: publicPackage });
  return Buffer.from(bytes).toString('base64');
}
