// How content leaves this device: encryption for a conversation, the immediate send of
// control content, and queuing what the person writes into the outbox, which the pump
// (bandeja.ts) hands to the router.
import { enTransaccion, escribirConversacion, leerConversacion, type Transaccion } from '../shell/almacen';
import { anotar, corto } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { red } from '../shell/conexion';
import { codigoDe, ErrorApp, textoDe } from '../shell/error';
import { globales } from '../shell/globales';
import { pintar } from '../shell/pintura';
import { sesionIniciada } from '../shell/sesion';
import { armarSobre, type TipoSobre } from '../transport/sobre';
import type { Entregas } from '../transport/enrutador';
import { estaBloqueado } from '../settings/bloqueos';
import { programarBandeja } from './bandeja';
import { rehacerCifrado } from './comienzo';
import { subirEstado } from './estados';
import { cifrarMls, guardarEstado, leerEstado } from './mls';
import {
  claveMensaje,
  type Cita,
  type Contenido,
  type Conversacion,
  type EntradaBandeja,
  type EstadoMensaje,
  type Mensaje,
  type Via,
} from './registros';
import { anotarSistema } from './sistema';

export const TEXTO_REINICIANDO = 'el cifrado de esta conversación se está reiniciando; espera un momento';
export const TEXTO_GRUPO_ELIMINADO = 'el grupo fue eliminado';
export const TEXTO_FUERA_DEL_GRUPO = 'ya no estás en este grupo';
export const TEXTO_POR_ACEPTAR = 'primero acepta la invitación al grupo';
export const TEXTO_DANADO = 'el cifrado de esta conversación está dañado; se repara al volver el servidor';

const AVISO_CHAT = 'm_chat';

/** The server's two final refusals: this device is not in the conversation, or nobody else is. */
export function esRechazoFinal(e: unknown): boolean {
  const codigo = codigoDe(e);
  return codigo === 'no_miembro' || codigo === 'sin_miembros';
}

/**
 * Where the group engine plugs in: groups never go through the router directly but
 * through their own queue to the server. Until that engine is here, group content
 * cannot leave and group outbox entries wait.
 */
export const envioGrupo = {
  /** An envelope of type "mensaje" for every member, into the group queue, which is then flushed. */
  alGrupo: async (_clave: string, _bytes: Uint8Array): Promise<void> => {
    throw new ErrorApp('los grupos aún no se pueden usar en este dispositivo');
  },
  /** The pump's step for a group entry of the outbox. */
  entrada: async (_entrada: EntradaBandeja, _conv: Conversacion, _urgente: boolean): Promise<void> => {},
};

/** Encrypts a content for a conversation and wraps it in an envelope. Runs inside the queue. */
export async function cifrarPara(
  clave: string,
  contenido: Contenido | Record<string, unknown>,
): Promise<{ id: string; bytes: Uint8Array; conv: Conversacion }> {
  const cifrado = await cifrarSinGuardar(clave, contenido);
  // The state advanced: it is stored before the envelope can leave, so a crash never
  // reuses a key of the sender's chain.
  const fresca = (await leerConversacion(clave)) ?? cifrado.conv;
  const conv = { ...fresca, estado: cifrado.conv.estado };
  await escribirConversacion(conv);
  return { ...cifrado, conv };
}

/**
 * The envelope and the conversation with its advanced state, not yet stored: the
 * caller stores that state before the envelope can leave.
 */
async function cifrarSinGuardar(
  clave: string,
  contenido: Contenido | Record<string, unknown>,
): Promise<{ id: string; bytes: Uint8Array; conv: Conversacion }> {
  const s = sesionIniciada();
  let conv = await leerConversacion(clave);
  if (!conv?.estado) throw new ErrorApp(TEXTO_REINICIANDO);
  if (conv.grupo && conv.fuera) {
    throw new ErrorApp(conv.fuera === 'eliminado' ? TEXTO_GRUPO_ELIMINADO : TEXTO_FUERA_DEL_GRUPO);
  }
  if (conv.grupo && conv.porAceptar && contenido.t !== 'grupo') throw new ErrorApp(TEXTO_POR_ACEPTAR);

  const json = JSON.stringify(contenido);
  let cifrado: { estado: ReturnType<typeof leerEstado>; mensaje: Uint8Array };
  try {
    cifrado = await cifrarMls(leerEstado(conv.estado), json);
  } catch (e) {
    if (conv.grupo) throw e;
    if (!red.buzonAbierto) throw new ErrorApp(TEXTO_DANADO, { causa: e });
    const con = conv.con ?? '';
    anotar(`✗ cifrar con ${con}: ${textoDe(e)} → rehago la conversación`);
    await rehacerCifrado(conv, con);
    await anotarSistema(clave, `🔄 Rehice el cifrado con ${conv.nombre || con}.`);
    conv = await leerConversacion(clave);
    if (!conv?.estado) throw new ErrorApp(TEXTO_REINICIANDO);
    cifrado = await cifrarMls(leerEstado(conv.estado), json);
  }
  const { id, bytes } = armarSobre({ tipo: 'mensaje', conversacion: conv.id, remitente: s.cedula, carga: cifrado.mensaje });
  return { id, bytes, conv: { ...conv, estado: guardarEstado(cifrado.estado) } };
}

