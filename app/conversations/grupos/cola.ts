// A group's own queue: membership changes, welcomes and notices wait here, in order, until
// the server has taken each one. Group envelopes always go through the server, which
// knows the members; the outbox's group entries (texts) leave only once this queue is empty.
import { borrarSalida, escribirConversacion, leerConversacion, leerSalida, escribirSalida } from '../../shell/almacen';
import { aBase64, deBase64 } from '../../shell/base64';
import { anotar, corto } from '../../shell/bitacora';
import { enCola } from '../../shell/cola';
import { codigoDe, ErrorApp, textoDe } from '../../../protocolo/error';
import { globales } from '../../shell/globales';
import { pedirServidor } from '../../shell/servidor';
import { sesionIniciada } from '../../shell/sesion';
import { programarBandeja, retrasoBandeja } from '../bandeja';
import { cifrarPara, marcarEstado } from '../envio';
import { armarSobre, type TipoSobre } from '../../../protocolo/sobre';
import type { GrupoServidor } from '../puertos';
import type { Contenido, Conversacion, EntradaBandeja, GrupoPendiente, Miembro } from '../registros';

/** People in a group, this user included. */
export const MAXIMO_GRUPO = 50;
export const LARGO_NOMBRE_GRUPO = 60;
export const LARGO_NOMBRE_MIEMBRO = 120;

export const TEXTO_LLENO = `Un grupo admite hasta ${MAXIMO_GRUPO} personas.`;

/** The id part of a conversation key, cut for the log. */
export function idCorto(clave: string): string {
  return corto(clave.slice(clave.indexOf('|') + 1));
}

/** The cedulas of the group's members other than this user. */
export function otrosMiembros(conv: Conversacion, yo: string): string[] {
  return Object.keys(conv.miembros ?? {}).filter((c) => c !== yo);
}

/** "Tú", the member's name, the remembered one, or the cedula. */
export function nombreEnGrupo(conv: Conversacion, cedula: string, yo = sesionIniciada().cedula): string {
  if (cedula === yo) return 'Tú';
  return conv.miembros?.[cedula]?.nombre || conv.nombres?.[cedula] || cedula;
}

/** Remembers a name that says more than the cedula; changes the record in place. */
export function recordarNombre(conv: Conversacion, cedula: string, nombre: string | null | undefined): void {
  if (!nombre || nombre === cedula) return;
  conv.nombres = { ...conv.nombres, [cedula]: nombre.slice(0, LARGO_NOMBRE_MIEMBRO) };
}

/** The notice that tells every member the group's name, administrator and members. */
export function infoGrupo(conv: Conversacion, yo: { cedula: string; nombre: string }): Contenido {
  const miembros: Record<string, Pick<Miembro, 'nombre' | 'estado'>> = { [yo.cedula]: { nombre: yo.nombre, estado: 'activo' } };
  for (const [cedula, m] of Object.entries(conv.miembros ?? {})) {
    if (cedula !== yo.cedula) miembros[cedula] = { nombre: m.nombre, estado: m.estado };
  }
  return { t: 'grupo', a: 'info', nombre: conv.nombre, admin: conv.admin ?? yo.cedula, miembros };
}

/** `infoGrupo` of the stored record, as the signed-in user. */
export function infoDe(conv: Conversacion): Contenido {
  const s = sesionIniciada();
  return infoGrupo(conv, { cedula: s.cedula, nombre: s.nombre || s.cedula });
}

// ---------------------------------------------------------------------------
// The queue

/** Appends an envelope to the group's queue; nothing when the group is gone. */
export async function encolarGrupo(
  clave: string,
  bytes: Uint8Array,
  tipo: GrupoPendiente['tipo'],
  para: string[] | null = null,
): Promise<void> {
  const conv = await leerConversacion(clave);
  if (!conv) return;
  await escribirConversacion({ ...conv, colaGrupo: [...(conv.colaGrupo ?? []), { b: aBase64(bytes), tipo, para }] });
}

/** An envelope of this user for the group, of any type. */
export function sobreDeGrupo(conv: Conversacion, tipo: TipoSobre, carga: Uint8Array): Uint8Array {
  return armarSobre({ tipo, conversacion: conv.id, remitente: sesionIniciada().cedula, carga }).bytes;
}

/** Encrypts a content for the group and queues it ("mensaje"). Runs inside the queue. */
export async function enviarAlGrupo(clave: string, contenido: Contenido | Record<string, unknown>, para: string[] | null = null): Promise<void> {
  const { bytes } = await cifrarPara(clave, contenido);
  await encolarGrupo(clave, bytes, 'mensaje', para);
}

/** Whether the server said this user is not in the group any more. */
const esNoPerteneces = (e: unknown): boolean => codigoDe(e) === 'no_miembro';
/** Whether the server said nobody else is left in it. */
const esNadieMas = (e: unknown): boolean => codigoDe(e) === 'sin_miembros';

/**
 * Hands the queue to the server, first item first, each dropped only once taken. True
 * when it is empty afterwards (or this user is out of the group). Runs inside the queue.
 */
