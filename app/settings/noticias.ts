// The news strip above the conversation list: which item shows and its markup. The
// rotation, the swipes and the timers are the page's (noticias.dom.ts).
import { leerAjuste, guardarAjuste } from '../shell/ajustes';
import { atributosAccion, escaparHtml } from '../ui/html';
import type { Noticia } from './central';

export const ROTACION_MS = 5_000;
export const RECARGA_MS = 30 * 60_000;
export const DESLIZ_PX = 40;

export function leerNoticias(): boolean {
  return leerAjuste('noticias', 'si') !== 'no';
}

export function guardarNoticias(encendido: boolean): void {
  guardarAjuste('noticias', encendido ? 'si' : 'no');
}

/** The index brought into range; negative steps wrap to the end. */
export function enRango(i: number, n: number): number {
  return n > 0 ? ((i % n) + n) % n : 0;
}

/** The strip's markup for item `i`, or null when it is hidden (switched off, or no news). */
export function vistaNoticias(lista: readonly Noticia[], i: number, encendido: boolean): string | null {
  if (!encendido || lista.length === 0) return null;
  const actual = lista[enRango(i, lista.length)]!;
  const puntos = lista
    .map(
      (_n, j) =>
        `<button type="button" class="noticia-punto${j === enRango(i, lista.length) ? ' actual' : ''}" ` +
        `aria-label="Noticia ${j + 1}" ${atributosAccion('irNoticia', [j])}></button>`,
    )
    .join('');
  return (
    `<p class="noticia"><b>${escaparHtml(actual.t)}:</b> ${escaparHtml(actual.d)}</p>` +
    `<div class="noticia-puntos">${puntos}</div>`
  );
}
