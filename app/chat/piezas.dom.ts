// Writes the message pane from its pieces, touching only the elements whose markup
// changed. The result is the same as `innerHTML = markup of all pieces`; the difference
// is the cost: a rewrite makes the browser parse, style and lay out every bubble again,
// which in a chat of a few hundred messages took tens of milliseconds after each one that
// arrived.
import { selectorIgual } from '../shell/interfaz.dom';
import { markupDe, type Pieza } from './piezas';

/** The markup each element was made from; for containers, also their opening tag. */
const hechas = new WeakMap<Element, string>();
const aperturas = new WeakMap<Element, string>();

/**
 * `iguales`: the same pieces as they compare from one write to the next, when `piezas`
 * carry marks that matter only on the first write (the entry effect of a new bubble). An
 * element is remembered by them, so that it is not made again once the mark is gone.
 */
export function escribirPiezas(panel: Element, piezas: readonly Pieza[], iguales: readonly Pieza[] = piezas): void {
  const volver = focoDeFila(panel);
  if (!igualar(panel, piezas, iguales)) {
    panel.innerHTML = piezas.map(markupDe).join('');
    recordar(panel, iguales);
  }
  volver?.();
}

const ENFOCABLES = 'button, a[href], input, [tabindex]';

/**
 * The keyboard's focus inside a row (`data-clave`) that the write may make anew: a bubble that
 * got a reaction or a tick. Gives what puts it back on the same control of the new row: its
 * twin by action, else the control in its place.
 */
function focoDeFila(panel: Element): (() => void) | null {
  const el = panel.ownerDocument.activeElement;
  const fila = el?.closest('[data-clave]');
  if (!(el instanceof HTMLElement) || !fila || !panel.contains(fila)) return null;
  const clave = fila.getAttribute('data-clave')!;
  const lugar = [...fila.querySelectorAll(ENFOCABLES)].indexOf(el);
  const igual = selectorIgual(el);
  return () => {
    if (el.isConnected) return;
    const nueva = panel.querySelector(`[data-clave="${CSS.escape(clave)}"]`);
    if (!nueva) return;
    const gemelo = igual ? nueva.ownerDocument.querySelector<HTMLElement>(igual) : null;
    (gemelo ?? nueva.querySelectorAll<HTMLElement>(ENFOCABLES)[lugar])?.focus({ preventScroll: true });
  };
}

/**
 * An element changed in place by its caller (a bubble's tick): what it is now made from,
 * so that the next write leaves it as it is. False when it was not made from `antes`.
 */
export function retocada(el: Element, antes: string, ahora: string): boolean {
  const markup = hechas.get(el);
  if (markup === undefined || !markup.includes(antes)) return false;
  hechas.set(el, markup.replace(antes, ahora));
  return true;
}

/** Brings the children of `padre` to the pieces; false when they cannot be matched (then the caller rewrites). */
function igualar(padre: Element, piezas: readonly Pieza[], iguales: readonly Pieza[]): boolean {
  // Text, or elements put there by someone else: nothing to compare with.
  if (padre.childNodes.length !== padre.children.length) return false;
  for (const el of padre.children) if (!hechas.has(el)) return false;
  for (let i = 0; i < piezas.length; i++) {
    const pieza = piezas[i]!;
    const igual = iguales[i] ?? pieza;
    const markup = markupDe(igual);
    let viejo: Element | undefined = padre.children[i];
    if (viejo && hechas.get(viejo) === markup) continue;
    // One element gone from here (a list line that moved up): the rest stay.
    const siguiente = viejo?.nextElementSibling;
    if (viejo && siguiente && hechas.get(siguiente) === markup) {
      viejo.remove();
      continue;
    }
    // One element new here: the one in its place is the next piece's, and stays.
    const entra = !!viejo && i + 1 < piezas.length && hechas.get(viejo) === markupDe(iguales[i + 1] ?? piezas[i + 1]!);
    if (entra) viejo = undefined;
    // The same container with other contents (a day that got a new message): only what changed inside.
    if (
      viejo &&
      typeof pieza !== 'string' &&
      typeof igual !== 'string' &&
      aperturas.get(viejo) === pieza.abre &&
      igualar(viejo, pieza.hijos, igual.hijos)
    ) {
      hechas.set(viejo, markup);
      continue;
    }
    const nuevo = crear(padre, pieza, igual);
    if (!nuevo) return false;
    if (viejo) padre.replaceChild(nuevo, viejo);
    else padre.insertBefore(nuevo, padre.children[i] ?? null);
  }
  while (padre.children.length > piezas.length) padre.lastElementChild!.remove();
  return true;
}

/** The element of one piece; null when its markup is not exactly one element. */
function crear(padre: Element, pieza: Pieza, igual: Pieza): Element | null {
  const plantilla = padre.ownerDocument.createElement('template');
  plantilla.innerHTML = markupDe(pieza);
  const el = plantilla.content.firstElementChild;
  if (!el || plantilla.content.childNodes.length !== 1) return null;
  recordarUno(el, igual, markupDe(igual));
  return el;
}

function recordarUno(el: Element, pieza: Pieza, markup: string): void {
  hechas.set(el, markup);
  if (typeof pieza === 'string') return;
  aperturas.set(el, pieza.abre);
  recordar(el, pieza.hijos);
}

/** After a parse, which element came from which piece; pieces that are not one element each are left unknown. */
function recordar(padre: Element, piezas: readonly Pieza[]): void {
  if (padre.childNodes.length !== piezas.length || padre.children.length !== piezas.length) return;
  for (let i = 0; i < piezas.length; i++) recordarUno(padre.children[i]!, piezas[i]!, markupDe(piezas[i]!));
}
