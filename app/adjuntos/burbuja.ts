// The attachment body of a chat bubble: the picture, the voice player or the file line,
// the progress ring, and the state line under it. Markup only; what it reads (download
// entries, display addresses) comes in as arguments.
import { atributosAccion, escaparHtml } from '../ui/html';
import { icono } from '../ui/iconos';
import type { Mensaje } from '../conversations/registros';
import type { Descarga } from './estado';
import { duracionLegible, tamanoLegible, TEXTO_DANADO, tiempoRestante, trozosCuadran, type Adjunto } from './referencia';

const RADIO = 18;
/**
 * The circumference, about 113.1, is the unit for the dash lengths: a share of the file times this
 * gives its arc.
 */
const VUELTA = 2 * Math.PI * RADIO;

/** A ring of radius 18 in a 44 × 44 box: an arc with the percentage, or a spinning quarter. */
export function anilloProgreso(v?: number): string {
  const gira = v === undefined;
  // The arc is held between 2% and 100% of the circle, so a transfer at 0 still shows a mark about
  // 2.26 long. The spinning form uses a fixed quarter, about 28.27. The label below takes the
  // value before this clamp and reads 0% at the start.
  const arco = gira ? VUELTA / 4 : Math.max(0.02, Math.min(1, v)) * VUELTA;
  const texto = gira ? '' : `<text x="22" y="26" text-anchor="middle">${Math.round(v * 100)}%</text>`;
  // The gap in the dash pattern is a whole circumference, so a single dash is ever visible. SVG
  // circles start at three o'clock; the turn of -90 degrees moves the start to the top.
  return (
    `<svg class="anillo${gira ? ' gira' : ''}" viewBox="0 0 44 44" width="44" height="44" aria-hidden="true">` +
    `<circle class="anillo-fondo" cx="22" cy="22" r="${RADIO}"/>` +
    `<circle class="anillo-arco" cx="22" cy="22" r="${RADIO}" stroke-dasharray="${arco.toFixed(2)} ${VUELTA.toFixed(2)}" transform="rotate(-90 22 22)"/>` +
    texto +
    `</svg>`
  );
}

/**
 * The part of a message's `subida` read here. The record is cast to it unchecked, so each field is
 * optional and its readers supply a default.
 */
interface Subida {
  estado?: string;
  progreso?: number;
  desde?: number;
  error?: string;
  proximo?: number;
}

export interface EstadoBurbuja {
  descarga?: Readonly<Descarga>;
  /** The display address of the local copy, when there is one. */
  direccion?: string;
  /** The voice note is the one playing. */
  sonando?: boolean;
  /**
   * The clock for remaining times and retry seconds; Date.now() when left out.
   */
  ahora?: number;
}

/**
 * Rounds up and never goes below 1, so a retry that is due or has no time set reads 1 s: 29,100 ms
 * ahead gives 30, 5 ms ago gives 1.
 */
const segundosHasta = (t: number | undefined, ahora: number) => Math.max(1, Math.ceil(((t ?? 0) - ahora) / 1000));

/** A received reference that is never fetched: its chunk count does not fit its size. */
const noSeBaja = (m: Mensaje, a: Adjunto) => !m.mio && !!a.id && !trozosCuadran(a);

/** The state line and its colour, the first that applies. */
export function lineaEstado(m: Mensaje, e: EstadoBurbuja): { texto: string; clase?: 'err' | 'ok' } | null {
  const ahora = e.ahora ?? Date.now();
  const a = m.adjunto as unknown as Adjunto;
  const s = m.subida as Subida | undefined;
  const d = e.descarga;
  // Upload states come first and return at once; a state not listed in the switch falls through to
  // the download and stored-reference checks.
  if (s?.estado) {
    switch (s.estado) {
      case 'esperando':
        return { texto: 'Preparando…' };
      case 'subiendo':
        return { texto: `Subiendo ${Math.round((s.progreso ?? 0) * 100)}%` + tiempoRestante(s.progreso ?? 0, s.desde ?? ahora, 0, ahora) };
      case 'sin_internet':
        return { texto: 'Se sube al volver internet' };
      case 'error':
        return { texto: `${s.error ?? 'error'} · reintento en ${segundosHasta(s.proximo, ahora)} s`, clase: 'err' };
    }
  }
  // Checked before the download entry, so a reference whose chunks do not fit its size shows as
  // damaged whatever its entry says.
  if (noSeBaja(m, a)) return { texto: TEXTO_DANADO, clase: 'err' };
  if (d?.fase === 'cola') return { texto: 'En cola…' };
  if (d?.fase === 'bajando') return { texto: `Descargando ${Math.round(d.progreso * 100)}%` + tiempoRestante(d.progreso, d.desde, d.base, ahora) };
  if (d?.fase === 'error') {
    return { texto: `${d.error} · reintento en ${segundosHasta(d.proximo, ahora)} s · toca para reintentar ya`, clase: 'err' };
  }
  // The entry lives in memory, but `final` is stored with the message, so an expired file still
  // reads as gone after a restart.
  if (d?.fase === 'no_disponible' || a.final) return { texto: 'Ya no está disponible (vencen a los 30 días)', clase: 'err' };
  if (m.mio && a.recibido) return { texto: 'Lo recibió completo', clase: 'ok' };
  // A received file that can be shown needs no line; this stands before the stored error so that
  // an old failure does not appear under a working copy.
  if (!m.mio && e.direccion) return null;
  // Covers a failure that has outlived its entry, after a restart or when the content did not
  // match and the entry was dropped.
  if (a.error && !d) return { texto: `${a.error} · toca para reintentar`, clase: 'err' };
  return null;
}