/** Encrypts and sends at once, without the outbox; gives the transport that took it. */
export async function enviarYa(clave: string, contenido: Contenido | Record<string, unknown>): Promise<Via> {
  const { bytes, conv } = await cifrarPara(clave, contenido);
  if (conv.grupo) {
    await envioGrupo.alGrupo(clave, bytes);
    return 'servidor';
  }
  const enrutador = globales.enrutador;
  if (!enrutador) throw new ErrorApp('sin conexión con el servidor', { red: true });
  const con = conv.con ?? '';
  const entregas = await enrutador.enviar(bytes, { conversacion: conv.id, tipo: 'mensaje', destinatarios: [con] });
  return (entregas[con] as Via | undefined) ?? 'servidor';
}

/**
 * An envelope of any type with this user as sender, straight to the router and never by
 * a direct way: welcomes of resets and reset requests go through the server.
 */
export async function enviarSobre(
  convId: string,
  tipo: TipoSobre,
  carga: Uint8Array,
  destinatarios: string[],
): Promise<Entregas> {
  const s = sesionIniciada();
  const enrutador = globales.enrutador;
  if (!enrutador) throw new ErrorApp('sin conexión con el servidor', { red: true });
  const { bytes } = armarSobre({ tipo, conversacion: convId, remitente: s.cedula, carga });
  return enrutador.enviar(bytes, { conversacion: convId, tipo, destinatarios, directoPermitido: false });
}

/**
 * The common path of everything the person writes: encrypt, store the message as
 * "pendiente" and its outbox entry, and ask for a pump run. Runs inside the queue.
 * `campos` carries the text or summary and the kind's own fields of the message.
 */
export async function encolarPropio(
  clave: string,
  contenido: Contenido | Record<string, unknown>,
  campos: Partial<Mensaje> & { texto: string },
  tipoEntrada?: EntradaBandeja['tipo'],
): Promise<Mensaje> {
  const s = sesionIniciada();
  const escrito = (contenido as Record<string, unknown>).ts;
  const ts = typeof escrito === 'number' ? escrito : Date.now();
  const { id, bytes, conv } = await cifrarSinGuardar(clave, contenido);
  const mensaje: Mensaje = {
    ...campos,
    clave: claveMensaje(clave, id),
    conversacion: clave,
    de: s.cedula,
    mio: true,
    sobreId: id,
    estado: 'pendiente',
    ts,
  };
  const entrada: EntradaBandeja = {
    id,
    duenio: s.cedula,
    clave,
    conv: conv.id,
    con: conv.grupo ? null : conv.con,
    bytes,
    creado: ts,
    intentos: 0,
    proximo: 0,
  };
  if (tipoEntrada) entrada.tipo = tipoEntrada;
  // The message, its outbox entry and the conversation with its advanced state are one
  // event: a crash in between leaves none of them, and no key of the chain is reused.
  await enTransaccion(['conversaciones', 'mensajes', 'salida'], async (t) => {
    const actual = (await t.leer('conversaciones', clave)) ?? conv;
    t.poner('mensajes', mensaje);
    t.poner('salida', entrada);
    t.poner('conversaciones', { ...actual, estado: conv.estado, ultimo: campos.texto, ts });
  });
  pintar('pintarConversacion', clave, { mensajes: [mensaje] });
  pintar('pintarLista');
  programarBandeja(true, 0);
  return mensaje;
}

/** Applies the state rule to an own message; true when its state changed. */
export function marcarEstado(clave: string, sobreId: string, estado: EstadoMensaje, via?: Via): Promise<boolean> {
  return enTransaccion(['mensajes'], (t) => marcarEstadoEn(t, clave, sobreId, estado, via));
}

/** `marcarEstado` inside a transaction of a larger event. */
export async function marcarEstadoEn(
  t: Transaccion<'mensajes'>,
  clave: string,
  sobreId: string,
  estado: EstadoMensaje,
  via?: Via,
): Promise<boolean> {
  const m = await t.leer('mensajes', claveMensaje(clave, sobreId));
  if (!m) return false;
  const nuevo = subirEstado(m, estado, via);
  if (nuevo === m) return false;
  t.poner('mensajes', nuevo);
  return nuevo.estado !== m.estado;
}

