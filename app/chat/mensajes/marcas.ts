// The parts this feature draws inside a bubble: the forwarded mark, the quote, the
// reactions row; and the menu's reactions bar. Markup only.
import { atributosAccion, escaparHtml } from '../../ui/html';
import { icono } from '../../ui/iconos';
import type { Conversacion, Mensaje } from '../../conversations/registros';
import { nombreEnGrupo } from '../grupo';
import { reaccionDe, type ReaccionCatalogo } from './catalogo';
import { citaValida, cuentaReacciones } from './mensajes';

export function imagenReaccion(catalogo: readonly ReaccionCatalogo[], id: string): string {
  const r = reaccionDe(catalogo, id);
  if (!r) return `<span class="reac-nueva" title="Reacción nueva: se verá al actualizar el catálogo">◻︎</span>`;
  return `<img class="reac-img" src="${escaparHtml(r.imagen)}" alt="${escaparHtml(r.nombre)}">`;
}

/** Who a quote names: "Tú", the member's name in a group, else the conversation's name. */
export function autorCita(de: string, conv: Conversacion, yo: string): string {
  if (de === yo) return 'Tú';
  if (conv.grupo) return nombreEnGrupo(conv, de);
  return conv.nombre || de;
}

export function htmlCabeza(m: Mensaje, conv: Conversacion, yo: string): string {
  let html = '';
  if (m.fw || (m.adjunto as { fw?: unknown } | undefined)?.fw) html += '<div class="reenviado">↪ Reenviado</div>';
  if (citaValida(m.resp)) {
    html +=
      `<button type="button" class="cita" ${atributosAccion('irACita', [m.resp.id])}>` +
      `<b>${escaparHtml(autorCita(m.resp.de, conv, yo))}</b><span>${escaparHtml(m.resp.x)}</span></button>`;
  }
  return html;
}

/** Shown on hover and on focus: the keyboard's way into the message menu. */
export function htmlOpciones(m: Mensaje): string {
  return (
    `<button type="button" class="msg-opciones" aria-label="Opciones del mensaje" title="Opciones" ${atributosAccion('abrirMenuMensaje', [m.clave])}>` +
    `${icono('opciones')}</button>`
  );
}

export function htmlReacciones(catalogo: readonly ReaccionCatalogo[], m: Mensaje, conv: Conversacion): string {
  if (!m.sobreId) return '';
  const filas = cuentaReacciones(m, conv);
  if (!filas.length) return '';
  const chips = filas.map((f) => {
    const nombre = reaccionDe(catalogo, f.id)?.nombre ?? f.id;
    return (
      `<button type="button" class="reac-chip${f.mia ? ' mia' : ''}" title="${escaparHtml(nombre)}" ${atributosAccion('reaccionar', [m.clave, f.id])}>` +
      `${imagenReaccion(catalogo, f.id)}${f.n > 1 ? `<span>${f.n}</span>` : ''}</button>`
    );
  });
  return `<div class="reacciones">${chips.join('')}</div>`;
}

/** The menu's bar: one button per active entry, the user's own marked. */
export function htmlBarraReacciones(catalogo: readonly ReaccionCatalogo[], clave: string, mia: string | null): string {
  const activas = catalogo.filter((r) => r.activa);
  if (!activas.length) return '<span class="tenue">RVN aún no ha publicado reacciones.</span>';
  return activas
    .map(
      (r) =>
        `<button type="button" class="reac-opcion${r.id === mia ? ' mia' : ''}" aria-label="${escaparHtml(r.nombre)}" title="${escaparHtml(r.nombre)}" ${atributosAccion('reaccionar', [clave, r.id])}>` +
        `<img src="${escaparHtml(r.imagen)}" alt=""></button>`,
    )
    .join('');
}

/** The forward button's text and whether it can be pressed, for n ticked conversations. */
export function botonReenvio(n: number): { texto: string; activo: boolean } {
  if (n > 5) return { texto: 'Máximo 5', activo: false };
  return { texto: n > 0 ? `Reenviar (${n})` : 'Reenviar', activo: n > 0 };
}

/** What a drag on a bubble does so far: nothing yet, give up (it scrolls), or follow the finger. */
export function pasoBarrido(dx: number, dy: number, activo: boolean): 'espera' | 'abandona' | { desplazamiento: number; opacidad: number; listo: boolean } {
  const vertical = Math.abs(dy);
  if (!activo) {
    if (vertical > 12 && vertical > Math.abs(dx)) return 'abandona';
    if (!(dx >= 12 && vertical <= 0.6 * dx)) return 'espera';
  }
  const d = Math.min(90, Math.max(0, dx));
  return { desplazamiento: d, opacidad: Math.min(1, d / 60), listo: d >= 60 };
}
