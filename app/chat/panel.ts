// What the message pane remembers between renders, and the decisions taken from it:
// which bubbles rise in once, whether the pane is rewritten, where it scrolls, and what
// the jump-to-bottom arrow shows.
import type { Conversacion, Mensaje } from '../conversations/registros';
import { textoContador } from '../ui/html';
import { piezasMensajes } from './burbujas';
import type { ComplementosChat } from './complementos';
import { markupDe, type Pieza } from './piezas';

export interface MemoriaPanel {
  /** The conversation the pane last showed. */
  clave: string | null;
  /** Message keys already shown there. */
  mostradas: Set<string>;
  /** The last markup written, without the entry-effect marks. */
  ultimo: string | null;
  /** Incoming messages that arrived while the person was scrolled away from the bottom. */
  nuevosSinVer: number;
}

export function memoriaNueva(): MemoriaPanel {
  return { clave: null, mostradas: new Set(), ultimo: null, nuevosSinVer: 0 };
}

export interface Render {
  /** The markup to write, with the entry effect on new bubbles. */
  html: string;
  /** The same markup, piece by piece, for a writer that touches only what changed. */
  piezas: Pieza[];
  /** The pieces without the entry effect: what the elements are remembered by. */
  iguales: Pieza[];
  /** Whether the pane has to be written at all. */
  escribir: boolean;
  /** The pane shows another conversation than last time. */
  cambio: boolean;
  /** New incoming, non-system messages in this render. */
  entrantes: number;
  /** The last message is the person's own and new in this render (they just wrote it). */
  propioAlFinal: boolean;
}

/** Takes a render of the conversation and updates the memory to it. */
export function prepararRender(
  mem: MemoriaPanel,
  conv: Conversacion,
  mensajes: Mensaje[],
  c: ComplementosChat,
  ahora = Date.now(),
): Render {
  const cambio = mem.clave !== conv.clave;
  if (cambio) {
    mem.clave = conv.clave;
    mem.mostradas = new Set(mensajes.map((m) => m.clave));
    mem.ultimo = null;
    mem.nuevosSinVer = 0;
  }
  const nuevas = new Set<string>();
  let entrantes = 0;
  for (const m of mensajes) {
    if (m.sistema || mem.mostradas.has(m.clave)) continue;
    mem.mostradas.add(m.clave);
    nuevas.add(m.clave);
    if (!m.mio) entrantes++;
  }
  const sinEfecto = piezasMensajes(mensajes, conv, c, new Set(), ahora);
  const piezas = nuevas.size ? piezasMensajes(mensajes, conv, c, nuevas, ahora) : sinEfecto;
  const comparar = sinEfecto.map(markupDe).join('');
  const html = nuevas.size ? piezas.map(markupDe).join('') : comparar;
  const escribir = comparar !== mem.ultimo || nuevas.size > 0;
  if (escribir) mem.ultimo = comparar;
  const final = mensajes[mensajes.length - 1];
  return { html, piezas, iguales: sinEfecto, escribir, cambio, entrantes, propioAlFinal: !!final?.mio && nuevas.has(final.clave) };
}

export type Bajada = 'saltar' | 'suave' | 'contar' | 'quieto';

/**
 * Where the pane goes after a rewrite. `distancia`: how far its bottom was from the
 * scroll end before the render; `alto`: the pane's height.
 */
export function decidirBajada(r: Pick<Render, 'cambio' | 'entrantes' | 'propioAlFinal'>, distancia: number, alto: number): Bajada {
  if (r.cambio) return 'saltar';
  if (r.propioAlFinal || distancia < alto) return distancia > 4 ? 'suave' : 'saltar';
  if (r.entrantes > 0) return 'contar';
  return 'quieto';
}

/** The arrow shows beyond this distance from the end; closer, the new ones count as seen. */
export const LIMITE_FLECHA = 200;

export function estadoFlecha(distancia: number, nuevos: number): { visible: boolean; nuevos: number; contador: string } {
  const visible = distancia > LIMITE_FLECHA;
  const n = visible ? nuevos : 0;
  return { visible, nuevos: n, contador: textoContador(n) };
}
