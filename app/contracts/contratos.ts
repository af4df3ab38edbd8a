// Contracts and escrows inside a conversation of two, without the screen: the client per
// signed-in person, the records read from the service and kept a few seconds, the reminders
// of a missing signature, the proposals and event notices that travel in the chat, and what
// signing, rejecting, cancelling and every escrow act leave behind (system lines, notices).
import { ErrorApp, textoDe } from '../../protocolo/error';
import { formatearMonto } from '../../protocolo/monto';
import { guardarClave, leerClave } from '../shell/ajustes';
import { borrarMensaje, escribirAdjunto, leerAdjunto, leerConversacion, mensajesDe } from '../shell/almacen';
import { anotar, corto } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { config } from '../shell/config';
import { red } from '../shell/conexion';
import { sesion, sesionIniciada } from '../shell/sesion';
import { programarBandeja } from '../conversations/bandeja';
import { eventos, notificar } from '../conversations/eventos';
import { guardarLlegada, mensajeDeLlegada } from '../conversations/llegada';
import type { Llegada } from '../conversations/puertos';
import { leerConversacionComo, type Conversacion, type Mensaje } from '../conversations/registros';
import { encolarPropio, enviarYa } from '../conversations/salida';
import { anotarSistema } from '../conversations/sistema';
import { crearClienteContratos, type ClienteContratos, type RegistroContrato, type RegistroCustodia } from './cliente';
import { sha256Hex, type Plataforma } from './firma';
import {
  ACTOS,
  AVISOS_CONTRATO_CUSTODIA,
  adjuntoRecibido,
  datosContrato,
  datosCustodia,
  debeFirmar,
  ESTADOS_CUSTODIA,
  mayuscula,
  montoEscrito,
  rolesPendientes,
  rolLegible,
} from './estados';

// ---------------------------------------------------------------------------
// The client

function plataforma(): Plataforma {
  if (!config.NATIVO) return 'web';
  const cap = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return cap?.getPlatform?.() === 'ios' ? 'ios' : 'android';
}

/** The client of the signed-in person; a new one when another person signs in. */
export function clienteContratos(contratos: EstadoContratos): ClienteContratos {
  const s = sesionIniciada();
  if (!contratos.cliente || contratos.cliente.cedula !== s.cedula) {
    contratos.cliente = crearClienteContratos({ base: config.DIZIVEZORUVAV, token: () => sesion()?.tk ?? '', cedula: s.cedula, plataforma: plataforma() });
  }
  return contratos.cliente;
}

// ---------------------------------------------------------------------------
// The PDF as an attachment

/**
 * What contracts need of attachments: encrypting and uploading the PDF, and getting the
 * received one onto the device. The attachments feature provides it; until then a PDF
 * cannot leave the device, and the local copies are the store's own.
 */
export interface ArchivosContrato {
  /** Encrypts and uploads the file; `alProgreso` gets 0..1; gives the reference (`id`, `clave`, `iv`, `trozos`, `sha256`). */
  subir(archivo: Blob, nombre: string, alProgreso: (p: number) => void): Promise<Record<string, unknown>>;
  /** Starts downloading the message's PDF; resolves when the download ends. */
  pedirDescarga(m: Mensaje, modo: 'contrato' | 'manual'): Promise<void>;
  descargando(claveMensaje: string): boolean;
}

export const sinArchivos: ArchivosContrato = {
  subir: async () => {
    throw new ErrorApp('Los adjuntos aún no están disponibles en este dispositivo.');
  },
  pedirDescarga: async (m) => {
    anotar(`contrato: el PDF de ${corto(m.sobreId ?? m.clave)} se descarga cuando este dispositivo lleve adjuntos`);
  },
  descargando: () => false,
};

/** Whether a PDF can leave this device: only with the attachments feature in. */
export const puedeSubirPdf = (contratos: EstadoContratos) => contratos.archivos.subir !== sinArchivos.subir;

