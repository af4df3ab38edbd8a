// Blocking and reporting a person, from the shield of the conversation header (that
// conversation's person) or from a held message (its sender, in groups too). A report
// carries the chosen message and up to ten earlier ones, in plain text: the person is told
// before sending that this is the one case where the server sees them.
import { leerConversacion, mensajesDe } from '../shell/almacen';
import { anotar } from '../shell/bitacora';
import { red } from '../shell/conexion';
import { textoDe } from '../../protocolo/error';
import { globales } from '../shell/globales';
import { pedirServidor } from '../shell/servidor';
import { pintura } from '../shell/vista';
import { leerConversacionComo, type Conversacion, type Mensaje } from '../conversations/registros';
import { nombreEnGrupo } from '../chat/grupo';
import { bloquear, estaBloqueado, type Bloqueos } from './bloqueos';
import { avisar, preguntarSi } from './preguntas';

/** What the open dialog is about. */
export interface ObjetivoSeguridad {
  clave: string;
  /** The conversation's server id. */
  conv: string;
  /** The person, or null from the shield of a group. */
  ced: string | null;
  nombre: string;
  /** The message the dialog was opened from, else null. */
  k: string | null;
  grupo: boolean;
}

export const MOTIVOS_DENUNCIA = [
  { valor: 'spam', etiqueta: 'Spam o publicidad no deseada' },
  { valor: 'acoso', etiqueta: 'Acoso, amenazas o insultos' },
  { valor: 'fraude', etiqueta: 'Fraude o estafa' },
  { valor: 'sexual', etiqueta: 'Contenido sexual no deseado' },
  { valor: 'menores', etiqueta: 'Abuso o explotación de menores' },
  { valor: 'violencia', etiqueta: 'Violencia o contenido peligroso' },
  { valor: 'odio', etiqueta: 'Odio o discriminación' },
  { valor: 'otro', etiqueta: 'Otro' },
] as const;

export const MENSAJES_ANTERIORES = 10;
export const LARGO_TEXTO_DENUNCIA = 2000;
export const LARGO_DETALLE = 1000;

export const TEXTO_SEG_PERSONA = 'Si alguien te molesta, puedes bloquearlo o denunciarlo.';
export const TEXTO_SEG_GRUPO = 'En un grupo, mantén presionado el mensaje que quieres denunciar.';
export const TEXTO_SIN_MOTIVO = 'Elige el motivo de la denuncia.';
export const TEXTO_DENUNCIA_SIN_SERVIDOR = 'Denunciar necesita conexión con el servidor. Inténtalo cuando vuelva.';
export const TEXTO_GRACIAS = 'Gracias. Recibimos tu denuncia y la revisamos en menos de 24 horas.';
export const TEXTO_DESBLOQUEADO = 'Desbloqueado. Ya pueden volver a escribirse.';
export const textoPreguntaBloqueo = (nombre: string) =>
  `¿Bloquear a ${nombre}? No recibirás sus mensajes, no podrá iniciar conversaciones contigo ni agregarte a grupos, y no te encontrará por tu teléfono. No se le avisa. Puedes desbloquearlo en Ajustes → Privacidad.`;
export const textoBloqueado = (nombre: string) => `${nombre} quedó bloqueado.`;

/**
 * Whom the dialog is about: the conversation's person from the shield (nobody in a group),
 * or the sender of a message, which must be someone else's and not a system line.
 */
export function objetivoDe(conv: Conversacion, m: Mensaje | null = null): ObjetivoSeguridad | null {
  const grupo = leerConversacionComo(conv).tipo === 'grupo';
  const base = { clave: conv.clave, conv: conv.id, grupo };
  if (!m) return { ...base, ced: grupo ? null : conv.con, nombre: conv.nombre, k: null };
  if (m.mio || m.sistema || !m.de) return null;
  return { ...base, ced: m.de, nombre: grupo ? nombreEnGrupo(conv, m.de) : conv.nombre, k: m.clave };
}

