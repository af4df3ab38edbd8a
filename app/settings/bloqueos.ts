// The people the signed-in user blocked, in memory and mirrored in the persistent store.
// Only the reading side lives here for now; blocking and unblocking come with their panel.
import { leerClave } from '../shell/ajustes';
import { sesion } from '../shell/sesion';

export const bloqueados = new Set<string>();

export const claveBloqueados = (cedula: string): string => 'duziride_bloqueados_' + cedula;

export function estaBloqueado(cedula: string | null | undefined): boolean {
  return cedula != null && bloqueados.has(cedula);
}

/** Replaces the set with the stored list of that identity; anything unreadable counts as empty. */
export function leerBloqueados(cedula: string | undefined = sesion()?.cedula): void {
  bloqueados.clear();
  if (!cedula) return;
  let lista: unknown;
  try {
    lista = JSON.parse(leerClave('persistente', claveBloqueados(cedula)) ?? '[]');
  } catch {
    return;
  }
  if (!Array.isArray(lista)) return;
  for (const c of lista) if (typeof c === 'string' && c) bloqueados.add(c);
}
