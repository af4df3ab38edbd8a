// The bank group's notices: the settings screen's notice box, which stays on top under its
// header, so a person pressing «Cargar» far down the screen reads the answer where they are.
import { pintura } from '../shell/vista';

export function avisarAjustes(texto: string, tipo: 'err' | 'ok' = 'err'): void {
  pintura.avisar?.('aj_aviso', texto, tipo);
}
