// What the pane test drives in the page: the pane's drawing, the store and the open conversation.
import { sinComplementosChat } from '../../app/chat/complementos';
import { vigilarPanel as vigilar, type CambioPanel, type PanelChat } from '../../app/chat/panel.dom';

export { usarPlanificador } from '../../app/chat/panel.dom';
export { escribirConversacion, escribirMensaje } from '../../app/shell/almacen';
export { globales } from '../../app/shell/globales';

// The pane of texts alone, as the test page has no other feature.
let panel: PanelChat | null = null;
export function vigilarPanel(doc: Document): void {
  panel = vigilar(doc, sinComplementosChat);
}
export function pintarConversacion(clave?: string, cambio?: CambioPanel): Promise<void> {
  return panel!.pintarConversacion(clave, cambio);
}
