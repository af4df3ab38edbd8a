// The people the signed-in user blocked, in memory and mirrored in the persistent store.
// The list lives on the messaging server; the set here changes only after the server
// accepted a change, and keeps filtering offline. One set per app, made by its root; the
// engine and the chat ask it through the engine's port.
import { guardarClave, leerClave } from '../shell/ajustes';
import { anotar } from '../shell/bitacora';
import { textoDe } from '../../protocolo/error';
import { pedirServidor } from '../shell/servidor';
import { sesion } from '../shell/sesion';

/** This app's set of blocked cédulas. */
export interface Bloqueos {
  readonly cedulas: Set<string>;
}

export function crearBloqueos(): Bloqueos {
  return { cedulas: new Set() };
}

export const claveBloqueados = (cedula: string): string => 'duziride_bloqueados_' + cedula;

export function estaBloqueado(b: Bloqueos, cedula: string | null | undefined): boolean {
  return cedula != null && b.cedulas.has(cedula);
}

/** Replaces the set with the stored list of that identity; anything unreadable counts as empty. */
export function leerBloqueados(b: Bloqueos, cedula: string | undefined = sesion()?.cedula): void {
  const bloqueados = b.cedulas;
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

function guardarBloqueados(b: Bloqueos): void {
  const s = sesion();
  if (s) guardarClave('persistente', claveBloqueados(s.cedula), JSON.stringify([...b.cedulas]));
}

export interface Bloqueo {
  cedula: string;
  nombre?: string | null;
}

/** The server's list becomes the set; a failure is logged and leaves the set as it was. */
export async function cargarBloqueos(b: Bloqueos): Promise<Bloqueo[] | null> {
  try {
    const r = await pedirServidor<unknown>('GET', '/api/bloqueos');
    const lista = Array.isArray(r) ? (r as unknown[]) : [];
    const entradas = lista.filter(
      (e): e is Bloqueo => !!e && typeof e === 'object' && typeof (e as Bloqueo).cedula === 'string',
    );
    b.cedulas.clear();
    for (const e of entradas) b.cedulas.add(e.cedula);
    guardarBloqueados(b);
    return entradas;
  } catch (e) {
    anotar('bloqueos: ' + textoDe(e));
    return null;
  }
}

/** Blocks or unblocks on the server, then here; a failure reaches the caller with the set unchanged. */
export async function bloquear(b: Bloqueos, cedula: string, si: boolean): Promise<void> {
  await pedirServidor('POST', '/api/bloqueos', { cedula, bloquear: si });
  if (si) b.cedulas.add(cedula);
  else b.cedulas.delete(cedula);
  guardarBloqueados(b);
  anotar(`${si ? 'bloqueé' : 'desbloqueé'} a ${cedula}`);
}
