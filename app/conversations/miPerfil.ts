// The profile this user sends: what it holds and the signature that tells whether a
// conversation already has it.
import { VERSION } from '../shell/config';
import { sesion } from '../shell/sesion';
import type { ContenidoPerfil } from './registros';

/** The profile content: name, photo and its version (the time of its last change), app version. */
export function cargaPerfil(): ContenidoPerfil {
  const s = sesion();
  return { t: 'perfil', nombre: s?.nombre ?? '', foto: s?.foto || null, fv: s?.fotoV || 0, v: VERSION };
}

/** What a conversation must have got: name, photo version and app version. */
export function firmaPerfil(): string {
  const s = sesion();
  return `${s?.nombre ?? ''}|${s?.fotoV || 0}|${VERSION}`;
}