/** Keeps the PDF on the device; gives the local copy's id. */
export async function guardarPdfLocal(archivo: Blob): Promise<string> {
  const id = `local:${crypto.randomUUID()}`;
  await escribirAdjunto({ id, blob: archivo, tamano: archivo.size, ts: Date.now() });
  return id;
}

/** The bytes of the message's PDF when a local copy exists. */
export async function bytesPdf(m: Mensaje): Promise<Uint8Array | null> {
  const a = m.adjunto ?? {};
  const ids = [a.local, typeof a.id === 'string' ? `srv:${a.id}` : null].filter((x): x is string => typeof x === 'string');
  for (const id of ids) {
    const copia = await leerAdjunto(id);
    if (copia?.blob) return new Uint8Array(await copia.blob.arrayBuffer());
  }
  return null;
}

const hexDeBase64 = (b64: unknown) => {
  try {
    return typeof b64 === 'string' ? Array.from(atob(b64), (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('') : '';
  } catch {
    return '';
  }
};

export function tamanoLegible(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}

export type EstadoPdf = 'probado' | 'rechazado' | 'falta' | 'bajar';

/** Whether the PDF in hand is the registered one. */
export async function revisarPdf(contratos: EstadoContratos, r: Pick<RegistroContrato, 'texto_hash'>, m: Mensaje | undefined): Promise<{ estado: EstadoPdf; texto: string }> {
  if (!m?.adjunto) return { estado: 'falta', texto: 'No encuentro el documento en esta conversación.' };
  const declarado = hexDeBase64(m.adjunto.sha256);
  if (declarado && declarado !== r.texto_hash) return { estado: 'rechazado', texto: '⚠ El PDF que llegó por el chat NO es el del contrato (otra huella). No lo firmes.' };
  const bytes = await bytesPdf(m);
  if (bytes) {
    return (await sha256Hex(bytes)) === r.texto_hash
      ? { estado: 'probado', texto: '✓ El PDF coincide con el contrato (huella verificada).' }
      : { estado: 'rechazado', texto: '⚠ El PDF guardado no coincide con el contrato.' };
  }
  return { estado: 'bajar', texto: contratos.archivos.descargando(m.clave) ? 'Descargando el PDF…' : 'Descarga el PDF para poder firmarlo.' };
}

// ---------------------------------------------------------------------------
// Records read from the service

interface Entrada<T> {
  registro?: T;
  leido: number;
  error?: string;
  cargando: boolean;
}

function crearCache<T>(pedir: (id: string) => Promise<T>, limpiar: (r: T) => T, avisar: (id: string, delVisor: boolean) => void) {
  const mapa = new Map<string, Entrada<T>>();
  return {
    mapa,
    entrada: (id: string) => mapa.get(id),
    soltar: (id: string) => void mapa.delete(id),
    poner(id: string, r: T) {
      mapa.set(id, { registro: limpiar(r), leido: Date.now(), cargando: false });
    },
    /**
     * The record: no two reads at once, 10 s fresh unless forced, the last one kept on failure.
     * `delVisor`: the viewer asked, and draws what it gets by itself.
     */
    async leer(id: string, forzado = false, delVisor = false): Promise<Entrada<T>> {
      const e = mapa.get(id) ?? { leido: 0, cargando: false };
      mapa.set(id, e);
      if (e.cargando || (!forzado && e.registro && Date.now() - e.leido < 10_000)) return e;
      e.cargando = true;
      const antes = JSON.stringify([e.registro, e.error]);
      try {
        e.registro = limpiar(await pedir(id));
        e.error = undefined;
      } catch (err) {
        e.error = textoDe(err);
      } finally {
        e.cargando = false;
        e.leido = Date.now();
      }
      if (JSON.stringify([e.registro, e.error]) !== antes) avisar(id, delVisor);
      return e;
    },
  };
}

type Cache<T> = ReturnType<typeof crearCache<T>>;

const redibujarChat = () => eventos.emitir({ tipo: 'repintar' });

// ---------------------------------------------------------------------------
// What contracts keep between calls, one record per app

export interface EstadoContratos {
  /** How the PDF is uploaded and downloaded: the attachments', else `sinArchivos`. */
  archivos: ArchivosContrato;
  /** Whether the conversation is open and the window in front. */
  enVista(clave: string): boolean;
  /** Told when a record or its error changed, after the chat's redraw: the open viewer's. */
  alCambiar: { contrato(id: string): void; custodia(id: string): void };
  /** The client of the signed-in person; a new one when another person signs in. */
  cliente: ClienteContratos | null;
  /** The records read from the service, kept a few seconds. */
  cacheContratos: Cache<RegistroContrato>;
  cacheCustodias: Cache<RegistroCustodia>;
  /** The default arbiter, loaded once and shared by every escrow. */
  arbitro: { nombre: string; rif: string } | null;
}

/** `archivos`: the attachments' part of it; without it a contract cannot be proposed. */
export function crearEstadoContratos(archivos: Partial<ArchivosContrato> | null = null, enVista: (clave: string) => boolean = () => false): EstadoContratos {
  const contratos: EstadoContratos = {
    archivos: { ...sinArchivos, ...archivos },
    enVista,
    alCambiar: { contrato: () => {}, custodia: () => {} },
    cliente: null,
    cacheContratos: crearCache<RegistroContrato>(
      (id) => clienteContratos(contratos).ver(id),
      (r) => r,
      (id, delVisor) => {
        redibujarChat();
        if (!delVisor) contratos.alCambiar.contrato(id);
      },
    ),
    cacheCustodias: crearCache<RegistroCustodia>(
      (id) => clienteContratos(contratos).verCustodia(id),
      // The service's clock changes every read: without it an unchanged record compares equal.
      ({ ahora: _ahora, ...r }) => r as RegistroCustodia,
      (id, delVisor) => {
        redibujarChat();
        if (!delVisor) contratos.alCambiar.custodia(id);
      },
    ),
    arbitro: null,
  };
  return contratos;
}

// ---------------------------------------------------------------------------
// Reminders of a missing signature

const claveRecordatorios = () => `orvalia_faltafirma_${sesion()?.cedula ?? ''}`;

function recordatorios(): Record<string, Record<string, string>> {
  try {
    const v = JSON.parse(leerClave('persistente', claveRecordatorios()) ?? '{}');
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

export function fijarRecordatorio(conv: string, id: string, folio: string, falta = true): void {
  const todos = recordatorios();
  const de = { ...(todos[conv] ?? {}) };
  if (falta === Object.hasOwn(de, id)) return;
  if (falta) de[id] = folio;
  else delete de[id];
  if (Object.keys(de).length) todos[conv] = de;
  else delete todos[conv];
  guardarClave('persistente', claveRecordatorios(), JSON.stringify(todos));
  eventos.emitir({ tipo: 'lista' });
  if (!falta) void quitarLineasDeFirma(conv, id);
}

/** Once nothing is missing, the chat's «Te falta TU firma» lines and their button would only mislead. */
function quitarLineasDeFirma(conv: string, id: string): Promise<void> {
  return enCola(async () => {
    const lineas = (await mensajesDe(conv)).filter((m) => m.sistema && m.firmar === id);
    for (const m of lineas) await borrarMensaje(m.clave);
    if (lineas.length) eventos.emitir({ tipo: 'conversacion', clave: conv });
  });
}

/** Conversations with a contract waiting for this user's signature. */
export function firmasPendientes(): ReadonlySet<string> {
  return new Set(Object.keys(recordatorios()));
}

// ---------------------------------------------------------------------------
// What travels in the chat

const nombreConv = (conv: Conversacion, cedula: string) => conv.nombre || cedula;

/** A conversation of two whose encryption is ready; a Spanish refusal otherwise. */
export function conversacionLista(conv: Conversacion | undefined, enGrupo: string): Conversacion {
  if (!conv) throw new ErrorApp('La conversación aún no está lista.');
  const leida = leerConversacionComo(conv);
  if (leida.tipo === 'grupo') throw new ErrorApp(enGrupo);
  if (leida.ciclo !== 'activa' || conv.pendienteUnion) throw new ErrorApp('La conversación aún no está lista.');
  return conv;
}

/** An event notice to the other phone: sent at once, never stored nor retried. */
export function enviarAviso(clave: string, contenido: Record<string, unknown>, que: 'contrato' | 'custodia'): Promise<void> {
  return enCola(async () => {
    try {
      await enviarYa(clave, contenido);
    } catch (e) {
      anotar(`aviso de ${que} pendiente: ${textoDe(e)}`);
    }
  });
}

/**
 * The last signature makes the contract vigente before its record is anchored in the next
 * block: read it again for a while, so the card shows the block without waiting for a redraw.
 */
async function seguirAnclaje(contratos: EstadoContratos, id: string): Promise<void> {
  for (let i = 0; i < 15; i++) {
    await new Promise((listo) => setTimeout(listo, 2_000));
    const r = (await contratos.cacheContratos.leer(id, true)).registro;
    if (r?.estado !== 'vigente' || r.ancla_bloque) return;
  }
}

/**
 * A notice names its contract by id only: folio and title come from the proposal this
 * conversation holds, on one line, so a notice cannot write lines of its own into the chat.
 */
function comoLinea(p: { folio?: unknown; titulo?: unknown }): { folio: string; titulo: string } {
  const linea = (v: unknown) => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim() : '');
  return { folio: linea(p.folio), titulo: linea(p.titulo) };
}

const VERBOS: Record<string, string> = { firmo: 'firmó', rechazo: 'rechazó', cancelo: 'canceló' };

/** A received "contrato": a proposal, or a notice of the other side's signature, rejection or cancellation. */
export async function recibirContrato(contratos: EstadoContratos, ll: Llegada): Promise<void> {
  const c = ll.contenido;
  const d = datosContrato(c);
  if (!d) return anotar('contrato con id inválido: ignorado');
  const remitente = ll.sobre.remitente;
  const nombre = nombreConv(ll.conv, remitente);
  if (c.ev !== undefined) {
    const verbo = typeof c.ev === 'string' ? VERBOS[c.ev] : undefined;
    if (!verbo) return;
    const propuesta = (await mensajeDeContrato(ll.clave, d.id))?.contrato;
    if (!propuesta) return anotar(`contrato ${d.folio}: aviso «${String(c.ev)}» de un contrato que esta conversación no tiene: ignorado`);
    const { folio, titulo } = comoLinea(propuesta);
    await anotarSistema(ll.clave, `${nombre} ${verbo} el contrato ${folio}${titulo ? ` «${titulo}»` : ''}.`);
    ll.conv.ultimo = `${nombre} ${verbo} el contrato`;
    ll.conv.ts = Date.now();
    contratos.cacheContratos.soltar(d.id);
    if (c.ev !== 'firmo') fijarRecordatorio(ll.clave, d.id, folio, false);
    notificar({ categoria: 'mensaje', titulo: nombre, cuerpo: `${mayuscula(verbo)} el contrato ${folio}`, clave: ll.clave });
    anotar(`contrato ${folio}: ${c.ev} de ${remitente}`);
    // Read outside the inbound task, so a slow service never holds the queue; the line it
    // may add is written back inside it.
    const clave = ll.clave;
    void contratos.cacheContratos.leer(d.id, true).then((leido) => {
      if (leido.registro?.estado === 'vigente' && !leido.registro.ancla_bloque) void seguirAnclaje(contratos, d.id);
      if (c.ev !== 'firmo' || !debeFirmar(leido.registro, sesionIniciada().cedula)) return;
      return enCola(async () => {
        await anotarSistema(clave, `✍ Te falta TU firma en el contrato ${folio}. No vale hasta que firmes tú también.`, d.id);
        fijarRecordatorio(clave, d.id, folio);
        eventos.emitir({ tipo: 'conversacion', clave });
      });
    });
    return;
  }
  const adjunto = adjuntoRecibido(c.a);
  const m: Mensaje = { ...mensajeDeLlegada(ll, `📝 Contrato: ${d.titulo}`, contratos.enVista(ll.clave)), adjunto, contrato: { ...d } };
  void guardarLlegada(ll, m);
  fijarRecordatorio(ll.clave, d.id, d.folio);
  notificar({ categoria: 'mensaje', titulo: nombre, cuerpo: `Te envió un contrato para firmar: ${d.titulo}`, clave: ll.clave });
  anotar(`contrato ${d.folio} de ${remitente} (documento ${tamanoLegible(Number(adjunto.tamano))})`);
  if (adjunto.id) setTimeout(() => void contratos.archivos.pedirDescarga(m, 'contrato'), 50);
}

/** A received "custodia": a proposal, or a notice of an act or of the contract's signature. */
export async function recibirCustodia(contratos: EstadoContratos, ll: Llegada): Promise<void> {
  const c = ll.contenido;
  const d = datosCustodia(c);
  if (!d) return anotar('custodia con id inválido: ignorada');
  const remitente = ll.sobre.remitente;
  const nombre = nombreConv(ll.conv, remitente);
  if (c.ev !== undefined) {
    const linea = typeof c.ev === 'string' ? (ACTOS[c.ev]?.aviso ?? AVISOS_CONTRATO_CUSTODIA[c.ev]) : undefined;
    if (!linea) return;
    const propuesta = (await mensajesDe(ll.clave)).find((m) => m.custodia?.id === d.id && !m.sistema)?.custodia;
    if (!propuesta) return anotar(`custodia ${d.folio}: aviso «${String(c.ev)}» de una custodia que esta conversación no tiene: ignorado`);
    const { folio } = comoLinea(propuesta);
    await anotarSistema(ll.clave, `${nombre} ${linea} (custodia ${folio}).`);
    ll.conv.ultimo = `${nombre} ${linea}`;
    ll.conv.ts = Date.now();
    contratos.cacheCustodias.soltar(d.id);
    void contratos.cacheCustodias.leer(d.id, true);
    notificar({ categoria: 'mensaje', titulo: nombre, cuerpo: `${mayuscula(linea)} · custodia ${folio}`, clave: ll.clave });
    anotar(`custodia ${folio}: ${c.ev} de ${remitente}`);
    return;
  }
  const m: Mensaje = { ...mensajeDeLlegada(ll, `🔒 Custodia: ${d.titulo}`, contratos.enVista(ll.clave)), custodia: { ...d } };
  void guardarLlegada(ll, m);
  notificar({ categoria: 'mensaje', titulo: nombre, cuerpo: `Te propone un pago en custodia: ${d.titulo} (${formatearMonto(d.monto, d.moneda)})`, clave: ll.clave });
  anotar(`custodia ${d.folio} de ${remitente}`);
}

// ---------------------------------------------------------------------------
// Proposing

export const MAX_PDF = 26_214_400;

export function hayConexion(): boolean {
  return red.hayInternet && red.buzonAbierto;
}

/** The checks of a new contract before anything leaves; the Spanish refusal of the first that fails. */
export function revisarPropuesta(titulo: string, archivo: { name: string; type: string; size: number } | null | undefined): string | null {
  if ([...titulo.trim()].length < 3) return 'Ponle un título (al menos 3 letras).';
  if (!archivo) return 'Elige el PDF del contrato.';
  if (!/pdf$/i.test(archivo.type || archivo.name)) return 'El contrato va en PDF.';
  if (archivo.size > MAX_PDF) return 'El PDF supera 25 MB.';
  if (!hayConexion()) return 'Enviar un contrato necesita conexión.';
  return null;
}

/**
 * Uploads the PDF, registers the contract with its fingerprint and sends the proposal
 * through the chat. `paso` tells the progress in the button's words.
 */
export async function proponerContrato(
  contratos: EstadoContratos,
  clave: string,
  d: { titulo: string; nota: string; archivo: Blob & { name: string } },
  paso: (texto: string) => void,
): Promise<{ id: string; folio: string; mensaje: Mensaje }> {
  const conv = conversacionLista(await leerConversacion(clave), 'Los contratos van en conversaciones de 2 personas.');
  const titulo = d.titulo.trim();
  const bytes = new Uint8Array(await d.archivo.arrayBuffer());
  const huella = await sha256Hex(bytes);
  paso('Subiendo el PDF cifrado…');
  const subido = await contratos.archivos.subir(d.archivo, d.archivo.name, (p) => paso(`Subiendo el PDF cifrado… ${Math.round(p * 100)}%`));
  if (hexDeBase64(subido.sha256) !== huella) throw new ErrorApp('la huella del PDF no cuadra (vuelve a intentarlo)');
  paso('Registrando en DiziVezoruvav…');
  const r = await clienteContratos(contratos).crearAcuerdo({ titulo, descripcion: d.nota.trim() || null, textoHash: huella, otra: { cedula: conv.con ?? '', nombre: conv.nombre || null } });
  const local = await guardarPdfLocal(d.archivo);
  paso('Enviándolo por el chat…');
  const nombreArchivo = [...d.archivo.name].slice(0, 120).join('');
  const a = { tipo: 'archivo', mime: 'application/pdf', nombre: nombreArchivo, tamano: bytes.length, ...subido };
  const datos = { id: r.id, folio: r.folio, titulo };
  const texto = `📝 Contrato: ${titulo}`;
  const mensaje = await enCola(() => encolarPropio(clave, { t: 'contrato', ...datos, a, ts: Date.now() }, { texto, adjunto: { ...a, local }, contrato: datos }));
  anotar(`contrato ${r.folio} creado y enviado a firmar (${tamanoLegible(bytes.length)})`);
  fijarRecordatorio(clave, r.id, r.folio);
  programarBandeja(true, 0);
  return { id: r.id, folio: r.folio, mensaje };
}

/** The message of that contract in the conversation. */
export async function mensajeDeContrato(clave: string, id: string): Promise<Mensaje | undefined> {
  return (await mensajesDe(clave)).find((m) => m.contrato?.id === id && !m.sistema);
}

const folioDe = (r: { folio?: string; id: string }) => r.folio || r.id.slice(0, 8);

/** Signs for that role after proving the PDF; the system line and the notice follow. */
export async function firmarContratoEn(contratos: EstadoContratos, clave: string, r: RegistroContrato, rol: string): Promise<{ estado: string; texto: string }> {
  const pdf = await revisarPdf(contratos, r, await mensajeDeContrato(clave, r.id));
  if (pdf.estado !== 'probado') throw new ErrorApp(pdf.estado === 'bajar' ? 'falta el PDF' : pdf.texto);
  const { estado } = await clienteContratos(contratos).firmar(r.id, rol);
  const folio = folioDe(r);
  anotar(`contrato ${folio}: firmé como ${rol} → ${estado}`);
  await anotarSistema(clave, `Firmaste el contrato ${folio} como ${rolLegible(rol).toLowerCase()}${estado === 'vigente' ? '. Ya está VIGENTE.' : '.'}`);
  void enviarAviso(clave, { t: 'contrato', id: r.id, folio: r.folio, titulo: r.titulo, ev: 'firmo' }, 'contrato');
  fijarRecordatorio(clave, r.id, r.folio, false);
  contratos.cacheContratos.soltar(r.id);
  eventos.emitir({ tipo: 'conversacion', clave });
  return { estado, texto: estado === 'vigente' ? 'Firmado. El contrato quedó VIGENTE.' : 'Firmado. Falta la firma de la otra parte.' };
}

export async function rechazarContratoEn(contratos: EstadoContratos, clave: string, r: RegistroContrato, rol: string, motivo: string): Promise<void> {
  await clienteContratos(contratos).rechazar(r.id, rol, motivo.trim() || null);
  await anotarSistema(clave, `Rechazaste el contrato ${folioDe(r)}.`);
  void enviarAviso(clave, { t: 'contrato', id: r.id, folio: r.folio, titulo: r.titulo, ev: 'rechazo' }, 'contrato');
  fijarRecordatorio(clave, r.id, r.folio, false);
  contratos.cacheContratos.soltar(r.id);
  eventos.emitir({ tipo: 'conversacion', clave });
}

export async function cancelarContratoEn(contratos: EstadoContratos, clave: string, r: RegistroContrato): Promise<void> {
  await clienteContratos(contratos).cancelar(r.id);
  await anotarSistema(clave, `Cancelaste el contrato ${folioDe(r)}.`);
  void enviarAviso(clave, { t: 'contrato', id: r.id, folio: r.folio, titulo: r.titulo, ev: 'cancelo' }, 'contrato');
  fijarRecordatorio(clave, r.id, r.folio, false);
  contratos.cacheContratos.soltar(r.id);
  eventos.emitir({ tipo: 'conversacion', clave });
}

/** Keeps the reminder in step with the record, whenever a bubble or the viewer draws it. */
export function alinearRecordatorio(clave: string, r: RegistroContrato): void {
  fijarRecordatorio(clave, r.id, r.folio, debeFirmar(r, sesionIniciada().cedula));
}

// ---------------------------------------------------------------------------
// Escrow

export interface NuevaCustodia {
  titulo: string;
  descripcion: string;
  monto: string;
  moneda: string;
  miRol: 'comprador' | 'vendedor';
  diasEnvio: number;
  diasReclamo: number;
}

export function revisarCustodia(d: Pick<NuevaCustodia, 'titulo' | 'monto'>): string | null {
  if ([...d.titulo.trim()].length < 3) return 'Escribe qué se vende (al menos 3 letras).';
  if (!montoEscrito(d.monto)) return 'Escribe el monto (por ejemplo 100 o 100.50).';
  if (!hayConexion()) return 'Crear una custodia necesita conexión.';
  return null;
}

export async function proponerCustodia(contratos: EstadoContratos, clave: string, d: NuevaCustodia, paso: (texto: string) => void): Promise<{ id: string; folio: string }> {
  const conv = conversacionLista(await leerConversacion(clave), 'La custodia va en conversaciones de 2 personas.');
  const monto = montoEscrito(d.monto);
  if (!monto) throw new ErrorApp('Escribe el monto (por ejemplo 100 o 100.50).');
  const titulo = d.titulo.trim();
  paso('Registrando en DiziVezoruvav…');
  const r = await clienteContratos(contratos).crearCustodia({
    titulo,
    descripcion: d.descripcion.trim() || null,
    miRol: d.miRol,
    otra: conv.con ?? '',
    monto,
    moneda: d.moneda,
    diasEnvio: d.diasEnvio || 7,
    diasReclamo: d.diasReclamo || 3,
  });
  paso('Enviándola por el chat…');
  const datos = { id: r.id, folio: r.folio, titulo, monto: Number(monto).toFixed(2), moneda: d.moneda };
  await enCola(() => encolarPropio(clave, { t: 'custodia', ...datos, ts: Date.now() }, { texto: `🔒 Custodia: ${titulo}`, custodia: datos }));
  anotar(`custodia ${r.folio} creada y enviada a firmar`);
  programarBandeja(true, 0);
  return r;
}

const avisoCustodia = (clave: string, r: RegistroCustodia, ev: string) =>
  enviarAviso(clave, { t: 'custodia', id: r.contrato, folio: r.contrato_datos.folio, titulo: r.contrato_datos.titulo, ev }, 'custodia');

/** Signs an act on the text the service prepares; the system line and the notice follow. */
export async function actuarCustodia(
  contratos: EstadoContratos,
  clave: string,
  r: RegistroCustodia,
  acto: string,
  datos: Record<string, unknown>,
  visto?: string,
): Promise<{ custodia: RegistroCustodia; texto: string; error: boolean }> {
  const folio = r.contrato_datos.folio;
  const hecho = await clienteContratos(contratos).actoCustodia(r.contrato, acto, datos, visto);
  anotar(`custodia ${folio}: ${acto} → ${hecho.estado}`);
  await anotarSistema(clave, `${ACTOS[acto]?.propio ?? acto} (custodia ${folio}).`);
  void avisoCustodia(clave, r, acto);
  contratos.cacheCustodias.poner(r.contrato, hecho.custodia);
  eventos.emitir({ tipo: 'conversacion', clave });
  if (acto === 'bloquear' && hecho.custodia.banco_error) return { custodia: hecho.custodia, texto: hecho.custodia.banco_error, error: true };
  return { custodia: hecho.custodia, texto: `Listo: ${ESTADOS_CUSTODIA[hecho.estado]?.etiqueta ?? hecho.estado}.`, error: false };
}

export async function firmarContratoCustodia(contratos: EstadoContratos, clave: string, r: RegistroCustodia): Promise<string> {
  const yo = sesionIniciada().cedula;
  const rol = rolesPendientes(r.contrato_datos, yo)[0];
  if (!rol) throw new ErrorApp('Esta firma ya no está pendiente.');
  if (r.texto_coincide !== true) throw new ErrorApp('El texto no coincide con la huella del contrato: no se firma.');
  const folio = r.contrato_datos.folio;
  const { estado } = await clienteContratos(contratos).firmar(r.contrato, rol);
  anotar(`custodia ${folio}: firmé el contrato como ${rol} → ${estado}`);
  await anotarSistema(clave, `Firmaste el contrato de la custodia ${folio}${estado === 'vigente' ? '. Ya está vigente: falta bloquear el pago.' : '.'}`);
  void avisoCustodia(clave, r, 'firmo');
  contratos.cacheCustodias.soltar(r.contrato);
  eventos.emitir({ tipo: 'conversacion', clave });
  return estado === 'vigente' ? 'Firmado. El contrato quedó vigente.' : 'Firmado. Falta la firma de la otra parte.';
}

export async function rechazarContratoCustodia(contratos: EstadoContratos, clave: string, r: RegistroCustodia, motivo: string): Promise<void> {
  const rol = rolesPendientes(r.contrato_datos, sesionIniciada().cedula)[0];
  await clienteContratos(contratos).rechazar(r.contrato, rol, motivo.trim() || null);
  await anotarSistema(clave, `Rechazaste el contrato de la custodia ${r.contrato_datos.folio}.`);
  void avisoCustodia(clave, r, 'rechazo');
  contratos.cacheCustodias.soltar(r.contrato);
  eventos.emitir({ tipo: 'conversacion', clave });
}

export async function cancelarCustodia(contratos: EstadoContratos, clave: string, r: RegistroCustodia): Promise<void> {
  await clienteContratos(contratos).cancelar(r.contrato);
  await anotarSistema(clave, `Cancelaste la custodia ${r.contrato_datos.folio}.`);
  void avisoCustodia(clave, r, 'cancelo');
  contratos.cacheCustodias.soltar(r.contrato);
  eventos.emitir({ tipo: 'conversacion', clave });
}

/** The default arbiter, asked of the service until it names one. */
export async function cargarArbitro(contratos: EstadoContratos): Promise<{ nombre: string; rif: string } | null> {
  if (contratos.arbitro) return contratos.arbitro;
  try {
    const lista = await clienteContratos(contratos).arbitros();
    const a = lista.find((x) => x.defecto) ?? lista[0];
    if (a) contratos.arbitro = { nombre: a.nombre, rif: a.rif };
  } catch (e) {
    anotar(`árbitros: ${textoDe(e)}`);
  }
  return contratos.arbitro;
}
