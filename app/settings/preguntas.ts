// The questions and notices of the settings and safety features, through the view; in Node
// tests, without a view, a question counts as refused.
import { pintura, type TonoPregunta } from '../shell/vista';

export async function preguntarSi(texto: string, si: string, tono: TonoPregunta = 'normal'): Promise<boolean> {
  return (await pintura.preguntar?.(texto, si, 'Cancelar', tono)) === true;
}

export function avisar(id: string, texto: string, tipo: 'err' | 'ok' = 'err'): void {
  pintura.avisar?.(id, texto, tipo);
}
