// The page's controls carry no code: each names its handler in `data-accion`, its fixed
// arguments as a JSON list in `data-args`, and in `data-con` what it adds of its own
// ("elemento" and "evento" before the arguments, "marcado" after them). One listener per
// event type on the document calls the handler from the table below, so the page runs
// under a Content-Security-Policy that refuses inline script.
import { anotar } from './bitacora';

export type Accion = (...args: any[]) => unknown;

/** The events the document listens to; a control answers one of them. */
export const EVENTOS_ACCION = ['click', 'input', 'change', 'submit', 'keydown'] as const;

const tabla = new Map<string, Accion>();

/**
 * Puts handlers in the table under their names. They go on the window as well: the
 * native shell, the page's other scripts and the tests call them by those names.
 */
export function registrarAcciones(manejadores: Record<string, Accion>, ventana: object | null = globalThis): void {
  for (const [nombre, f] of Object.entries(manejadores)) tabla.set(nombre, f);
  if (ventana) Object.assign(ventana, manejadores);
}

/** The handler of that name, or null when no part of this build offers it. */
export function accion(nombre: string | null | undefined): Accion | null {
  return (nombre && tabla.get(nombre)) || null;
}

/** What a control needs of an element; the page's elements have it all. */
interface Control {
  tagName: string;
  dataset: Record<string, string | undefined>;
  parentElement: Control | null;
  getAttribute?(nombre: string): string | null;
  type?: string;
  checked?: boolean;
}

/** The event a control answers unless it says another in `data-evento`. */
export function eventoDe(el: Control): string {
  if (el.dataset.evento) return el.dataset.evento;
  const tag = el.tagName.toUpperCase();
  if (tag === 'FORM') return 'submit';
  if (tag === 'SELECT') return 'change';
  if (tag === 'INPUT') return ['checkbox', 'radio', 'file'].includes(el.type ?? '') ? 'change' : 'input';
  if (tag === 'TEXTAREA') return 'input';
  return 'click';
}

function argumentos(el: Control, e: Event): unknown[] {
  const con = (el.dataset.con ?? '').split(/\s+/);
  let fijos: unknown[] = [];
  if (el.dataset.args) {
    try {
      const leidos = JSON.parse(el.dataset.args);
      if (Array.isArray(leidos)) fijos = leidos;
      else anotar(`acción ${el.dataset.accion}: data-args no es una lista`);
    } catch {
      anotar(`acción ${el.dataset.accion}: data-args no es JSON`);
    }
  }
  return [
    ...(con.includes('elemento') ? [el] : []),
    ...(con.includes('evento') ? [e] : []),
    ...fijos,
    ...(con.includes('marcado') ? [!!el.checked] : []),
  ];
}

/**
 * Runs the handler of the nearest control around the event's target that answers this
 * event. A form never navigates and a link to "#" never jumps, whatever the handler does.
 * An unknown name is logged: a control of a part not in this build must not break the page.
 */
export function alEvento(e: Event): void {
  for (let el = e.target as Control | null; el; el = el.parentElement) {
    const nombre = el.dataset?.accion;
    if (!nombre || eventoDe(el) !== e.type) continue;
    const tag = el.tagName.toUpperCase();
    if (e.type === 'submit' || (e.type === 'click' && tag === 'A' && (el.getAttribute?.('href') ?? '#') === '#')) {
      e.preventDefault();
    }
    const f = accion(nombre);
    if (!f) {
      anotar(`acción desconocida: ${nombre.slice(0, 40)}`);
      return;
    }
    f(...argumentos(el, e));
    return;
  }
}

/** Once per page, at start. */
export function instalarAcciones(doc: Pick<Document, 'addEventListener'>): void {
  for (const tipo of EVENTOS_ACCION) doc.addEventListener(tipo, alEvento);
}
