// Dispatch: decodes what a transport delivers, drops what is not an envelope, what was
// seen before and what the server reports from someone else, routes each envelope by its
// type, and acknowledges it once its outcome is stored; a backlog runs as one batch.
import { estaVisto, leerConversacion, Lote, registroVisto, vistosDe } from '../../shell/almacen';
import { anotar, corto } from '../../shell/bitacora';
import { textoDe } from '../../../protocolo/error';
import { sesion } from '../../shell/sesion';
import type { Meta, Tanda } from '../../transport/enrutador';
import { abrirSobre, type Sobre } from '../../../protocolo/sobre';
import { textosDelLote } from '../aplicar';
import { motorPorDefecto } from '../estadoMotor';
import { eventos } from '../eventos';
import { probarBienvenida } from '../mls';
import { cargaPerfil } from '../miPerfil';
import { puertos, type SobreLlegado } from '../puertos';
import { claveConversacion, esViva, leerConversacionComo, type Mensaje } from '../registros';
import { enviarYaConReinicio } from '../reparacion';
import { anotarSistema } from '../sistema';
import { descifrar, ErrorSinClave, invitacionIlegible, sinEstado } from './descifrado';
import { aparcar, atenderReinicio, unirse } from './unirse';

function confirmar(meta: Meta): void {
  try {
    meta.confirmar?.();
  } catch (e) {
    console.error('[APP] confirmar sobre falló', e);
  }
}

/** Stores the outcome of an envelope, then acknowledges it; unstored, the mailbox brings it again. */
async function cerrarSobre(sobre: Sobre, lote: Lote, meta: Meta): Promise<void> {
  try {
    await lote.guardar();
  } catch (e) {
    anotar(`✗ sobre ${corto(sobre.id)} sin guardar: ${textoDe(e)}`);
    return;
  }
  confirmar(meta);
}

/**
 * The router's listener, run as one task of the serial queue: decode, drop duplicates
 * and envelopes whose sender the transport contradicts, then dispatch.
 */
export function recibirSobre(bytes: Uint8Array, meta: Meta): Promise<void> {
  return recibirUno(bytes, meta, null);
}

// The conversations a backlog changed (`porDibujar`) are kept in the engine's state.
const motor = motorPorDefecto;

/** `textos`: what the envelope stored, when that was only texts. */
function dibujar(clave: string, textos: readonly Mensaje[] | null): void {
  const porDibujar = motor.porDibujar;
  if (porDibujar) {
    const antes = porDibujar.has(clave) ? porDibujar.get(clave)! : [];
    porDibujar.set(clave, antes && textos ? [...antes, ...textos] : null);
    return;
  }
  pintarCambio(clave, textos);
}

function pintarCambio(clave: string, textos: readonly Mensaje[] | null): void {
  eventos.emitir({ tipo: 'lista' });
  if (puertos.vista.abierta() !== clave) return;
  eventos.emitir(textos?.length ? { tipo: 'conversacion', clave, mensajes: textos } : { tipo: 'conversacion', clave });
}

/**
 * Envelopes that arrived together, as one task of the serial queue: each is handled as
 * `recibirSobre` does, in order, with the seen marks read at once; the screen is drawn
 * once and the server hears one acknowledgement, of every envelope whose outcome is stored.
 */
export async function recibirTanda(tanda: Tanda): Promise<void> {
  const ids: string[] = [];
  for (const { bytes } of tanda.llegadas) {
    try {
      ids.push(abrirSobre(bytes).id);
    } catch {
      /* not an envelope: dropped below */
    }
  }
  let vistos: Set<string> | null = null;
  try {
    vistos = await vistosDe(ids);
  } catch (e) {
    anotar(`✗ marcas de sobres vistos: ${textoDe(e)}`);
  }
  const acusados: number[] = [];
  const previo = motor.porDibujar;
  const cambiadas = new Map<string, Mensaje[] | null>();
  motor.porDibujar = cambiadas;
  try {
    for (const [i, { bytes, meta }] of tanda.llegadas.entries()) {
      await recibirUno(bytes, { ...meta, confirmar: () => acusados.push(i) }, vistos);
    }
  } finally {
    motor.porDibujar = previo;
    if (cambiadas.size > 0) {
      const abierta = puertos.vista.abierta();
      if (abierta && cambiadas.has(abierta)) pintarCambio(abierta, cambiadas.get(abierta)!);
      else eventos.emitir({ tipo: 'lista' });
    }
    if (acusados.length > 0) {
      try {
        tanda.confirmar(acusados);
      } catch (e) {
        console.error('[APP] confirmar sobres falló', e);
      }
    }
  }
}