export async function enviarColaGrupo(clave: string): Promise<boolean> {
  for (;;) {
    const conv = await leerConversacion(clave);
    const primero = conv?.colaGrupo?.[0];
    if (!conv || !primero) return true;
    const buzon = globales.servidor;
    if (!buzon?.listo) return false;
    try {
      await buzon.enviar(deBase64(primero.b), { conversacion: conv.id, tipo: primero.tipo, para: primero.para });
    } catch (e) {
      if (esNadieMas(e)) {
        anotar(`grupo ${corto(conv.id)}: no queda nadie más; aviso descartado`);
      } else if (esNoPerteneces(e)) {
        const actual = await leerConversacion(clave);
        if (actual) await escribirConversacion({ ...actual, colaGrupo: [], fuera: actual.fuera ?? 'quitado' });
        anotar(`grupo ${corto(conv.id)}: ya no pertenezco`);
        return true;
      } else if (primero.para && !(e instanceof ErrorApp && e.red) && (await quitarAusentes(clave, primero))) {
        // Someone it was meant for left the group meanwhile: it goes again to those still in it.
        continue;
      } else {
        anotar(`grupo ${corto(conv.id)}: envío pendiente (${textoDe(e)})`);
        return false;
      }
    }
    const actual = await leerConversacion(clave);
    if (!actual) return true;
    await escribirConversacion({ ...actual, colaGrupo: (actual.colaGrupo ?? []).slice(1) });
  }
}

/**
 * The server refused a send to a list: when some of it are no longer in the group there, the
 * first item keeps only those still in it (or goes, when none is). True when it changed.
 */
async function quitarAusentes(clave: string, item: GrupoPendiente): Promise<boolean> {
  let grupos: unknown;
  try {
    grupos = await pedirServidor('GET', '/api/grupos');
  } catch {
    return false;
  }
  const conv = await leerConversacion(clave);
  const g = Array.isArray(grupos) ? (grupos as GrupoServidor[]).find((x) => x?.id === conv?.id) : undefined;
  if (!conv || !g || !Array.isArray(g.miembros) || conv.colaGrupo?.[0]?.b !== item.b) return false;
  const dentro = item.para!.filter((c) => g.miembros!.includes(c));
  if (dentro.length === item.para!.length) return false;
  const resto = (conv.colaGrupo ?? []).slice(1);
  anotar(`grupo ${corto(conv.id)}: ${item.para!.length - dentro.length} ya no está(n) en el grupo; reenvío a los demás`);
  await escribirConversacion({ ...conv, colaGrupo: dentro.length ? [{ ...item, para: dentro }, ...resto] : resto });
  return true;
}

/** `enviarAlGrupo` of control content, then a flush: what the outbox port asks of a group. */
export async function enviarBytesAlGrupo(clave: string, bytes: Uint8Array): Promise<void> {
  await encolarGrupo(clave, bytes, 'mensaje', null);
  await enviarColaGrupo(clave);
}

/** The outbox pump's step for a text of a group. */
export async function enviarTextoGrupo(entrada: EntradaBandeja, conv: Conversacion, urgente: boolean): Promise<void> {
  // Queued notices and membership changes leave before what the person writes.
  if ((conv.colaGrupo ?? []).length > 0) {
    void enCola(() => enviarColaGrupo(conv.clave)).then(
      (vacia) => {
        if (vacia) programarBandeja(true, 100);
      },
      (e: unknown) => anotar(`✗ grupo ${corto(conv.id)}: ${textoDe(e)}`),
    );
    return;
  }
  if (entrada.proximo > Date.now() && !urgente) return;

  let rechazo: unknown = null;
  try {
    const buzon = globales.servidor;
    if (!buzon?.listo) throw new ErrorApp('sin conexión con el servidor', { red: true });
    await buzon.enviar(entrada.bytes, { conversacion: entrada.conv, tipo: 'mensaje', para: null });
  } catch (e) {
    rechazo = e;
  }
  await enCola(async () => {
    const actual = await leerSalida(entrada.id);
    if (!actual) return;
    if (rechazo === null) {
      await borrarSalida(entrada.id);
      await marcarEstado(entrada.clave, entrada.id, 'enviado', 'servidor');
      anotar(`texto ${corto(entrada.id)} → grupo (servidor)`);
      return;
    }
    const error = textoDe(rechazo);
    if (esNoPerteneces(rechazo) || esNadieMas(rechazo)) {
      await borrarSalida(entrada.id);
      await marcarEstado(entrada.clave, entrada.id, 'fallido');
      if (esNoPerteneces(rechazo)) {
        const c = await leerConversacion(entrada.clave);
        if (c && !c.fuera) await escribirConversacion({ ...c, fuera: 'quitado' });
      }
      anotar(`✗ texto ${corto(entrada.id)} al grupo: ${error}`);
      return;
    }
    const n = actual.intentos + 1;
    await escribirSalida({ ...actual, intentos: n, proximo: Date.now() + retrasoBandeja(false, null, n) });
    if (n === 1 || n % 5 === 0) anotar(`texto ${corto(entrada.id)} al grupo 🕓 pendiente: ${error}`);
  });
}