export interface DialogoSeguridad {
  titulo: string;
  texto: string;
  /** "Bloquear" or "Desbloquear"; null without a person. */
  bloquear: string | null;
  denunciar: boolean;
}

export function dialogoSeguridad(o: ObjetivoSeguridad, bloqueado: boolean): DialogoSeguridad {
  const titulo = o.ced ? (o.nombre && o.nombre !== o.ced ? `${o.nombre} · ${o.ced}` : o.ced) : o.nombre || 'Grupo';
  const texto = o.k ? `Sobre este mensaje de ${o.nombre}:` : o.grupo ? TEXTO_SEG_GRUPO : TEXTO_SEG_PERSONA;
  return { titulo, texto, bloquear: o.ced ? (bloqueado ? 'Desbloquear' : 'Bloquear') : null, denunciar: !!o.ced };
}

/** The dialog's target for the open conversation, from a message key or from the shield. */
export async function buscarObjetivo(claveMensaje?: string | null): Promise<ObjetivoSeguridad | null> {
  const clave = globales.abierta;
  if (!clave) return null;
  const conv = await leerConversacion(clave);
  if (!conv) return null;
  if (!claveMensaje) return objetivoDe(conv);
  const m = (await mensajesDe(clave)).find((x) => x.clave === claveMensaje);
  return m ? objetivoDe(conv, m) : null;
}

function redibujarTrasBloqueo(): void {
  void pintura.pintarLista?.();
  if (globales.abierta) void pintura.pintarConversacion?.(globales.abierta);
}

/** The dialog's "Bloquear" / "Desbloquear". */
export async function alternarBloqueo(b: Bloqueos, o: ObjetivoSeguridad): Promise<void> {
  const ced = o.ced;
  if (!ced) return;
  if (estaBloqueado(b, ced)) return desbloquearA(b, ced);
  if (!(await preguntarSi(textoPreguntaBloqueo(o.nombre), 'Bloquear', 'peligro'))) return;
  try {
    await bloquear(b, ced, true);
    redibujarTrasBloqueo();
    avisar('m_chat', textoBloqueado(o.nombre), 'ok');
  } catch (e) {
    const sinServidor = red.buzonAbierto ? '' : ' (hace falta conexión con el servidor)';
    avisar('m_chat', `No se pudo bloquear: ${textoDe(e)}${sinServidor}`);
  }
}

/** Unblocks: from the dialog, the blocked banner and the settings' list. */
export async function desbloquearA(b: Bloqueos, cedula: string): Promise<void> {
  const caja = globales.abierta ? 'm_chat' : 'aj_aviso';
  try {
    await bloquear(b, cedula, false);
    redibujarTrasBloqueo();
    avisar(caja, TEXTO_DESBLOQUEADO, 'ok');
    void pintura.pintarBloqueados?.();
  } catch (e) {
    avisar(caja, 'No se pudo desbloquear: ' + textoDe(e));
  }
}

// ---- Reports ----

export interface ItemDenuncia {
  de: string;
  ts: string;
  denunciado?: true;
  tipo: string;
  texto: string;
  adjunto?: Record<string, unknown>;
}

const CAMPOS_ADJUNTO = ['nombre', 'mime', 'tamano', 'id', 'clave', 'iv', 'trozos', 'sha256'] as const;

function tipoDe(m: Mensaje): string {
  if (m.adjunto) return typeof m.adjunto.tipo === 'string' && m.adjunto.tipo ? m.adjunto.tipo : 'archivo';
  if (m.pago) return 'pago';
  if (m.contrato) return 'contrato';
  if (m.custodia) return 'custodia';
  return 'texto';
}

/** The time as the report writes it; one that no date can hold (an old record's) goes as it came. */
function fechaDe(ts: number): string {
  const fecha = new Date(ts);
  return Number.isNaN(fecha.getTime()) ? String(ts) : fecha.toISOString();
}

