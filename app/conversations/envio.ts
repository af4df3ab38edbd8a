// How content leaves this device: encryption for a conversation and the immediate send
// of control content. A broken state of a conversation of two is reported as
// `ErrorCifrado`; the reset layer (reparacion.ts) answers it, never this one.
import { escribirConversacion, leerConversacion, type Transaccion, enTransaccion } from '../shell/almacen';
import { anotar } from '../shell/bitacora';
import { red } from '../shell/conexion';
import { codigoDe, ErrorApp, textoDe } from '../../protocolo/error';
import { globales } from '../shell/globales';
import { sesionIniciada } from '../shell/sesion';
import { armarSobre, type TipoSobre } from '../../protocolo/sobre';
import type { Entregas } from '../transport/enrutador';
import { subirEstado } from './estados';
import { cifrarMls, guardarEstado, leerEstado } from './mls';
import { puertos } from './puertos';
import { claveMensaje, leerConversacionComo, type Contenido, type Conversacion, type EstadoMensaje, type Via } from './registros';

export const TEXTO_REINICIANDO = 'el cifrado de esta conversación se está reiniciando; espera un momento';
export const TEXTO_GRUPO_ELIMINADO = 'el grupo fue eliminado';
export const TEXTO_FUERA_DEL_GRUPO = 'ya no estás en este grupo';
export const TEXTO_POR_ACEPTAR = 'primero acepta la invitación al grupo';
export const TEXTO_DANADO = 'el cifrado de esta conversación está dañado; se repara al volver el servidor';

/** The server's two final refusals: this device is not in the conversation, or nobody else is. */
export function esRechazoFinal(e: unknown): boolean {
  const codigo = codigoDe(e);
  return codigo === 'no_miembro' || codigo === 'sin_miembros';
}

/**
 * The state of a conversation of two no longer encrypts while the server is reachable:
 * the caller remakes the conversation and tries once more.
 */
export class ErrorCifrado extends ErrorApp {
  constructor(
    readonly conv: Conversacion,
    readonly con: string,
    causa: unknown,
  ) {
    super(textoDe(causa), { causa });
  }
}

/**
 * Encrypts a content for a conversation and wraps it in an envelope. Runs inside the queue.
 * `reintento` marks the attempt after a reset: its failure reaches the caller as it is.
 */
export async function cifrarPara(
  clave: string,
  contenido: Contenido | Record<string, unknown>,
  reintento = false,
): Promise<{ id: string; bytes: Uint8Array; conv: Conversacion }> {
  const cifrado = await cifrarSinGuardar(clave, contenido, reintento);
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
export async function cifrarSinGuardar(
  clave: string,
  contenido: Contenido | Record<string, unknown>,
  reintento = false,
): Promise<{ id: string; bytes: Uint8Array; conv: Conversacion }> {
  const s = sesionIniciada();
  const conv = await leerConversacion(clave);
  if (!conv?.estado) throw new ErrorApp(TEXTO_REINICIANDO);
  const leida = leerConversacionComo(conv);
  if (leida.tipo === 'grupo' && leida.ciclo === 'fuera') {
    throw new ErrorApp(leida.fuera === 'eliminado' ? TEXTO_GRUPO_ELIMINADO : TEXTO_FUERA_DEL_GRUPO);
  }
  if (leida.tipo === 'grupo' && leida.ciclo === 'porAceptar' && contenido.t !== 'grupo') throw new ErrorApp(TEXTO_POR_ACEPTAR);

  const json = JSON.stringify(contenido);
  let cifrado: { estado: ReturnType<typeof leerEstado>; mensaje: Uint8Array };
  try {
    cifrado = await cifrarMls(leerEstado(conv.estado), json);
  } catch (e) {
    if (leida.tipo === 'grupo' || reintento) throw e;
    if (!red.buzonAbierto) throw new ErrorApp(TEXTO_DANADO, { causa: e });
    const con = conv.con ?? '';
    anotar(`✗ cifrar con ${con}: ${textoDe(e)} → rehago la conversación`);
    throw new ErrorCifrado(conv, con, e);
  }
  const { id, bytes } = armarSobre({ tipo: 'mensaje', conversacion: conv.id, remitente: s.cedula, carga: cifrado.mensaje });
  return { id, bytes, conv: { ...conv, estado: guardarEstado(cifrado.estado) } };
}

/** Encrypts and sends at once, without the outbox; gives the transport that took it. */
export async function enviarYa(
  clave: string,
  contenido: Contenido | Record<string, unknown>,
  reintento = false,
): Promise<Via> {
  const { bytes, conv } = await cifrarPara(clave, contenido, reintento);
  if (leerConversacionComo(conv).tipo === 'grupo') {
    await puertos.grupos.enviarAlGrupo(clave, bytes);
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

