// The page side of the conversation list: writes it when it changed, and opens the
// conversation of a tapped item.
import { pintarSiCambia } from '../ui/html';
import { markupLista } from './lista';

let turno = 0;

export async function pintarLista(doc: Document = document): Promise<void> {
  const n = ++turno;
  const html = await markupLista();
  // A later call read the store after this one: its result is the fresher.
  if (html === null || n !== turno) return;
  pintarSiCambia(doc.getElementById('lista'), html);
}

export function vigilarLista(doc: Document, abrir: (clave: string) => unknown): void {
  doc.getElementById('lista')?.addEventListener('click', (e) => {
    const item = (e.target as Element | null)?.closest<HTMLElement>('[data-clave]');
    if (item?.dataset.clave) abrir(item.dataset.clave);
  });
}