/** `vistos`: the seen marks of a backlog, read beforehand and kept up to date here. */
async function recibirUno(bytes: Uint8Array, meta: Meta, vistos: Set<string> | null): Promise<void> {
  let sobre: SobreLlegado;
  try {
    sobre = { ...abrirSobre(bytes), bytes };
  } catch (e) {
    console.warn('descartado:', textoDe(e));
    confirmar(meta);
    return;
  }
  const s = sesion();
  // Without a user nothing is marked: the mailbox delivers it again at the next join.
  if (!s) return;

  if (vistos ? vistos.has(sobre.id) : await estaVisto(sobre.id)) {
    confirmar(meta);
    await repetido(sobre, s.cedula);
    return;
  }
  vistos?.add(sobre.id);
  // The seen mark is stored with the envelope's outcome, and also when handling fails:
  // an envelope is processed at most once.
  const lote = new Lote();
  lote.poner('vistos', registroVisto(sobre.id));

  const informado = meta.remitenteServidor;
  if (typeof informado === 'string' && informado !== '' && informado !== sobre.remitente) {
    console.warn('remitente del sobre distinto al del servidor: descartado');
    anotar(`✗ sobre ${corto(sobre.id)}: remitente ${sobre.remitente} distinto de ${informado}, descartado`);
    await cerrarSobre(sobre, lote, meta);
    return;
  }
  await procesarSobre(sobre, meta, lote);
}

/** A copy of an envelope seen before: only welcomes still need an answer. */
async function repetido(sobre: SobreLlegado, duenio: string): Promise<void> {
  if (sobre.tipo !== 'bienvenida' && sobre.tipo !== 'grupo') return;
  try {
    const clave = claveConversacion(duenio, sobre.conversacion);
    const conv = await leerConversacion(clave);
    if (sobre.tipo === 'bienvenida' && conv && esViva(conv) && conv.con === sobre.remitente) {
      // The inviter sends its welcome until content from this device reaches it.
      anotar(`invitación repetida de ${sobre.remitente}: reenvío mi confirmación`);
      await enviarYaConReinicio(clave, cargaPerfil()).catch(() => {});
      return;
    }
    if (!conv && !(await probarBienvenida(sobre.carga))) {
      anotar(`invitación repetida de ${sobre.remitente} que no pude abrir antes`);
      await invitacionIlegible(clave, sobre);
    }
  } catch (e) {
    anotar(`✗ sobre repetido ${corto(sobre.id)}: ${textoDe(e)}`);
  }
}

/**
 * The dispatcher. Also run for each parked envelope once its conversation exists (then
 * without `confirmar`). Never fails: every failure is logged and told in the chat.
 * `lote` holds the writes stored with the outcome (the seen mark, when one is due).
 */
export async function procesarSobre(sobre: SobreLlegado, meta: Meta, lote = new Lote()): Promise<void> {
  const s = sesion();
  if (!s) return;
  const clave = claveConversacion(s.cedula, sobre.conversacion);
  try {
    const conv = (await leerConversacion(clave)) ?? null;
    anotar(
      `sobre ${sobre.tipo} de ${sobre.remitente} por ${meta.via} · conv ${corto(sobre.conversacion)}` +
        (conv ? '' : ' (nueva)'),
    );
    const leida = conv ? leerConversacionComo(conv) : null;
    // A message is stored in one go with its seen mark; every other outcome takes many
    // steps, and the mark is stored before them.
    if (sobre.tipo !== 'mensaje' || leida?.ciclo === 'reiniciando') await lote.guardar();
    if (sobre.tipo === 'grupo' || sobre.tipo === 'commit' || (sobre.tipo === 'reinvitar' && leida?.tipo === 'grupo')) {
      await puertos.grupos.procesarSobre(sobre, meta, conv);
    } else if (sobre.tipo === 'reinvitar') {
      await atenderReinicio(sobre, conv, clave);
    } else if (sobre.tipo === 'bienvenida') {
      await unirse(sobre, meta, conv, clave, procesarSobre);
    } else if (!leida) {
      aparcar(sobre, meta, s.cedula, lote);
    } else if (leida.ciclo === 'reiniciando') {
      await sinEstado(leida, sobre);
    } else {
      await descifrar(leida, sobre, meta, lote);
    }
  } catch (e) {
    await fallo(clave, sobre, e);
  } finally {
    await cerrarSobre(sobre, lote, meta);
    // Only texts stored: the open pane takes them as they are; anything else is read back.
    const textos = textosDelLote(lote);
    dibujar(clave, textos.length ? textos : null);
  }
}

async function fallo(clave: string, sobre: SobreLlegado, e: unknown): Promise<void> {
  anotar(`✗ no procesado: ${textoDe(e)}`);
  try {
    if (e instanceof ErrorSinClave) await invitacionIlegible(clave, sobre);
    // A line needs a chat to go into: an envelope of no conversation here only leaves the log line.
    else if (await leerConversacion(clave)) await anotarSistema(clave, `⚠️ Un mensaje no se pudo procesar: ${textoDe(e)}`);
  } catch (otro) {
    anotar(`✗ ${textoDe(otro)}`);
  }
}
