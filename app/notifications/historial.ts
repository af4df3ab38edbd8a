// The notice history of one person, newest first, in the persistent key-value store. It
// is read from the store on every use: another window of the same browser may have
// written it since.
import { guardarClave, leerClave } from '../shell/ajustes';

export type TipoAviso = 'mensaje' | 'banco';

/** One entry of the history. */
export interface Aviso {
  id: string;
  ts: number;
  leido: boolean;
  tipo: TipoAviso;
  titulo: string;
  cuerpo: string;
  /** The conversation it belongs to, or ''. */
  clave: string;
}

export const MAXIMO_AVISOS = 150;
export const PREFIJO_HISTORIAL = 'duziride_avisos_';

function esAviso(v: unknown): v is Aviso {
  const a = v as Aviso;
  return !!a && typeof a === 'object' && typeof a.id === 'string' && typeof a.ts === 'number';
}

/** An entry as stored, with its fields made sound (older or damaged entries). */
function sano(a: Aviso): Aviso {
  return {
    id: a.id,
    ts: a.ts,
    leido: a.leido === true,
    tipo: a.tipo === 'banco' ? 'banco' : 'mensaje',
    titulo: typeof a.titulo === 'string' ? a.titulo : '',
    cuerpo: typeof a.cuerpo === 'string' ? a.cuerpo : '',
    clave: typeof a.clave === 'string' ? a.clave : '',
  };
}

/**
 * The text last read or written and the list it holds: a backlog notifies once per text, and
 * the stored text is compared (cheap) instead of parsed again while no other window changed it.
 */
export interface CacheHistorial {
  leido: { clave: string; texto: string; lista: readonly Aviso[] } | null;
}

export function leerHistorial(cache: CacheHistorial, cedula: string): Aviso[] {
  const clave = PREFIJO_HISTORIAL + cedula;
  const texto = leerClave('persistente', clave);
  if (!texto) return [];
  const leido = cache.leido;
  if (leido && leido.clave === clave && leido.texto === texto) return leido.lista.map((a) => ({ ...a }));
  try {
    const crudo = JSON.parse(texto);
    const lista = Array.isArray(crudo) ? crudo.filter(esAviso).map(sano) : [];
    cache.leido = { clave, texto, lista: lista.map((a) => ({ ...a })) };
    return lista;
  } catch {
    return [];
  }
}

/** Stores the list, cut to the newest 150. */
export function guardarHistorial(cache: CacheHistorial, cedula: string, lista: Aviso[]): void {
  const clave = PREFIJO_HISTORIAL + cedula;
  const guardada = lista.slice(0, MAXIMO_AVISOS);
  const texto = JSON.stringify(guardada);
  guardarClave('persistente', clave, texto);
  // What a read of this text would give: every entry made sound.
  cache.leido = guardada.every(esAviso) ? { clave, texto, lista: guardada.map(sano) } : null;
}

/** The list with the entry first, cut to 150. */
export function conAviso(lista: Aviso[], aviso: Aviso): Aviso[] {
  return [aviso, ...lista].slice(0, MAXIMO_AVISOS);
}

/** The list with every entry that meets the condition read; the same list when none changed. */
export function conLeidos(lista: Aviso[], condicion: (a: Aviso) => boolean): Aviso[] {
  let cambio = false;
  const nueva = lista.map((a) => {
    if (a.leido || !condicion(a)) return a;
    cambio = true;
    return { ...a, leido: true };
  });
  return cambio ? nueva : lista;
}

/** Unread entries of one category, or of all. */
export function sinLeer(lista: Aviso[], tipo?: TipoAviso): number {
  return lista.filter((a) => !a.leido && (tipo === undefined || a.tipo === tipo)).length;
}