function itemDe(m: Mensaje, denunciado: boolean, yo: string): ItemDenuncia {
  const item: ItemDenuncia = {
    de: m.mio ? yo : (m.de ?? ''),
    ts: fechaDe(m.ts),
    ...(denunciado ? { denunciado: true as const } : {}),
    tipo: tipoDe(m),
    texto: Array.from(m.texto ?? '').slice(0, LARGO_TEXTO_DENUNCIA).join(''),
  };
  if (m.adjunto) {
    const a: Record<string, unknown> = {};
    for (const campo of CAMPOS_ADJUNTO) if (m.adjunto[campo] !== undefined) a[campo] = m.adjunto[campo];
    item.adjunto = a;
  }
  return item;
}

/**
 * The chosen message (or the last one) and up to ten before it, oldest first, without
 * system lines; only a chosen message is marked.
 */
export function contenidoDenuncia(mensajes: readonly Mensaje[], k: string | null, yo: string): ItemDenuncia[] {
  const lista = mensajes.filter((m) => !m.sistema).sort((a, b) => a.ts - b.ts);
  if (!lista.length) return [];
  const elegido = k ? lista.findIndex((m) => m.clave === k) : -1;
  const i = elegido >= 0 ? elegido : lista.length - 1;
  return lista.slice(Math.max(0, i - MENSAJES_ANTERIORES), i + 1).map((m, j, tramo) =>
    itemDe(m, elegido >= 0 && j === tramo.length - 1, yo),
  );
}

export interface FormularioDenuncia {
  motivo: string | null;
  detalle: string;
  /** "Bloquear también a esta persona", when shown. */
  bloquearTambien: boolean;
}

export type ResultadoDenuncia = { error: string } | { gracias: string };

/** The report dialog's texts: who is reported and whether the block row shows. */
export function datosDenuncia(b: Bloqueos, o: ObjetivoSeguridad): { quien: string; ofrecerBloqueo: boolean } {
  return { quien: `Vas a denunciar a ${o.nombre} (${o.ced}).`, ofrecerBloqueo: !estaBloqueado(b, o.ced) };
}

/** Sends the report; the dialog shows `error` and stays, or closes and thanks. */
export async function enviarDenuncia(b: Bloqueos, o: ObjetivoSeguridad, f: FormularioDenuncia, yo: string): Promise<ResultadoDenuncia> {
  const ced = o.ced;
  if (!ced) return { error: TEXTO_SIN_MOTIVO };
  if (!f.motivo) return { error: TEXTO_SIN_MOTIVO };
  if (!red.buzonAbierto) return { error: TEXTO_DENUNCIA_SIN_SERVIDOR };
  let contenido: ItemDenuncia[];
  try {
    contenido = contenidoDenuncia(await mensajesDe(o.clave), o.k, yo);
    const detalle = Array.from(f.detalle.trim()).slice(0, LARGO_DETALLE).join('');
    const r = await pedirServidor<{ id?: string } | null>('POST', '/api/denuncias', {
      cedula: ced,
      conversacion: o.conv,
      motivo: f.motivo,
      detalle,
      contenido,
    });
    anotar(`denuncia #${r?.id ?? '?'} contra ${ced} (${f.motivo}, ${contenido.length} mensajes)`);
  } catch (e) {
    return { error: 'No se pudo enviar: ' + textoDe(e) };
  }
  if (f.bloquearTambien && !estaBloqueado(b, ced)) {
    try {
      await bloquear(b, ced, true);
      redibujarTrasBloqueo();
    } catch (e) {
      anotar('bloquear tras denunciar: ' + textoDe(e));
    }
  }
  return { gracias: TEXTO_GRACIAS + (estaBloqueado(b, ced) ? ' ' + textoBloqueado(o.nombre) : '') };
}