/** The server said nothing more can be sent here. */
export async function marcarHuerfana(clave: string): Promise<void> {
  const c = await leerConversacion(clave);
  if (c && !c.huerfana) await escribirConversacion({ ...c, huerfana: true });
}

// ---------------------------------------------------------------------------
// Texts

/** A reply being written: the quoted message and the quoted person's name. */
export interface RespuestaPendiente {
  resp: Cita;
  nombre: string;
}

/**
 * The composer as the engine sees it. The page puts its DOM access here (the text box
 * `texto`, the reply bar); tests put plain objects.
 */
export interface Compositor {
  valor(id: string): string;
  fijar(id: string, valor: string): void;
  /** The pending reply when it belongs to that conversation. */
  respuesta(clave: string): RespuestaPendiente | null;
  cancelarRespuesta(): void;
  /** Puts a reply back after a failed send. */
  reponerRespuesta(clave: string, r: RespuestaPendiente): void;
}

let compositor: Compositor = {
  valor: () => '',
  fijar: () => {},
  respuesta: () => null,
  cancelarRespuesta: () => {},
  reponerRespuesta: () => {},
};

export function fijarCompositor(c: Compositor): void {
  compositor = c;
}

export interface OpcionesTexto {
  /** The target; without it, the open conversation, and the text counts as typed. */
  clave?: string;
  resp?: Cita;
  /** The quoted person's name, to put the reply back. */
  nombre?: string;
  fw?: boolean;
  /** Came from the composer even though `clave` names the target (the composer fixes it when queuing). */
  tecleado?: boolean;
}

function devolverAlCompositor(texto: string, clave: string, op: OpcionesTexto): void {
  compositor.fijar('texto', texto);
  if (op.resp) compositor.reponerRespuesta(clave, { resp: op.resp, nombre: op.nombre ?? '' });
}

/**
 * Sends a text to a conversation. A typed text that cannot go comes back to the
 * composer; a text that was not typed (forwarding) fails to its caller. Runs inside the queue.
 */
export async function enviarTextoEn(texto: string, op: OpcionesTexto = {}): Promise<Mensaje | null> {
  const tecleado = op.clave === undefined || op.tecleado === true;
  const clave = op.clave ?? globales.abierta;
  if (!clave) {
    pintar('avisar', 'm_lista', 'Abre una conversación para escribir.', 'err');
    if (!tecleado) throw new ErrorApp('Abre una conversación para escribir.');
    return null;
  }
  const conv = await leerConversacion(clave);
  if (conv && !conv.grupo && estaBloqueado(conv.con)) {
    const aviso = `Desbloquea a ${conv.nombre || conv.con} para escribirle.`;
    pintar('avisar', AVISO_CHAT, aviso, 'err');
    if (!tecleado) throw new ErrorApp(aviso);
    devolverAlCompositor(texto, clave, op);
    return null;
  }
  try {
    const contenido: Record<string, unknown> = { t: 'texto', v: texto, ts: Date.now() };
    const campos: Partial<Mensaje> & { texto: string } = { texto };
    if (op.resp) contenido.resp = campos.resp = op.resp;
    if (op.fw) {
      contenido.fw = 1;
      campos.fw = 1;
    }
    const m = await encolarPropio(clave, contenido, campos);
    anotar(`texto ${corto(m.sobreId)} a la bandeja de salida`);
    return m;
  } catch (e) {
    const error = textoDe(e);
    anotar(`✗ no enviado: ${error}`);
    if (esRechazoFinal(e)) {
      await marcarHuerfana(clave);
      pintar('pintarConversacion', clave);
      pintar('pintarLista');
    }
    pintar('avisar', AVISO_CHAT, `No se envió: ${error}`, 'err');
    if (!tecleado) throw e;
    devolverAlCompositor(texto, clave, op);
    return null;
  }
}

/** The composer's send button: the typed text, with its reply, goes on the queue. */
export function enviarTexto(): Promise<Mensaje | null> {
  const texto = compositor.valor('texto').trim();
  if (!texto) return Promise.resolve(null);
  const clave = globales.abierta;
  if (!clave) {
    pintar('avisar', 'm_lista', 'Abre una conversación para escribir.', 'err');
    return Promise.resolve(null);
  }
  const respuesta = compositor.respuesta(clave);
  compositor.fijar('texto', '');
  if (respuesta) compositor.cancelarRespuesta();
  // The target is fixed now: by the time the task runs another chat may be open.
  const op: OpcionesTexto = { clave, tecleado: true };
  if (respuesta) {
    op.resp = respuesta.resp;
    op.nombre = respuesta.nombre;
  }
  return enCola(() => enviarTextoEn(texto, op));
}
