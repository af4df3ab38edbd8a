// What the chat shows of a group: its avatar, its colour and its header line.
import { claseTono, COLORES_AVATAR, escaparHtml, hashAvatar } from '../ui/html';
import { icono } from '../ui/iconos';
import type { Conversacion } from '../conversations/registros';
import { enganchesChat } from './enganches';

/** The same palette and hash as the person avatars, so a text has one colour everywhere. */
export function colorDe(texto: string | null | undefined): string {
  return COLORES_AVATAR[hashAvatar(texto || '?') % COLORES_AVATAR.length]!;
}

/** The group icon in white on the colour of the group's id. */
export function avatarGrupo(conv: Pick<Conversacion, 'id'>, clase = ''): string {
  const clases = escaparHtml(clase ? 'avatar grupo ' + clase : 'avatar grupo');
  return `<div class="${clases} ${claseTono(conv.id)}">${icono('grupo')}</div>`;
}

/** A member's name: the group part's when it is here, else what the record remembers. */
export function nombreEnGrupo(conv: Conversacion, cedula: string): string {
  if (enganchesChat.nombreEnGrupo) return enganchesChat.nombreEnGrupo(conv, cedula);
  return conv.miembros?.[cedula]?.nombre || conv.nombres?.[cedula] || cedula;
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
