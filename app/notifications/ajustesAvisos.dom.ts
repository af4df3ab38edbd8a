// Draws the "Notificaciones" group into the settings screen's box for it (aj_avisos).
import { pintarSiCambia } from '../ui/html';
import { ajustesAvisosHtml, leerEstadoAjustesAvisos } from './ajustesAvisos';
import type { CentroAvisos } from './centro';

export const CAJA_AJUSTES_AVISOS = 'aj_avisos';

export async function pintarAjustesAvisos(centro: CentroAvisos): Promise<void> {
  if (!document.getElementById(CAJA_AJUSTES_AVISOS)) return;
  const estado = await leerEstadoAjustesAvisos(centro);
  // Looked up again: the settings screen may have been redrawn during the wait.
  const caja = document.getElementById(CAJA_AJUSTES_AVISOS);
  pintarSiCambia(caja, ajustesAvisosHtml(estado));
  // Unchanged markup is not written again, yet a switch the person flipped may not have
  // taken (push refused by the browser): each one shows what its markup says.
  for (const el of caja?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]') ?? []) el.checked = el.defaultChecked;
}
