// What the chat shows of a group: its avatar, its colour and its header line.
import { claseTono, COLORES_AVATAR, escaparHtml, hashAvatar } from '../ui/html';
import { icono } from '../ui/iconos';
import type { Conversacion } from '../conversations/registros';
import { sesion } from '../shell/sesion';
import { nombreEnGrupo as nombreDeMiembro } from '../conversations/grupos';

/** The same palette and hash as the person avatars, so a text has one colour everywhere. */
export function colorDe(texto: string | null | undefined): string {
  return COLORES_AVATAR[hashAvatar(texto || '?') % COLORES_AVATAR.length]!;
}

/** The group icon in white on the colour of the group's id. */
export function avatarGrupo(conv: Pick<Conversacion, 'id'>, clase = ''): string {
  const clases = escaparHtml(clase ? 'avatar grupo ' + clase : 'avatar grupo');
  return `<div class="${clases} ${claseTono(conv.id)}">${icono('grupo')}</div>`;
}

/** A member's name as the groups say it ("Tú" for the signed-in user), else what the record remembers. */
export function nombreEnGrupo(conv: Conversacion, cedula: string): string {
  return nombreDeMiembro(conv, cedula, sesion()?.cedula ?? '');
}

/** "7 personas · Tú, Ana, Luis, Marta…" */
export function resumenGrupo(conv: Conversacion): string {
  const otros = Object.keys(conv.miembros ?? {});
  const m = otros.length;
  let linea = `${m + 1} personas · Tú`;
  if (m > 0) linea += ', ' + otros.slice(0, 3).map((c) => nombreEnGrupo(conv, c)).join(', ');
  if (m > 3) linea += '…';
  return linea;
}