/** The ring's value: a number, spinning (undefined), or no ring (null). */
export function valorAnillo(m: Mensaje, d: Readonly<Descarga> | undefined): number | undefined | null {
  // Follows the same order as the state line, upload before download. Uploads that failed or wait
  // for internet give no number of their own and fall through to the download's phase.
  const s = m.subida as Subida | undefined;
  if (s?.estado === 'subiendo') return s.progreso ?? 0;
  if (s?.estado === 'esperando') return undefined;
  if (d?.fase === 'bajando') return d.progreso;
  if (d?.fase === 'cola') return undefined;
  return null;
}

export function htmlAdjunto(m: Mensaje, e: EstadoBurbuja): string {
  const a = m.adjunto as unknown as Adjunto;
  const v = valorAnillo(m, e.descarga);
  // Compare with null and not for truthiness: undefined asks for the spinning ring and 0 is a real
  // progress value.
  const anillo = v === null ? '' : `<span class="adj-anillo">${anilloProgreso(v)}</span>`;
  const clave = m.clave;
  let cuerpo: string;
  if (a.tipo === 'foto') {
    // Both sides are needed to give the browser a ratio to reserve space with; if either is
    // missing or zero, 4 by 3 stands in for the pair.
    const ancho = a.ancho && a.alto ? a.ancho : 4;
    const alto = a.ancho && a.alto ? a.alto : 3;
    // The local copy wins; until it has an address the thumbnail is shown with the class
    // `borrosa`, and with neither an empty placeholder carries the proportions.
    const src = e.direccion ?? a.miniatura;
    const img = src
      ? `<img src="${escaparHtml(src)}" width="${ancho}" height="${alto}" alt=""${e.direccion ? '' : ' class="borrosa"'}>`
      : `<span class="adj-hueco" data-ancho="${ancho}" data-alto="${alto}"></span>`;
    cuerpo = `<button type="button" class="adj-foto" ${atributosAccion('verFoto', [clave])} aria-label="Ver foto">${img}${anillo}</button>`;
  } else if (a.tipo === 'voz') {
    // The voice player does not include the ring; its transfer progress appears in the state line
    // alone.
    cuerpo =
      `<div class="adj-voz${e.sonando ? ' sonando' : ''}">` +
      `<button type="button" class="adj-tocar" ${atributosAccion('tocarVoz', [clave])} aria-label="${e.sonando ? 'Pausar' : 'Reproducir'}">${e.sonando ? '❚❚' : '▶'}</button>` +
      `<progress class="adj-barra" max="1" value="0"></progress>` +
      `<span class="adj-dur">${duracionLegible(a.duracion ?? 0)}</span></div>`;
  } else {
    // An own file with a local copy says Abrir even before it has a display address. A received
    // reference with mismatched chunks and no copy offers nothing, because the download would
    // refuse it.
    const accion = e.direccion || (m.mio && a.local) ? 'Abrir' : (a.id && !noSeBaja(m, a)) || a.local ? 'Descargar' : '';
    // The ring takes the place of the document icon while a transfer has one.
    cuerpo =
      `<button type="button" class="adj-archivo" ${atributosAccion('abrirArchivo', [clave])}>` +
      `${anillo || `<span class="adj-icono">${icono('documento')}</span>`}` +
      `<span class="adj-datos"><b>${escaparHtml(a.nombre || 'Archivo')}</b>` +
      `<small>${tamanoLegible(a.tamano)}${accion ? ' · ' + accion : ''}</small></span></button>`;
  }
  const linea = lineaEstado(m, e);
  const estado = linea
    ? `<div class="adj-estado${linea.clase ? ' ' + linea.clase : ''}" ${atributosAccion('tocarAdjunto', [clave])}>` +
      (linea.clase === 'ok' ? icono('check2') + ' ' : '') +
      `${escaparHtml(linea.texto)}</div>`
    : '';
  return `<div class="adjunto de-${a.tipo}"><span class="oculto">${escaparHtml(m.texto)}</span>${cuerpo}${estado}</div>`;
}
