// The bank group's notices go to the settings screen's notice box, at the top of a long
// screen: each one is brought into view, or a person pressing «Cargar» far below never sees it.
import { pintura } from '../shell/vista';
import type { PaginaBanco } from './pagina';

export function avisarAjustes(pagina: PaginaBanco, texto: string, tipo: 'err' | 'ok' = 'err'): void {
  pintura.avisar?.('aj_aviso', texto, tipo);
  if (texto) pagina.redibujar.verAviso();
}
