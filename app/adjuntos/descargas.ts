// Incoming attachments: the reference kept from a message, the download queue (two files at
// a time, three chunk requests each), the local copies with their display addresses, and
// the receipt that tells the sender the file arrived whole.
import { PRESUPUESTO_ADJUNTOS, escribirAdjunto, leerAdjunto, leerMensaje, escribirMensaje, recortarAdjuntos } from '../shell/almacen';
import { deBase64 } from '../shell/base64';
import { anotar, corto } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { textoDe } from '../../protocolo/error';
import { eventos, notificar } from '../conversations/eventos';
import { guardarLlegada, mensajeDeLlegada } from '../conversations/llegada';
import { puertos, type Llegada } from '../conversations/puertos';
import { anotarRecibo } from '../conversations/recibos';
import type { Mensaje } from '../conversations/registros';
import { descifradoPorTrozos, ErrorNoCoincide, TEXTO_TAMANO } from './formato';
import { bajarTrozo, conTrabajadores, ErrorVencido } from './red';
import { esperaReintento, limpiarAdjunto, resumenAdjunto, seAutodescarga, tamanoLegible, trozosCuadran, type Adjunto } from './referencia';
import type { Descarga, EstadoAdjuntos } from './estado';
import { copiasPendientes } from './subidas';

const SIMULTANEAS = 2;

export function descargaDe(estado: EstadoAdjuntos, clave: string): Readonly<Descarga> | undefined {
  return estado.descargas.get(clave);
}

export function direccionDe(estado: EstadoAdjuntos, local: string | undefined): string | undefined {
  return local ? estado.direcciones.get(local) : undefined;
}

function repintar(conversacion: string): void {
  if (puertos.vista.abierta() === conversacion) eventos.emitir({ tipo: 'repintar' });
}

// The pane waits for a quiet moment before it redraws: progress asked for more often than
// that would hold the ring still until the download ends.
const CADA_PROGRESO_MS = 400;
function repintarProgreso(estado: EstadoAdjuntos, conversacion: string): void {
  const ahora = Date.now();
  if (ahora - estado.ultimoProgreso < CADA_PROGRESO_MS) return;
  estado.ultimoProgreso = ahora;
  repintar(conversacion);
}

const conversacionDe = (clave: string): string => clave.slice(0, clave.lastIndexOf('|'));

function direccion(estado: EstadoAdjuntos, id: string, blob: Blob): string {
  let url = estado.direcciones.get(id);
  if (!url) {
    url = URL.createObjectURL(blob);
    estado.direcciones.set(id, url);
  }
  return url;
}

/** A received "adjunto": the message with its reference, its receipt and its notice. */
export async function recibirAdjunto(estado: EstadoAdjuntos, llegada: Llegada): Promise<void> {
  const { conv, clave, contenido: c } = llegada;
  const ref = limpiarAdjunto(c.a);
  let enLinea = false;
  if (ref.enLinea !== undefined) {
    const bytes = deBase64(ref.enLinea);
    delete ref.enLinea;
    const local = 'in:' + llegada.sobre.id;
    await escribirAdjunto({ id: local, blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: ref.mime }), tamano: bytes.length });
    ref.local = local;
    ref.tamano = bytes.length;
    enLinea = true;
  }
  const vista = puertos.vista.enVista(clave);
  const ahora = Date.now();
  const texto = resumenAdjunto(ref);
  const m: Mensaje = { ...mensajeDeLlegada(llegada, texto, vista, ahora), adjunto: ref as unknown as Record<string, unknown> };
  // The download waits, as the receipt does, until the message is stored: a batch stores it late.
  await guardarLlegada(llegada, m, () => {
    if (seAutodescarga(ref)) setTimeout(() => void pedirDescarga(estado, m.clave, 'auto'), 50);
  }, ahora);
  anotar(`adjunto de ${llegada.firmante}: ${ref.tipo} ${tamanoLegible(ref.tamano)}` + (enLinea ? ' (vino en el mensaje)' : ''));
  notificar({ categoria: 'mensaje', titulo: conv.nombre || llegada.sobre.remitente, cuerpo: texto, clave });
  eventos.emitir({ tipo: 'conversacion', clave, mensajes: [m] });
}

