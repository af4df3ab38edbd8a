// Outgoing attachments: the prepared message with its local copy, and the upload loop that
// takes each one to the server (or, small and with the server away, inside the message over
// a direct route) and then hands the message to the outbox under its envelope id.
import { BYTES_ARCHIVO_MAXIMO, TEXTO_ARCHIVO_GRANDE } from '../../protocolo/adjunto';
import { textoDe } from '../../protocolo/error';
import { escribirConversacion, borrarMensaje, escribirAdjunto, escribirMensaje, leerAdjunto, leerConversacion, leerMensaje } from '../shell/almacen';
import { guardarClave, leerClave } from '../shell/ajustes';
import { aBase64 } from '../shell/base64';
import { anotar, corto } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { red } from '../shell/conexion';
import { globales } from '../shell/globales';
import { sesion, sesionIniciada } from '../shell/sesion';
import { avisar, eventos } from '../conversations/eventos';
import { encolarPropio } from '../conversations/salida';
import { claveMensaje, leerConversacionComo, type Conversacion, type Mensaje } from '../conversations/registros';
import { BYTES_EN_LINEA, esperaReintento, resumenAdjunto, tamanoLegible, type Adjunto } from './referencia';
import type { EstadoAdjuntos } from './estado';
import { subirAdjunto } from './red';

const CADA_MS = 5_000;
export const TEXTO_COPIA_PERDIDA = 'se perdió la copia local';

/** What the caller gives of an attachment: its kind, media type and the kind's own fields. */
export type DatosAdjunto = Omit<Adjunto, 'tamano' | 'local' | 'id' | 'clave' | 'iv' | 'trozos' | 'sha256' | 'enLinea'>;

function claveLista(): string {
  return 'duziride_subidas_' + (sesion()?.cedula ?? '');
}

export function subidasPendientes(): string[] {
  try {
    const v = JSON.parse(leerClave('persistente', claveLista()) ?? '[]');
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function fijarLista(lista: string[]): void {
  guardarClave('persistente', claveLista(), JSON.stringify([...new Set(lista)]));
}

function quitarDeLista(clave: string): void {
  fijarLista(subidasPendientes().filter((k) => k !== clave));
}

/** The local ids of the copies still waiting to go up: the trim spares them. */
export function copiasPendientes(): Set<string> {
  return new Set(subidasPendientes().map((k) => k.slice(k.lastIndexOf('|') + 1)));
}

function repintar(m: Mensaje): void {
  eventos.emitir({ tipo: 'conversacion', clave: m.conversacion, mensajes: [m] });
}

/**
 * Stores an own attachment with its local copy as a message waiting to go up, then runs
 * the upload loop. Gives the message, or null when the file is too large.
 */
export async function prepararAdjunto(estado: EstadoAdjuntos, clave: string, bytes: Uint8Array, datos: DatosAdjunto): Promise<Mensaje | null> {
  if (bytes.length > BYTES_ARCHIVO_MAXIMO) {
    avisar('chat', TEXTO_ARCHIVO_GRANDE, 'err');
    return null;
  }
  const s = sesionIniciada();
  const local = 'local:' + globalThis.crypto.randomUUID();
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: datos.mime });
  await escribirAdjunto({ id: local, blob, tamano: bytes.length });
  const adjunto: Adjunto = { ...datos, tamano: bytes.length, local };
  if (adjunto.nombre !== undefined) adjunto.nombre = adjunto.nombre.slice(0, 120);
  const texto = resumenAdjunto(adjunto);
  const ahora = Date.now();
  const m: Mensaje = {
    clave: claveMensaje(clave, local),
    conversacion: clave,
    de: s.cedula,
    texto,
    ts: ahora,
    mio: true,
    estado: 'pendiente',
    adjunto: adjunto as unknown as Record<string, unknown>,
    subida: { estado: 'esperando', progreso: 0 },
  };
  await escribirMensaje(m);
  // The conversation record also holds the MLS state: it is rewritten only on the queue.
  await enCola(async () => {
    const conv = await leerConversacion(clave);
    if (conv) await escribirConversacion({ ...conv, ultimo: texto, ts: ahora });
  });
  fijarLista([...subidasPendientes(), m.clave]);
  estado.recientes.set(m.clave, { bytes, blob, conversacion: clave });
  anotar(`adjunto ${adjunto.tipo} (${tamanoLegible(bytes.length)}) preparado`);
  repintar(m);
  eventos.emitir({ tipo: 'lista' });
  void procesarSubidas(estado);
  return m;
}

function lista(conv: Conversacion): boolean {
  const leida = leerConversacionComo(conv);
  if (leida.ciclo === 'reiniciando' || conv.pendienteUnion) return false;
  return !(leida.tipo === 'grupo' && (leida.ciclo === 'porAceptar' || leida.ciclo === 'fuera'));
}

/** A live direct route (Bluetooth, the same-device channel) reaches the other person. */
function hayRutaDirecta(conv: Conversacion): boolean {
  if (conv.grupo || !conv.con) return false;
  return (globales.enrutador?.vias(conv.con).length ?? 0) > 0;
}

