// What the pane test drives in the page: the pane's drawing, the store and the open conversation.
export { pintarConversacion, usarPlanificador, vigilarPanel } from '../../app/chat/panel.dom';
export { escribirConversacion, escribirMensaje } from '../../app/shell/almacen';
export { globales } from '../../app/shell/globales';