/** Asks for a file; gives its plain bytes, or nothing. "auto" honours the back-off. */
export function pedirDescarga(estado: EstadoAdjuntos, clave: string, modo: string): Promise<Uint8Array | null> {
  const d = estado.descargas.get(clave);
  if (d && (d.fase === 'cola' || d.fase === 'bajando') && d.espera) return d.espera;
  if (d?.fase === 'no_disponible') return Promise.resolve(null);
  if (modo === 'auto' && d?.fase === 'error' && d.proximo > Date.now()) return Promise.resolve(null);
  const e: Descarga = d ?? { fase: 'cola', progreso: 0, desde: 0, base: 0, trozos: new Map(), intentos: 0, proximo: 0, espera: null };
  e.fase = 'cola';
  e.espera = new Promise((h) => (e.resolver = h));
  estado.descargas.set(clave, e);
  estado.enEspera.push(clave);
  repintar(conversacionDe(clave));
  arrancar(estado);
  return e.espera;
}

function arrancar(estado: EstadoAdjuntos): void {
  while (estado.activas < SIMULTANEAS && estado.enEspera.length) {
    const clave = estado.enEspera.shift()!;
    estado.activas++;
    void descargar(estado, clave).finally(() => {
      estado.activas--;
      arrancar(estado);
    });
  }
}

/** Writes into the stored message, on the queue: the inbound engine writes messages too. */
function cambiarMensaje(clave: string, cambio: (a: Adjunto) => Adjunto): Promise<Mensaje | null> {
  return enCola(async () => {
    const m = await leerMensaje(clave);
    if (!m?.adjunto) return null;
    const nuevo = { ...m, adjunto: cambio(m.adjunto as unknown as Adjunto) as unknown as Record<string, unknown> };
    await escribirMensaje(nuevo);
    return nuevo;
  });
}

export async function descargar(estado: EstadoAdjuntos, clave: string): Promise<void> {
  const e = estado.descargas.get(clave);
  if (!e) return;
  const m = await leerMensaje(clave);
  const ref = m?.adjunto as unknown as Adjunto | undefined;
  // The sender's own record keeps the server id but not the key: once its copy is trimmed
  // there is nothing it could decrypt. A count of chunks its size does not have is never
  // fetched: what it would cost is unbounded.
  if (!m || !ref?.id || !ref.clave || !ref.iv || !trozosCuadran(ref)) {
    estado.descargas.delete(clave);
    e.resolver?.(null);
    return;
  }
  const id = ref.id;
  const n = ref.trozos ?? 1;
  e.fase = 'bajando';
  e.progreso = e.base = e.trozos.size / n;
  e.desde = Date.now();
  repintar(m.conversacion);
  try {
    // Each chunk is decrypted as it comes, while the others are still on their way.
    const descifrado = descifradoPorTrozos(ref.clave, ref.iv, n, ref.tamano);
    for (const [i, t] of e.trozos) descifrado.poner(i, t);
    const faltan = [...Array(n).keys()].filter((i) => !e.trozos.has(i));
    await conTrabajadores(faltan, async (i) => {
      const t = await bajarTrozo(id, i);
      e.trozos.set(i, t);
      descifrado.poner(i, t);
      e.progreso = e.trozos.size / n;
      repintarProgreso(estado, m.conversacion);
    });
    let plano: Uint8Array;
    try {
      plano = await descifrado.final(ref.sha256);
      if (plano.length !== ref.tamano) throw new ErrorNoCoincide(TEXTO_TAMANO);
    } catch (error) {
      e.trozos.clear();
      throw error;
    }
    const local = 'srv:' + id;
    const blob = new Blob([plano as Uint8Array<ArrayBuffer>], { type: ref.mime });
    await escribirAdjunto({ id: local, blob, tamano: plano.length });
    const nuevo = await cambiarMensaje(clave, (a) => {
      const { error: _e, errorEn: _t, final: _f, danado: _d, ...resto } = a;
      return { ...resto, local };
    });
    direccion(estado, local, blob);
    if (m.sobreId) anotarRecibo(m.conversacion, m.sobreId, 'archivo');
    anotar(`adjunto ${corto(id)} completo y verificado (${tamanoLegible(plano.length)}, ${n} trozos)`);
    estado.descargas.delete(clave);
    e.resolver?.(plano);
    if (nuevo) eventos.emitir({ tipo: 'conversacion', clave: m.conversacion, mensajes: [nuevo] });
    await recortarAdjuntos(PRESUPUESTO_ADJUNTOS, copiasPendientes());
  } catch (error) {
    const final = error instanceof ErrorVencido;
    const texto = textoDe(error);
    const resolver = e.resolver;
    e.espera = null;
    if (error instanceof ErrorNoCoincide) {
      // The entry goes: the stored error and mark draw the bubble, and only a tap asks again.
      estado.descargas.delete(clave);
      await cambiarMensaje(clave, (a) => ({ ...a, error: texto, errorEn: Date.now(), final: false, danado: true }));
      anotar(`✗ adjunto ${corto(id)}: ${texto} · no se reintenta solo`);
      repintar(m.conversacion);
      resolver?.(null);
      return;
    }
    e.intentos++;
    e.error = texto;
    e.fase = final ? 'no_disponible' : 'error';
    const espera = esperaReintento(e.intentos);
    e.proximo = final ? 0 : Date.now() + espera;
    await cambiarMensaje(clave, (a) => ({ ...a, error: texto, errorEn: Date.now(), final }));
    anotar(`✗ adjunto ${corto(id)}: ${texto}` + (final ? '' : ` · reintento en ${Math.round(espera / 1000)} s`));
    repintar(m.conversacion);
    resolver?.(null);
    if (!final) {
      setTimeout(() => {
        if (estado.descargas.get(clave) === e && e.fase === 'error') void pedirDescarga(estado, clave, 'auto');
      }, espera + 50);
    }
  }
}