/** The upload loop; a call made while a run goes on is dropped. */
export async function procesarSubidas(estado: EstadoAdjuntos, forzar = false): Promise<void> {
  if (estado.subiendo || !sesion()) return;
  estado.subiendo = true;
  try {
    for (const clave of subidasPendientes()) {
      try {
        await subirUna(estado, clave, forzar);
      } catch (e) {
        anotar(`✗ subida ${clave}: ${textoDe(e)}`);
      }
    }
  } finally {
    estado.subiendo = false;
  }
  if (estado.reloj) clearTimeout(estado.reloj);
  estado.reloj = subidasPendientes().length && sesion() ? setTimeout(() => void procesarSubidas(estado), CADA_MS) : null;
}

async function ponerSubida(clave: string, subida: Record<string, unknown>): Promise<Mensaje | null> {
  const m = await leerMensaje(clave);
  if (!m?.subida) return null;
  const nuevo = { ...m, subida };
  await escribirMensaje(nuevo);
  repintar(nuevo);
  return nuevo;
}

async function subirUna(estado: EstadoAdjuntos, clave: string, forzar: boolean): Promise<void> {
  const reciente = estado.recientes.get(clave);
  estado.recientes.delete(clave);
  // A file just prepared names its conversation: both records are read at once.
  const [m, convLeida] = await Promise.all([leerMensaje(clave), reciente ? leerConversacion(reciente.conversacion) : undefined]);
  const sub = m?.subida as { estado?: string; proximo?: number; intentos?: number } | undefined;
  if (!m || !sub?.estado) return quitarDeLista(clave);
  if (sub.estado === 'error' && (sub.proximo ?? 0) > Date.now() && !forzar) return;
  const conv = reciente?.conversacion === m.conversacion ? convLeida : await leerConversacion(m.conversacion);
  if (!conv) return quitarDeLista(clave);
  if (!lista(conv)) return;
  const ref = m.adjunto as unknown as Adjunto;
  let archivo: { bytes: Uint8Array; blob: Blob } | undefined = reciente;
  if (!archivo) {
    const copia = ref.local ? await leerAdjunto(ref.local) : undefined;
    if (!copia) {
      await ponerSubida(clave, { estado: 'error', error: TEXTO_COPIA_PERDIDA, intentos: (sub.intentos ?? 0) + 1, proximo: Date.now() + esperaReintento((sub.intentos ?? 0) + 1) });
      return;
    }
    archivo = { bytes: new Uint8Array(await copia.blob.arrayBuffer()), blob: copia.blob };
  }
  const { bytes, blob } = archivo;
  const { local: _local, ...sinLocal } = ref;
  let enviar: Adjunto;
  if (red.buzonAbierto) {
    let escrito = 0;
    const desde = Date.now();
    // Progress writes go one after another and end before the message is re-keyed: a late
    // one would bring the prepared record back. The first goes out as the upload starts.
    let escrituras: Promise<unknown> = ponerSubida(clave, { estado: 'subiendo', progreso: 0, desde });
    try {
      const hecho = await subirAdjunto(
        bytes,
        (v) => {
          // Progress reaches the store in steps of a tenth at least.
          if (v - escrito < 0.1 && v < 1) return;
          escrito = v;
          escrituras = escrituras.then(() => ponerSubida(clave, { estado: 'subiendo', progreso: v, desde }));
        },
        blob,
      );
      await escrituras;
      enviar = { ...sinLocal, ...hecho };
    } catch (e) {
      await escrituras;
      const intentos = (sub.intentos ?? 0) + 1;
      await ponerSubida(clave, { estado: 'error', error: textoDe(e), intentos, proximo: Date.now() + esperaReintento(intentos) });
      anotar(`✗ subida: ${textoDe(e)}`);
      return;
    }
  } else if (bytes.length <= BYTES_EN_LINEA && hayRutaDirecta(conv)) {
    enviar = { ...sinLocal, enLinea: aBase64(bytes) };
  } else {
    if (sub.estado !== 'sin_internet') await ponerSubida(clave, { estado: 'sin_internet', progreso: 0 });
    return;
  }
  try {
    await enCola(async () => {
    const actual = await leerMensaje(clave);
    if (!actual) return;
    const guardado: Adjunto = { ...ref };
    if (enviar.id) guardado.id = enviar.id;
    const { subida: _s, clave: _c, sobreId: _id, estado: _e, ...campos } = actual;
    await encolarPropio(
      m.conversacion,
      { t: 'adjunto', a: enviar, ts: actual.ts },
      { ...campos, texto: actual.texto, adjunto: guardado as unknown as Record<string, unknown> },
    );
    await borrarMensaje(clave);
    });
  } catch (e) {
    const intentos = (sub.intentos ?? 0) + 1;
    await ponerSubida(clave, { estado: 'error', error: textoDe(e), intentos, proximo: Date.now() + esperaReintento(intentos) });
    anotar(`✗ subida: ${textoDe(e)}`);
    return;
  }
  quitarDeLista(clave);
  anotar(`adjunto ${enviar.id ? 'subido ' + corto(enviar.id) : `en línea (${tamanoLegible(bytes.length)}, sin internet)`} → a la bandeja`);
  eventos.emitir({ tipo: 'conversacion', clave: m.conversacion });
}
