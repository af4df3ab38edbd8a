// The bell: its counter, the panel's tabs and entries, and the floating notice, as
// markup. The page part writes it; the tab lives in the centre between openings.
import { atributosAccion, escaparHtml, textoContador } from '../ui/html';
import { pintura } from '../shell/vista';
import { icono } from '../ui/iconos';
import type { Aviso, TipoAviso } from './historial';
import { sinLeer } from './historial';
import type { CentroAvisos, Pestana } from './centro';
import { historialAvisos, marcarLeidos, vaciarHistorial } from './notificar';
import { ajusteAviso } from './preferencias';

// The bell's counter is the shared badge text.
export { textoContador };

export type { Pestana } from './centro';

export function fijarPestana(centro: CentroAvisos, p: string): void {
  centro.pestana = p === 'mensaje' || p === 'banco' ? p : 'todo';
}

function dos(n: number): string {
  return String(n).padStart(2, '0');
}

/** Today: hour and minute; before: day and short month (es-VE). */
export function horaAviso(ts: number, ahora = Date.now()): string {
  const f = new Date(ts);
  const hoy = new Date(ahora);
  // Compares local calendar dates, not elapsed time: a notice from 23:59 seen at 00:01 already
  // shows its day and month.
  if (f.getFullYear() === hoy.getFullYear() && f.getMonth() === hoy.getMonth() && f.getDate() === hoy.getDate()) {
    return f.toLocaleTimeString('es-VE', { hour: '2-digit', minute: '2-digit' });
  }
  // The day is padded by hand and only the month comes from the locale, so the fifth of a month
  // starts with "05 ".
  return dos(f.getDate()) + ' ' + f.toLocaleDateString('es-VE', { month: 'short' });
}

const iconoDe = (tipo: TipoAviso) => icono(tipo === 'banco' ? 'banco' : 'conversar');

export function pestanasHtml(lista: Aviso[], actual: Pestana): string {
  // The first tab carries a fixed 0 and the markup draws a count only above 0, so unread numbers
  // appear on the two category tabs alone.
  const pestanas: [Pestana, string, number][] = [
    ['todo', 'Todo', 0],
    ['mensaje', 'Mensajes', sinLeer(lista, 'mensaje')],
    ['banco', 'RuvuRezo', sinLeer(lista, 'banco')],
  ];
  return pestanas
    .map(
      ([p, etiqueta, n]) =>
        `<button type="button" class="av-pestana${p === actual ? ' activa' : ''}" role="tab" aria-selected="${p === actual}" ` +
        `${atributosAccion('filtrarAvisos', [p])}>${etiqueta}${n > 0 ? ` <span class="av-n">${n}</span>` : ''}</button>`,
    )
    .join('');
}

export function avisosHtml(lista: Aviso[], actual: Pestana, ahora = Date.now()): string {
  // The empty text below serves both an empty history and a tab whose category has no entries.
  const vistos = actual === 'todo' ? lista : lista.filter((a) => a.tipo === actual);
  if (vistos.length === 0) {
    return (
      `<div class="av-vacio"><span class="av-vacio-dibujo">${icono('check2')}</span>` +
      '<b>Nada nuevo por aquí</b><p>Aquí verás tus mensajes y movimientos de RuvuRezo.</p></div>'
    );
  }
  // Title and body are escaped because they are put into markup as text. The entry's id travels
  // with the action, which is how tocarAviso finds it again.
  return vistos
    .map(
      (a) =>
        `<button type="button" class="av-item${a.leido ? '' : ' nuevo'} av-${a.tipo}" ${atributosAccion('tocarAviso', [a.id])}>` +
        `<span class="av-icono">${iconoDe(a.tipo)}</span>` +
        `<span class="av-textos"><b>${escaparHtml(a.titulo)}</b><span class="av-cuerpo">${escaparHtml(a.cuerpo)}</span></span>` +
        `<time class="av-hora" datetime="${new Date(a.ts).toISOString()}">${escaparHtml(horaAviso(a.ts, ahora))}</time>` +
        '</button>',
    )
    .join('');
}

/** The floating notice's line under its title; with "Mostrar el contenido" off, a generic one. */
export function lineaFlotante(aviso: Aviso, vistaPrevia = ajusteAviso('vista_previa')): string {
  // Returns plain text: flotanteHtml escapes it for markup, while the live region takes it as text
  // content. With the preview off, a 'banco' notice reads 'Movimiento en RuvuRezo' and its body is
  // left out.
  return vistaPrevia ? aviso.cuerpo : aviso.tipo === 'banco' ? 'Movimiento en RuvuRezo' : 'Mensaje nuevo';
}

/** The floating notice's markup. */
export function flotanteHtml(aviso: Aviso, vistaPrevia = ajusteAviso('vista_previa')): string {
  const linea = lineaFlotante(aviso, vistaPrevia);
  return (
    `<span class="av-icono">${iconoDe(aviso.tipo)}</span>` +
    `<span class="av-textos"><b>${escaparHtml(aviso.titulo)}</b><span class="av-cuerpo">${escaparHtml(linea)}</span></span>`
  );
}

// ---- Page handlers of the panel ----

export function filtrarAvisos(centro: CentroAvisos, tipo: string): void {
  // The tab is set before the repaint, since the panel is drawn from centro.pestana.
  fijarPestana(centro, tipo);
  pintura.pintarAvisos?.();
}

/** "Marcar todo como leído": the entries of the current tab. */
export function leerTodosAvisos(centro: CentroAvisos): void {
  const p = centro.pestana;
  marcarLeidos(centro, (a) => p === 'todo' || a.tipo === p);
}

export async function vaciarAvisos(centro: CentroAvisos): Promise<void> {
  // Only an explicit true empties the history. Without a registered preguntar the answer is
  // undefined and nothing is lost.
  const si = await pintura.preguntar?.('¿Vaciar el historial de avisos?', 'Vaciar', 'Cancelar', 'peligro');
  if (si === true) vaciarHistorial(centro);
}

export function tocarAviso(centro: CentroAvisos, id: string): void {
  // An id that is no longer in the history marks nothing, yet the panel still closes. An entry
  // whose clave is '' is marked read and opens no conversation.
  const aviso = historialAvisos(centro).find((a) => a.id === id);
  marcarLeidos(centro, (a) => a.id === id);
  pintura.cerrarAvisos?.();
  if (aviso?.clave) pintura.abrirConversacion?.(aviso.clave);
}