/** On opening a conversation: the photos and voice notes it is owed. */
export async function autodescargar(estado: EstadoAdjuntos, mensajes: readonly Mensaje[]): Promise<void> {
  for (const m of mensajes) {
    const ref = m.adjunto as unknown as Adjunto | undefined;
    if (!ref || m.mio || !seAutodescarga(ref) || ref.final || ref.danado || estado.descargas.has(m.clave)) continue;
    if (ref.local && (await leerAdjunto(ref.local))) continue;
    void pedirDescarga(estado, m.clave, 'auto');
  }
}

/** When the mailbox opens: every failed download tries again now. */
export function reintentarDescargas(estado: EstadoAdjuntos): void {
  for (const [clave, d] of estado.descargas) {
    if (d.fase !== 'error') continue;
    d.proximo = 0;
    void pedirDescarga(estado, clave, 'auto');
  }
}

/** Makes the display address of a local copy that has none yet, then asks for a redraw. */
export async function cargarCopiaLocal(estado: EstadoAdjuntos, local: string | undefined, conversacion: string): Promise<void> {
  if (!local || estado.direcciones.has(local) || estado.cargando.has(local)) return;
  estado.cargando.add(local);
  try {
    const copia = await leerAdjunto(local);
    if (copia) {
      direccion(estado, local, copia.blob);
      repintar(conversacion);
    }
  } finally {
    estado.cargando.delete(local);
  }
}

/** The address of a message's file, downloading it when needed; nothing on failure. */
export async function urlAdjunto(estado: EstadoAdjuntos, clave: string): Promise<string | null> {
  const m = await leerMensaje(clave);
  const ref = m?.adjunto as unknown as Adjunto | undefined;
  if (!ref) return null;
  const ya = direccionDe(estado, ref.local);
  if (ya) return ya;
  if (ref.local) {
    const copia = await leerAdjunto(ref.local);
    if (copia) return direccion(estado, ref.local, copia.blob);
  }
  const bytes = await pedirDescarga(estado, clave, 'manual');
  if (!bytes) return null;
  const otra = await leerMensaje(clave);
  return direccionDe(estado, (otra?.adjunto as unknown as Adjunto | undefined)?.local) ?? null;
}

/** The plain bytes of a message's file: its local copy, else a download ignoring the back-off. */
export async function bytesDe(estado: EstadoAdjuntos, clave: string): Promise<Uint8Array | null> {
  const m = await leerMensaje(clave);
  const ref = m?.adjunto as unknown as Adjunto | undefined;
  if (!ref) return null;
  if (ref.local) {
    const copia = await leerAdjunto(ref.local);
    if (copia) return new Uint8Array(await copia.blob.arrayBuffer());
  }
  if (!ref.id) return null;
  return pedirDescarga(estado, clave, 'manual');
}
