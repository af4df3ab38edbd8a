// Opening a file inside the native shell: its bytes go to the cache folder and the share
// sheet offers the apps that can show it. Outside the shell the page opens the address.
import { textoDe } from '../../protocolo/error';
import { anotar } from '../shell/bitacora';
import { compartirNativo, type CompartirNativo } from '../shell/compartirNativo';
import { avisar } from '../conversations/eventos';

export const TEXTO_NO_SE_ABRIO = 'No se pudo abrir el archivo en el teléfono. Tu copia sigue guardada en Orvalia.';

/**
 * Hands the file to the shell; false when there is no shell to hand it to. A closed sheet
 * is the person's choice, not a fault; a failure is told and the local copy stays as it was.
 */
export async function abrirEnShell(
  nombre: string | undefined,
  bytes: () => Promise<Uint8Array | null>,
  shell: CompartirNativo | null = compartirNativo(),
): Promise<boolean> {
  if (!shell) return false;
  try {
    const b = await bytes();
    if (!b) throw new Error('la copia local no se pudo leer');
    await shell.compartirArchivo(nombre, b);
  } catch (e) {
    anotar(`✗ abrir archivo en el teléfono: ${textoDe(e)}`);
    avisar('chat', TEXTO_NO_SE_ABRIO, 'err');
  }
  return true;
}
