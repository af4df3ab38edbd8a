// The open conversation and the handlers that open, leave and delete conversations.
// No page access: the drawing goes through the seam (chat.dom.ts fills it in), so the
// same steps run in Node tests.
import {
  borrarLocal,
  conversacionesDe,
  escribirConversacion,
  leerConversacion,
  mensajesDe,
  salidaDe,
  transaccion,
} from '../shell/almacen';
import { anotar, corto } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { textoDe } from '../../protocolo/error';
import { globales } from '../shell/globales';
import { pintura } from '../shell/vista';
import { sesion } from '../shell/sesion';
import { acusarLectura } from '../conversations/recibos';
import { salirEnServidor } from '../conversations/union';
import { enviarTexto as enviarTextoDelCompositor, type Compositor } from '../conversations/salida';
import type { Mensaje } from '../conversations/registros';
import { datosCabecera } from './cabecera';
import type { ComplementosChat } from './complementos';

export const TEXTO_BORRAR_TODAS =
  '¿Borrar TODAS las conversaciones y sus mensajes? También sales de ellas en el servidor. No se puede deshacer.';
export const textoBorrar = (nombre: string) =>
  `¿Borrar la conversación con ${nombre} y sus mensajes? También sales de ella en el servidor.`;

/** The other person of the open conversation, for the route badge that is redrawn every 2 s. */
export const abierta: { con: string | null } = { con: null };

/** Both questions here delete: their yes is a danger button. */
function preguntar(texto: string, si: string): Promise<boolean> {
  return Promise.resolve(pintura.preguntar?.(texto, si, 'Cancelar', 'peligro') as Promise<boolean> | undefined).then(
    (r) => r === true,
  );
}

/** Opens a conversation in the main pane; its notices are read and its downloads start. */
export async function abrirConversacion(clave: string, c: Pick<ComplementosChat, 'avisos' | 'adjuntos'>): Promise<void> {
  globales.abierta = clave;
  // Seen now: its unread count goes, on the queue like every change of a record.
  enCola(async () => {
    const c = await leerConversacion(clave);
    if (c && c.sinLeer) await escribirConversacion({ ...c, sinLeer: 0 });
  })
    .then(() => pintura.pintarLista?.())
    .catch(() => {});

  let conv;
  try {
    conv = await leerConversacion(clave);
  } catch {
    conv = undefined;
  }
  // Another tap opened something else while this one was reading.
  if (globales.abierta !== clave) return;
  if (!conv) {
    globales.abierta = null;
    volver();
    return;
  }
  abierta.con = conv.grupo ? null : conv.con;
  pintura.mostrarConversacion?.(clave, datosCabecera(conv));
  void pintura.pintarLista?.();
  void pintura.pintarConversacion?.(clave);
  pintura.pintarVia?.();
  enCola(() => acusarLectura(clave)).catch(() => {});
  pintura.enfocarCompositor?.();
  c.avisos.marcarLeidos(clave);
  c.adjuntos.autodescargar(clave);
}

/** Closes the open conversation and shows the list. */
export function volver(): void {
  globales.abierta = null;
  abierta.con = null;
  pintura.cerrarConversacion?.();
  void pintura.pintarLista?.();
}

/** A debounced redraw of the open conversation, for bursts of downloads and reactions: one per chat screen. */
export function crearRepintarPronto(): () => void {
  let temporizador: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (temporizador) clearTimeout(temporizador);
    temporizador = setTimeout(() => {
      temporizador = null;
      if (globales.abierta) void pintura.pintarConversacion?.(globales.abierta);
    }, 250);
  };
}

/** The composer's submit: the typed text goes on the queue (the engine puts it back on failure). */
export function enviarTexto(compositor: Compositor, evento?: { preventDefault?(): void } | null): Promise<Mensaje | null> {
  evento?.preventDefault?.();
  return enviarTextoDelCompositor(compositor);
}

/** Deletes the open conversation; a group goes to the group part, which knows how to leave it. */
export async function borrarConversacion(grupos: ComplementosChat['grupos']): Promise<void> {
  const clave = globales.abierta;
  if (!clave) return;
  const conv = await leerConversacion(clave);
  if (!conv) {
    volver();
    return;
  }
  if (conv.grupo) {
    await grupos.dejarGrupo(clave);
    return;
  }
  if (!(await preguntar(textoBorrar(conv.nombre || conv.con || ''), 'Borrar'))) return;
  try {
    await enCola(async () => {
      const actual = (await leerConversacion(clave)) ?? conv;
      await borrarLocal(clave);
      await salirEnServidor(actual);
      anotar(`conversación ${corto(conv.id)} borrada`);
    });
  } catch (e) {
    anotar(`✗ borrar conversación ${corto(conv.id)}: ${textoDe(e)}`);
    pintura.avisar?.('m_chat', 'No pude borrar la conversación: ' + textoDe(e), 'err');
    return;
  }
  if (globales.abierta === clave) volver();
  else void pintura.pintarLista?.();
}

/** Deletes every conversation of the user (settings button). */
export async function borrarTodas(grupos: Pick<ComplementosChat['grupos'], 'despedirseDeGrupo'>): Promise<void> {
  const s = sesion();
  if (!s) return;
  if (!(await preguntar(TEXTO_BORRAR_TODAS, 'Borrar todas'))) return;
  try {
    await enCola(async () => {
      for (const c of await conversacionesDe(s.cedula)) {
        if (c.grupo) {
          try {
            await grupos.despedirseDeGrupo(c);
          } catch (e) {
            anotar(`✗ despedirse del grupo ${corto(c.id)}: ${textoDe(e)}`);
          }
        }
        await borrarLocal(c.clave);
        await salirEnServidor(c);
      }
    });
  } catch (e) {
    anotar(`✗ borrar conversaciones: ${textoDe(e)}`);
    volver();
    pintura.avisar?.('m_lista', 'No pude borrar todas las conversaciones: ' + textoDe(e), 'err');
    return;
  }
  anotar('todas las conversaciones borradas');
  volver();
  pintura.avisar?.('m_lista', 'Conversaciones borradas.', 'ok');
}

/**
 * What the open conversation's pane needs from the store. Only the banner of an
 * invitation still waiting tells about its welcome, so only then is the outbox read: in a
 * busy chat it holds every message still waiting for its receipt, and the pane is drawn
 * after each one.
 */
export async function leerAbierta(clave: string) {
  const conv = await leerConversacion(clave);
  if (!conv) return null;
  const [mensajes, salida] = await Promise.all([mensajesDe(clave), conv.pendienteUnion ? salidaDe(conv.duenio) : []]);
  const bienvenida = salida.find((e) => e.clave === clave && e.tipo === 'bienvenida') ?? null;
  return { conv, mensajes, bienvenida };
}

/**
 * The same without the messages, for a pane that was handed the ones that changed: the
 * record, the welcome, and how many messages the store holds, which tells whether
 * something else wrote one meanwhile.
 */
export async function leerAbiertaSinMensajes(clave: string) {
  const conv = await leerConversacion(clave);
  if (!conv) return null;
  const [cuantos, salida] = await Promise.all([
    transaccion<number>('mensajes', 'readonly', (s) => s.index('conv').count(clave)),
    conv.pendienteUnion ? salidaDe(conv.duenio) : [],
  ]);
  const bienvenida = salida.find((e) => e.clave === clave && e.tipo === 'bienvenida') ?? null;
  return { conv, cuantos: cuantos ?? 0, bienvenida };
}
