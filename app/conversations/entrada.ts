// The inbound engine: every envelope that a transport delivers passes here, one at a time
// on the serial queue. It drops what is not an envelope, what it saw before and what the
// server reports from someone else; joins conversations from welcomes (settling crossed
// invitations); answers reset requests; parks envelopes that come before their
// conversation; decrypts and hands the content on. A delivery from the mailbox is
// acknowledged once its outcome is stored, whatever that outcome, so one bad envelope
// never holds the others back. A backlog that arrives together is handled in one pass
// and acknowledged in one message.
import {
  borrarConversacion,
  borrarEspera,
  conversacionesDe,
  escribirConversacion,
  esperaDe,
  estaVisto,
  leerConversacion,
  Lote,
  registroVisto,
  salidaDe,
  vistosDe,
} from '../shell/almacen';
import { anotar, corto } from '../shell/bitacora';
import { red } from '../shell/conexion';
import { ErrorApp, textoDe } from '../shell/error';
import { pedirServidor } from '../shell/servidor';
import { sesion, sesionIniciada } from '../shell/sesion';
import type { Meta, Tanda } from '../transport/enrutador';
import { abrirSobre, type Sobre } from '../transport/sobre';
import { aplicarContenido, textosDelLote, vaEnLote } from './aplicar';
import { descartarSalidasDe, programarBandeja } from './bandeja';
import {
  descifrarDeDos,
  descifrarGrupo,
  guardarEstado,
  leerEstado,
  probarBienvenida,
  unirseConBienvenida,
  type EstadoMls,
  type MiembroMls,
} from './mls';
import { renovarPaquetes, reponerPaquetes } from './paquetes';
import { cargaPerfil, firmaPerfil } from './miPerfil';
import { avisar, eventos } from './eventos';
import { aceptadas, puertos, vecinosCerca, type SobreLlegado } from './puertos';
import { claveConversacion, type Conversacion, type Mensaje, type Via } from './registros';
import { enviarYaConReinicio, olvidarReparacion, rehacerCifrado, repararConversacion } from './reparacion';
import { enviarSobre } from './envio';
import { anotarSistema } from './sistema';

/** Another conversation with the same person younger than this counts as a crossed invitation. */
export const RECIENTE_MS = 120_000;
/** An accepted nearby invitation lets that person's welcome in for this long. */
export const ACEPTADA_MS = 120_000;
/** Within this time after a reset or a join, unreadable content is the old group's. */
export const GRACIA_REINICIO_MS = 60_000;
/** After this many welcomes that no key opens, the engine stops asking. */
const MAX_SIN_ABRIR = 2;

export const TEXTO_SIN_CLAVE = 'invitación que no corresponde a las claves de este dispositivo';
export const TEXTO_FIRMA_AJENA = 'el remitente firmado no coincide con el del servidor';

/** A welcome that none of this device's key packages opens. */
export class ErrorSinClave extends ErrorApp {}

// The nearby chat writes its acceptances and operations into these (their old names here).
export const cerca = puertos.cerca;
export { aceptadas, vecinosCerca, type SobreLlegado } from './puertos';

// ---------------------------------------------------------------------------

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

/**
 * Conversations that changed during a backlog, drawn once when it has been handled, with
 * the texts stored for each; null where something else changed too (then the pane is read).
 */
let porDibujar: Map<string, Mensaje[] | null> | null = null;

