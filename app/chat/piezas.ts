// The message pane as pieces of markup, one per element, so that a redraw can tell which
// elements changed: a leaf is its markup whole; a container (a day's section) carries its
// opening and closing tags and its children.

export type Pieza = string | { abre: string; cierra: string; hijos: Pieza[] };

export function markupDe(p: Pieza): string {
  return typeof p === 'string' ? p : p.abre + p.hijos.map(markupDe).join('') + p.cierra;
}
