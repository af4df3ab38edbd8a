// What the person writes: the composer's commands, which queue own content in the
// outbox and ask the pump (bandeja.ts) to run. The encryption and the immediate send of
// control content are below, in envio.ts; this module answers a broken state with a reset.
import { enTransaccion, leerConversacion } from '../shell/almacen';
import { anotar, corto } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { ErrorApp, textoDe } from '../../protocolo/error';
import { sesionIniciada } from '../shell/sesion';
import { programarBandeja } from './bandeja';
import * as envio from './envio';
import { avisar, eventos } from './eventos';
import { bloqueado, puertos } from './puertos';
import { esRechazoFinal, marcarHuerfana } from './envio';
import { claveMensaje, leerConversacionComo, type Cita, type Contenido, type EntradaBandeja, type Mensaje } from './registros';
import { conReinicio } from './reparacion';

export {
  enviarSobre,
  ErrorCifrado,
  esRechazoFinal,
  marcarEstado,
  marcarEstadoEn,
  marcarHuerfana,
  TEXTO_DANADO,
  TEXTO_FUERA_DEL_GRUPO,
  TEXTO_GRUPO_ELIMINADO,
  TEXTO_POR_ACEPTAR,
  TEXTO_REINICIANDO,
} from './envio';
export { enviarYaConReinicio as enviarYa } from './reparacion';

/** `envio.cifrarPara` with the answer to a broken state: reset, then one more try. Runs inside the queue. */
export function cifrarPara(
  clave: string,
  contenido: Contenido | Record<string, unknown>,
): ReturnType<typeof envio.cifrarPara> {
  return conReinicio((reintento) => envio.cifrarPara(clave, contenido, reintento));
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
  const { id, bytes, conv } = await conReinicio((reintento) => envio.cifrarSinGuardar(clave, contenido, reintento));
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
    con: leerConversacionComo(conv).tipo === 'grupo' ? null : conv.con,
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
  eventos.emitir({ tipo: 'conversacion', clave, mensajes: [mensaje] });
  eventos.emitir({ tipo: 'lista' });
  programarBandeja(true, 0);
  return mensaje;
}

/** A reply being written: the quoted message and the quoted person's name. */
export interface RespuestaPendiente {
  resp: Cita;
  nombre: string;
}

/**
 * The composer as the engine sees it. The page's composer hands its DOM access (the text
 * box `texto`, the reply bar) with each typed text; tests hand plain objects.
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

export interface OpcionesTexto {
  /** The target; without it, the open conversation, and the text counts as typed. */
  clave?: string;
  resp?: Cita;
  /** The quoted person's name, to put the reply back. */
  nombre?: string;
  fw?: boolean;
  /** Came from the composer even though `clave` names the target (the composer fixes it when queuing). */
  tecleado?: boolean;
  /** The composer a typed text that cannot go comes back to. */
  compositor?: Compositor;
}

function devolverAlCompositor(texto: string, clave: string, op: OpcionesTexto): void {
  op.compositor?.fijar('texto', texto);
  if (op.resp) op.compositor?.reponerRespuesta(clave, { resp: op.resp, nombre: op.nombre ?? '' });
}

/**
 * Sends a text to a conversation. A typed text that cannot go comes back to the
 * composer; a text that was not typed (forwarding) fails to its caller. Runs inside the queue.
 */
export async function enviarTextoEn(texto: string, op: OpcionesTexto = {}): Promise<Mensaje | null> {
  const tecleado = op.clave === undefined || op.tecleado === true;
  const clave = op.clave ?? puertos.vista.abierta();
  if (!clave) {
    avisar('lista', 'Abre una conversación para escribir.', 'err');
    if (!tecleado) throw new ErrorApp('Abre una conversación para escribir.');
    return null;
  }
  const conv = await leerConversacion(clave);
  if (conv && leerConversacionComo(conv).tipo === 'dos' && bloqueado(conv.con)) {
    const aviso = `Desbloquea a ${conv.nombre || conv.con} para escribirle.`;
    avisar('chat', aviso, 'err');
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
      eventos.emitir({ tipo: 'conversacion', clave });
      eventos.emitir({ tipo: 'lista' });
    }
    avisar('chat', `No se envió: ${error}`, 'err');
    if (!tecleado) throw e;
    devolverAlCompositor(texto, clave, op);
    return null;
  }
}

/** The composer's send button: the typed text, with its reply, goes on the queue. */
export function enviarTexto(compositor: Compositor): Promise<Mensaje | null> {
  const texto = compositor.valor('texto').trim();
  if (!texto) return Promise.resolve(null);
  const clave = puertos.vista.abierta();
  if (!clave) {
    avisar('lista', 'Abre una conversación para escribir.', 'err');
    return Promise.resolve(null);
  }
  const respuesta = compositor.respuesta(clave);
  compositor.fijar('texto', '');
  if (respuesta) compositor.cancelarRespuesta();
  // The target is fixed now: by the time the task runs another chat may be open.
  const op: OpcionesTexto = { clave, tecleado: true, compositor };
  if (respuesta) {
    op.resp = respuesta.resp;
    op.nombre = respuesta.nombre;
  }
  return enCola(() => enviarTextoEn(texto, op));
}
