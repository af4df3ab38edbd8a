// The page side of the conversation list: writes it when it changed, item by item, once
// per frame however often it is asked for, and opens the conversation of a tapped item.
import { Fotograma, planificadorDe } from './fotograma';
import { piezasDeLista } from './lista';
import { escribirPiezas } from './piezas.dom';

let doc: Document | null = null;
const dibujo = new Fotograma(dibujarLista, () => planificadorDe(doc?.defaultView));

/** Resolves once the list is drawn from a read of the store made after the call. */
export function pintarLista(d: Document = document): Promise<void> {
  doc = d;
  return dibujo.pedir();
}

async function dibujarLista(): Promise<void> {
  const piezas = await piezasDeLista();
  const el = doc?.getElementById('lista');
  if (piezas === null || !el) return;
  // Only the items whose markup changed are made again: a new text rewrites its own line.
  escribirPiezas(el, piezas);
}

export function vigilarLista(doc: Document, abrir: (clave: string) => unknown): void {
  doc.getElementById('lista')?.addEventListener('click', (e) => {
    const item = (e.target as Element | null)?.closest<HTMLElement>('[data-clave]');
    if (item?.dataset.clave) abrir(item.dataset.clave);
  });
}
