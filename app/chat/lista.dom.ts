// The page side of the conversation list: writes it when it changed, item by item, once
// per frame however often it is asked for, and opens the conversation of a tapped item.
import type { ContratosChat } from './complementos';
import { Fotograma, planificadorDe } from './fotograma';
import { piezasDeLista } from './lista';
import { escribirPiezas } from './piezas.dom';

export interface ListaChat {
  /** Resolves once the list is drawn from a read of the store made after the call. */
  pintar(): Promise<void>;
}

export function vigilarLista(
  doc: Document,
  abrir: (clave: string) => unknown,
  firmasPendientes: ContratosChat['firmasPendientes'],
): ListaChat {
  doc.getElementById('lista')?.addEventListener('click', (e) => {
    const item = (e.target as Element | null)?.closest<HTMLElement>('[data-clave]');
    if (item?.dataset.clave) abrir(item.dataset.clave);
  });

  async function dibujarLista(): Promise<void> {
    const piezas = await piezasDeLista(firmasPendientes);
    const el = doc.getElementById('lista');
    if (piezas === null || !el) return;
    // Only the items whose markup changed are made again: a new text rewrites its own line.
    escribirPiezas(el, piezas);
  }
  const dibujo = new Fotograma(dibujarLista, () => planificadorDe(doc.defaultView));
  return { pintar: () => dibujo.pedir() };
}