/** `textos`: what the envelope stored, when that was only texts. */
function dibujar(clave: string, textos: readonly Mensaje[] | null): void {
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
  const previo = porDibujar;
  porDibujar = new Map();
  try {
    for (const [i, { bytes, meta }] of tanda.llegadas.entries()) {
      await recibirUno(bytes, { ...meta, confirmar: () => acusados.push(i) }, vistos);
    }
  } finally {
    const cambiadas = porDibujar;
    porDibujar = previo;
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
    if (sobre.tipo === 'bienvenida' && conv?.estado && conv.con === sobre.remitente) {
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
    // A message is stored in one go with its seen mark; every other outcome takes many
    // steps, and the mark is stored before them.
    if (sobre.tipo !== 'mensaje' || (conv && !conv.estado)) await lote.guardar();
    if (sobre.tipo === 'grupo' || sobre.tipo === 'commit' || (sobre.tipo === 'reinvitar' && conv?.grupo)) {
      await puertos.grupos.procesarSobre(sobre, meta, conv);
    } else if (sobre.tipo === 'reinvitar') {
      await atenderReinicio(sobre, conv, clave);
    } else if (sobre.tipo === 'bienvenida') {
      await unirse(sobre, meta, conv, clave);
    } else if (!conv) {
      aparcar(sobre, meta, s.cedula, lote);
    } else if (!conv.estado) {
      await sinEstado(conv, sobre);
    } else {
      await descifrar(conv, sobre, meta, lote);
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

function aparcar(sobre: SobreLlegado, meta: Meta, duenio: string, lote: Lote): void {
  lote.poner('espera', {
    id: sobre.id,
    duenio,
    conv: sobre.conversacion,
    de: sobre.remitente,
    bytes: sobre.bytes,
    via: meta.via as Via,
    ts: Date.now(),
  });
  anotar(`mensaje de ${sobre.remitente} para una conversación que aún no llega: en espera`);
}

async function sinEstado(conv: Conversacion, sobre: SobreLlegado): Promise<void> {
  if (conv.grupo) {
    await puertos.grupos.pedirReparacion(conv.clave, 'Llegó un mensaje del grupo que este dispositivo aún no puede leer.');
  } else {
    await repararConversacion(
      conv.clave,
      conv.id,
      conv.con ?? sobre.remitente,
      '⚠️ Llegó un mensaje que este dispositivo no puede leer.',
    );
  }
}

// ---------------------------------------------------------------------------
// Reset request: the other person lost their encryption (typically a new device).

async function atenderReinicio(sobre: SobreLlegado, conv: Conversacion | null, clave: string): Promise<void> {
  const remitente = sobre.remitente;
  const ahora = Date.now();
  if (conv?.reinicioPropio && conv.reinicioEn != null && ahora - conv.reinicioEn < GRACIA_REINICIO_MS) {
    anotar(`pedido de reinicio repetido de ${remitente}: ya lo atendí, ignoro`);
    return;
  }
  if (conv && conv.con !== remitente) {
    anotar(`pedido de reinicio de ${remitente} para una conversación con ${conv.con}: ignoro`);
    return;
  }
  const base: Conversacion = conv ?? {
    clave,
    id: sobre.conversacion,
    duenio: sesionIniciada().cedula,
    con: remitente,
    nombre: remitente,
    ts: ahora,
  };
  await rehacerCifrado(base, remitente);
  await anotarSistema(
    clave,
    `🔄 ${base.nombre || remitente} cambió de dispositivo. La conversación se reinició con claves nuevas; ` +
      'lo que se envió durante el cambio no se pudo entregar.',
  );
  const actual = await leerConversacion(clave);
  if (actual) await escribirConversacion({ ...actual, ultimo: 'Cifrado reiniciado', ts: Date.now() });
}

// ---------------------------------------------------------------------------
// Joining through a welcome.

export type Desempate = 'aceptar' | 'cruzadas' | 'reinicio';

/**
 * Whose invitation wins when two phones invite each other. Cedulas compare as text,
 * character by character, so both phones reach the same answer: the smaller keeps its
 * own. An accepted nearby invitation lets the other's welcome in regardless.
 */
export function desempateBienvenida(p: {
  propia: string;
  remitente: string;
  /** Another recent, live conversation with the sender exists here. */
  otraReciente: boolean;
  /** When this user accepted the sender's nearby invitation, if ever. */
  aceptadaEn?: number;
  /** This conversation was remade by this device. */
  reinicioPropio?: boolean;
  ahora: number;
}): Desempate {
  const mayor = p.remitente > p.propia;
  const aceptada = p.aceptadaEn !== undefined && p.ahora - p.aceptadaEn < ACEPTADA_MS;
  if (p.otraReciente && mayor && !aceptada) return 'cruzadas';
  if (p.reinicioPropio && mayor) return 'reinicio';
  return 'aceptar';
}

function esReciente(c: Conversacion, ahora: number): boolean {
  if (c.huerfana) return false;
  const desde = c.creadaEn ?? c.invitadoEn ?? c.unidoEn;
  return desde !== undefined && ahora - desde < RECIENTE_MS;
}

interface ConversacionServidor {
  id?: unknown;
  miembros?: unknown;
}

/** The recent conversations that the server still holds with the sender in them. */
async function siguenEnServidor(recientes: Conversacion[], remitente: string): Promise<Conversacion[]> {
  if (recientes.length === 0 || !red.buzonAbierto) return recientes;
  let lista: unknown;
  try {
    lista = await pedirServidor<ConversacionServidor[]>('GET', '/api/conversaciones');
  } catch {
    // Nothing known: the crossing stands.
    return recientes;
  }
  const servidor = Array.isArray(lista) ? (lista as ConversacionServidor[]) : [];
  return recientes.filter((c) => {
    const s = servidor.find((x) => x?.id === c.id);
    const sigue = !!s && Array.isArray(s.miembros) && s.miembros.includes(remitente);
    if (!sigue) anotar(`${remitente} ya no está en mi conversación ${corto(c.id)}: acepto la suya`);
    return sigue;
  });
}

function cerrarSiAbierta(clave: string): boolean {
  if (puertos.vista.abierta() !== clave) return false;
  eventos.emitir({ tipo: 'cerrada', clave });
  return true;
}

async function unirse(sobre: SobreLlegado, meta: Meta, conv: Conversacion | null, clave: string): Promise<void> {
  const s = sesionIniciada();
  const remitente = sobre.remitente;
  const ahora = Date.now();
  if (conv && conv.con !== remitente) {
    anotar(`invitación de ${remitente} para una conversación con ${conv.con ?? 'un grupo'}: ignoro`);
    return;
  }
  const otras = (await conversacionesDe(s.cedula)).filter((c) => !c.grupo && c.con === remitente && c.clave !== clave);
  const vivas = otras.filter((c) => c.estado);

  let otraReciente = false;
  if (!conv) {
    const recientes = vivas.filter((c) => esReciente(c, ahora));
    otraReciente = (await siguenEnServidor(recientes, remitente)).length > 0;
  }
  const decision = desempateBienvenida({
    propia: s.cedula,
    remitente,
    otraReciente,
    aceptadaEn: aceptadas.get(remitente),
    reinicioPropio: conv?.reinicioPropio,
    ahora,
  });
  if (decision === 'cruzadas') {
    anotar(`invitación duplicada de ${remitente} ignorada: gana la mía (cruzadas)`);
    return;
  }
  if (decision === 'reinicio') {
    anotar('invitación ignorada por desempate de reinicio');
    return;
  }

  // Joined before anything is replaced: a welcome that does not open must not cost the
  // conversation that still works.
  const estado = await unirseConBienvenida(sobre.carga);
  if (!estado) throw new ErrorSinClave(TEXTO_SIN_CLAVE);

  let abrirDespues = false;
  for (const otra of vivas) {
    await borrarConversacion(otra.clave);
    if (cerrarSiAbierta(otra.clave)) abrirDespues = true;
    anotar(`mi conversación con ${remitente} se reemplaza por la suya`);
  }

  const existente = (await leerConversacion(clave)) ?? conv;
  const viaServidor = meta.via === 'servidor';
  const base: Conversacion = existente ?? {
    clave,
    id: sobre.conversacion,
    duenio: s.cedula,
    con: remitente,
    nombre: vecinosCerca().find((v) => v.cedula === remitente)?.nombre || remitente,
    creadaEn: ahora,
  };
  const nueva: Conversacion = {
    ...base,
    estado: guardarEstado(estado),
    reinicioPropio: false,
    unidoEn: ahora,
    ultimo: existente ? 'Cifrado reiniciado' : 'Te invitó a conversar',
    ts: ahora,
    registrar: !viaServidor,
    origen: existente?.origen ?? (viaServidor ? 'internet' : 'bluetooth'),
    huerfana: false,
    reintentos: 0,
  };

  aceptadas.delete(remitente);
  if (abrirDespues) setTimeout(() => eventos.emitir({ tipo: 'abrir', clave }), 0);
  for (const otra of otras) {
    if (otra.estado) continue;
    await borrarConversacion(otra.clave);
    if (cerrarSiAbierta(otra.clave)) setTimeout(() => eventos.emitir({ tipo: 'abrir', clave }), 0);
  }
  await escribirConversacion(nueva);
  if (existente) await descartarSalidasDe(clave);
  olvidarReparacion(clave);

  const nombre = nueva.nombre || remitente;
  if (existente) await anotarSistema(clave, `🔄 Cifrado reiniciado con ${nombre}. Ya pueden conversar desde este dispositivo.`);
  anotar(`me uní a la conversación ${corto(nueva.id)} con ${remitente}`);
  try {
    puertos.cerca.conversacionLista(remitente, nombre);
  } catch (e) {
    anotar(`✗ conversación lista: ${textoDe(e)}`);
  }

  // The profile tells the inviter that the welcome opened; its repeated welcome asks again otherwise.
  try {
    const firma = firmaPerfil();
    await enviarYaConReinicio(clave, cargaPerfil());
    const actual = await leerConversacion(clave);
    if (actual) await escribirConversacion({ ...actual, perfilEnviado: firma });
  } catch (e) {
    anotar(`confirmación a ${remitente} pendiente: ${textoDe(e)}`);
  }

  void reponerPaquetes().catch(() => {});

  for (const e of await esperaDe(s.cedula, nueva.id)) {
    anotar(`procesando mensaje en espera ${corto(e.id)}`);
    let esperado: SobreLlegado;
    try {
      esperado = { ...abrirSobre(e.bytes), bytes: e.bytes };
    } catch (err) {
      await borrarEspera(e.id);
      anotar(`✗ mensaje en espera ${corto(e.id)}: ${textoDe(err)}`);
      continue;
    }
    // It leaves the wait together with its outcome: a crash in between loses nothing.
    const lote = new Lote();
    lote.quitar('espera', e.id);
    await procesarSobre(esperado, { via: e.via }, lote);
  }
}

// ---------------------------------------------------------------------------
// Decryption of a message of a live conversation.

async function descifrar(conv: Conversacion, sobre: SobreLlegado, meta: Meta, lote: Lote): Promise<void> {
  const remitente = sobre.remitente;
  let texto: string;
  let firmante: MiembroMls;
  let nuevoEstado: EstadoMls;
  try {
    const estado = leerEstado(conv.estado!);
    if (conv.grupo) {
      const d = await descifrarGrupo(estado, sobre.carga);
      // Commits travel only in envelopes of their own kind.
      if (d.tipo !== 'mensaje') throw new ErrorApp('no es un mensaje');
      ({ texto, remitente: firmante, estado: nuevoEstado } = d);
    } else {
      ({ texto, remitente: firmante, estado: nuevoEstado } = await descifrarDeDos(estado, sobre.carga));
    }
  } catch (e) {
    // What follows takes its own steps: the seen mark is stored first.
    await lote.guardar();
    if (conv.grupo) {
      await puertos.grupos.errorDeGrupo(conv.clave, sobre, e);
      return;
    }
    const ultimo = Math.max(conv.reinicioEn ?? 0, conv.unidoEn ?? 0);
    if (Date.now() - ultimo < GRACIA_REINICIO_MS) {
      // Encrypted for the group that the reset replaced.
      anotar(`mensaje del grupo anterior de ${remitente} descartado (reinicio reciente)`);
      return;
    }
    anotar(`✗ descifrar de ${remitente}: ${textoDe(e)}`);
    await repararConversacion(
      conv.clave,
      conv.id,
      conv.con ?? remitente,
      `⚠️ No se pudo descifrar un mensaje de ${conv.nombre || remitente}.`,
    );
    return;
  }
  if (firmante.cedula !== remitente) throw new ErrorApp(TEXTO_FIRMA_AJENA);

  const actual = (await leerConversacion(conv.clave)) ?? conv;
  const nueva: Conversacion = { ...actual, estado: guardarEstado(nuevoEstado) };
  if (nueva.reinicioPropio) {
    nueva.reinicioPropio = false;
    anotar(`reinicio confirmado con ${remitente}`);
  }
  const seUnio = !!nueva.pendienteUnion;
  if (seUnio) {
    const nombre = nueva.nombre || remitente;
    nueva.pendienteUnion = false;
    nueva.ultimo = 'Conversación lista';
    anotar(`✓ ${remitente} se unió a ${corto(nueva.id)}`);
    await anotarSistema(conv.clave, `✓ ${nombre} se unió. Ya pueden conversar.`);
    avisar('lista', `${nombre} se unió. Ya pueden conversar.`, 'ok');
    for (const e of await salidaDe(nueva.duenio)) {
      if (e.clave === conv.clave && e.tipo === 'bienvenida') lote.quitar('salida', e.id);
    }
  }
  // The state advanced: it is kept even when the content below cannot be used.
  lote.poner('conversaciones', nueva);
  // What waited for the join leaves now.
  if (seUnio) programarBandeja(true, 200);

  let contenido: unknown;
  try {
    contenido = JSON.parse(texto);
  } catch {
    throw new ErrorApp('el contenido no es JSON');
  }
  if (!contenido || typeof contenido !== 'object' || Array.isArray(contenido)) {
    anotar(`contenido sin tipo de ${remitente}: ignorado`);
    return;
  }
  if (!vaEnLote((contenido as Record<string, unknown>).t)) await lote.guardar();
  const resultado = await aplicarContenido({
    conv: nueva,
    clave: conv.clave,
    sobre,
    firmante: firmante.cedula,
    via: meta.via as Via,
    contenido: contenido as Record<string, unknown>,
    lote,
  });
  lote.poner('conversaciones', resultado);
}

// ---------------------------------------------------------------------------
// A welcome that no local key package opens.

/** Renews this device's keys and asks for a new welcome; gives up after the third failure. */
export async function invitacionIlegible(clave: string, sobre: Pick<Sobre, 'tipo' | 'conversacion' | 'remitente'>): Promise<void> {
  const s = sesionIniciada();
  const remitente = sobre.remitente;
  const grupo = sobre.tipo === 'grupo';
  const conv = await leerConversacion(clave);
  if (conv?.estado) return;

  const conocida = (await conversacionesDe(s.cedula)).find((c) => c.con === remitente && c.nombre && c.nombre !== remitente);
  const nombre = conocida?.nombre ?? remitente;
  const ahora = Date.now();
  const base: Conversacion =
    conv ??
    (grupo
      ? {
          clave,
          id: sobre.conversacion,
          duenio: s.cedula,
          grupo: true,
          con: null,
          nombre: 'Grupo',
          admin: remitente,
          porAceptar: false,
          miembros: {},
          creadaEn: ahora,
        }
      : { clave, id: sobre.conversacion, duenio: s.cedula, con: remitente, nombre, creadaEn: ahora });
  const n = (base.sinAbrir ?? 0) + 1;
  const registro: Conversacion = { ...base, sinAbrir: n, ts: ahora };
  anotar(`✗ invitación ${grupo ? 'al grupo ' : ''}${corto(sobre.conversacion)} de ${remitente}: ninguna de mis claves la abre (${n})`);

  if (n > MAX_SIN_ABRIR) {
    if (grupo) registro.reparaciones = 5;
    if ((await leerConversacion(clave))?.estado) return;
    await escribirConversacion(registro);
    await anotarSistema(
      clave,
      `⚠️ Tampoco pude abrir la nueva invitación de ${nombre}, ni con claves renovadas. Copia el Diagnóstico (Ajustes) para revisarlo.`,
    );
    return;
  }

  if ((await leerConversacion(clave))?.estado) return;
  await escribirConversacion(registro);
  try {
    await renovarPaquetes();
  } catch (e) {
    anotar(`✗ renovar claves: ${textoDe(e)}`);
  }
  if (grupo) {
    await puertos.grupos.pedirReparacion(
      clave,
      'No pude abrir la invitación al grupo con las claves de este dispositivo. Renové mis claves.',
    );
    return;
  }
  await anotarSistema(
    clave,
    `⚠️ No pude abrir la invitación de ${nombre} con las claves de este dispositivo. Renové mis claves y le pedí que la envíe de nuevo.`,
  );
  try {
    await enviarSobre(sobre.conversacion, 'reinvitar', new Uint8Array(0), [remitente]);
    anotar(`invitación nueva pedida a ${remitente}`);
  } catch (e) {
    anotar(`✗ pedir invitación nueva a ${remitente}: ${textoDe(e)}`);
  }
}
