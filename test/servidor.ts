// Starts the real messaging server on a free port with a temporary data folder, and small
// helpers to talk to it the way the app does, the mailbox included.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Socket, type Channel, type Push } from 'phoenix';
import { WebSocket } from 'ws';
import { crearServidor, type OpcionesServidor } from '../server/messaging/app';
import { EXTENSION_ULTIMO_RECURSO } from '../server/messaging/paqueteMls';
import { armarSobre, type TipoSobre } from '../protocolo/sobre';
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

/**
 * Every test reaches the server from 127.0.0.1, as hundreds of people would never do from one
 * address: the caps per client address are raised unless a test sets them. The other limits
 * keep their defaults, which legitimate use never reaches.
 */
export const POR_DIRECCION_EN_PRUEBAS: Partial<OpcionesServidor> = {
  codigosPorHoraDireccion: 100_000,
  fallosCodigoPorDiaDireccion: 100_000,
  socketsPorDireccion: 100_000,
};

export async function arrancarServidor({ puerto = 0, ...opciones }: OpcionesPrueba = {}): Promise<ServidorDePrueba> {
  const propia = opciones.datos === undefined;
  const datos = opciones.datos ?? mkdtempSync(join(tmpdir(), 'orvalia-servidor-'));
  let app: FastifyInstance | undefined;
  try {
    app = await crearServidor({ ...POR_DIRECCION_EN_PRUEBAS, ...opciones, datos });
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

/** How a push on a channel ended: the server's reply, or a timeout. */
export interface RespuestaCanal {
  status: string;
  response: any;
}

export function esperarPush(p: Push): Promise<RespuestaCanal> {
  return new Promise((listo) => {
    for (const status of ['ok', 'error', 'timeout'] as const) p.receive(status, (response) => listo({ status, response }));
  });
}

/** Polls until the condition holds; fails after `ms`. */
export async function hastaQue(condicion: () => boolean, ms = 5000): Promise<void> {
  const fin = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > fin) throw new Error('no se cumplió a tiempo');
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface EventoBuzon {
  event: string;
  payload: any;
}

export interface BuzonDePrueba {
  socket: Socket;
  canal: Channel;
  /** Every mailbox event that came, in order. */
  eventos: EventoBuzon[];
  union: Promise<RespuestaCanal>;
  cerrado: () => boolean;
}

export interface OpcionesBuzon {
  dispositivo?: string;
  ventana?: string;
  token?: string;
  topic?: string;
}

/**
 * Opens the person's mailbox with the real Phoenix client and asks to join. The socket goes
 * into `sockets` for the test to disconnect; it never retries on its own, so each test
 * opens what it needs.
 */
export function abrirBuzon(
  url: string,
  p: PersonaDePrueba,
  sockets: Socket[],
  { dispositivo = p.dispositivo, ventana = 'ventana-1', token = p.token, topic = 'buzon:' + p.cedula }: OpcionesBuzon = {},
): BuzonDePrueba {
  const socket = new Socket(url.replace(/^http/, 'ws') + '/socket', {
    transport: WebSocket,
    params: { token },
    reconnectAfterMs: () => 60_000,
    rejoinAfterMs: () => 60_000,
    timeout: 3000,
  });
  sockets.push(socket);
  socket.connect();
  const canal = socket.channel(topic, { dispositivo, ventana });
  const eventos: EventoBuzon[] = [];
  for (const event of ['nuevo', 'pendientes', 'reemplazado', 'otra_ventana']) {
    canal.on(event, (payload) => void eventos.push({ event, payload }));
  }
  let cerrado = false;
  canal.onClose(() => void (cerrado = true));
  return { socket, canal, eventos, union: esperarPush(canal.join()), cerrado: () => cerrado };
}

/** The person's mailbox, joined, once its waiting envelopes (maybe none) have come. */
export async function unirseAlBuzon(
  url: string,
  p: PersonaDePrueba,
  sockets: Socket[],
  opciones: OpcionesBuzon = {},
): Promise<BuzonDePrueba> {
  const b = abrirBuzon(url, p, sockets, opciones);
  const r = await b.union;
  if (r.status !== 'ok') throw new Error(`el buzón no aceptó la unión (${r.status}): ${JSON.stringify(r.response)}`);
  await hastaQue(() => b.eventos.some((e) => e.event === 'pendientes'));
  return b;
}

/** A mailbox entry as the server hands it over. */
export interface EntradaRecibida {
  id: number;
  remitente: string;
  conversacion: string;
  tipo: string;
  carga: string;
}

/** The envelopes that reached a mailbox so far, the waiting ones and the live ones, in order. */
export function llegados(eventos: EventoBuzon[]): EntradaRecibida[] {
  return eventos.flatMap((e) => (e.event === 'pendientes' ? e.payload.mensajes : e.event === 'nuevo' ? [e.payload] : []));
}

/**
 * Sends an envelope of `tipo` from `de` on a joined mailbox. `dentro` is the conversation
 * written inside the envelope (the send's own by default); `para` null means every other member.
 */
export function enviarSobre(
  canal: Channel,
  {
    de,
    conversacion,
    para,
    tipo = 'mensaje',
    dentro = conversacion,
  }: { de: PersonaDePrueba; conversacion: string; para: string[] | null; tipo?: TipoSobre; dentro?: string },
): Promise<RespuestaCanal> {
  const carga = tipo === 'reinvitar' ? undefined : new TextEncoder().encode('cifrado');
  const { bytes } = armarSobre({ tipo, conversacion: dentro, remitente: de.cedula, carga });
  return esperarPush(canal.push('enviar', { conversacion, tipo, carga: Buffer.from(bytes).toString('base64'), para }));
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

/**
 * One key package whose basic credential identity is `identidad` (e.g. "0:V-20000001");
 * with `ultimoRecurso`, marked with MLS's last_resort extension.
 */
export async function paqueteBase64(identidad: string, { ultimoRecurso = false } = {}): Promise<string> {
  impl ??= getCiphersuiteImpl(getCiphersuiteFromName(SUITE));
  const cs = await impl;
  const capacidades = defaultCapabilities();
  if (ultimoRecurso) capacidades.extensions.push(EXTENSION_ULTIMO_RECURSO);
  const { publicPackage } = await generateKeyPackage(
    { credentialType: 'basic', identity: new TextEncoder().encode(identidad) },
    capacidades,
    defaultLifetime,
    ultimoRecurso ? [{ extensionType: EXTENSION_ULTIMO_RECURSO, extensionData: new Uint8Array(0) }] : [],
    cs,
  );
  const bytes = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: publicPackage });
  return Buffer.from(bytes).toString('base64');
}
