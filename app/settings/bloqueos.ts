// The people the signed-in user blocked, in memory and mirrored in the persistent store.
// The list lives on the messaging server; the set here changes only after the server
// accepted a change, and keeps filtering offline.
import { guardarClave, leerClave } from '../shell/ajustes';
import { anotar } from '../shell/bitacora';
import { textoDe } from '../../protocolo/error';
import { pedirServidor } from '../shell/servidor';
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

function guardarBloqueados(): void {
  const s = sesion();
  if (s) guardarClave('persistente', claveBloqueados(s.cedula), JSON.stringify([...bloqueados]));
}

export interface Bloqueo {
  cedula: string;
  nombre?: string | null;
}

/** The server's list becomes the set; a failure is logged and leaves the set as it was. */
export async function cargarBloqueos(): Promise<Bloqueo[] | null> {
  try {
    const r = await pedirServidor<unknown>('GET', '/api/bloqueos');
    const lista = Array.isArray(r) ? (r as unknown[]) : [];
    const entradas = lista.filter(
      (e): e is Bloqueo => !!e && typeof e === 'object' && typeof (e as Bloqueo).cedula === 'string',
    );
    bloqueados.clear();
    for (const e of entradas) bloqueados.add(e.cedula);
    guardarBloqueados();
    return entradas;
  } catch (e) {
    anotar('bloqueos: ' + textoDe(e));
    return null;
  }
}

/** Blocks or unblocks on the server, then here; a failure reaches the caller with the set unchanged. */
export async function bloquear(cedula: string, si: boolean): Promise<void> {
  await pedirServidor('POST', '/api/bloqueos', { cedula, bloquear: si });
  if (si) bloqueados.add(cedula);
  else bloqueados.delete(cedula);
  guardarBloqueados();
  anotar(`${si ? 'bloqueé' : 'desbloqueé'} a ${cedula}`);
}
