// The shell's file-system and share plugins (Capacitor's Filesystem and Share) behind one
// small layer: a file is written into the shell's cache folder and handed to the system
// share sheet. Looked up at call time, so a shell that loads its plugins late still counts.
import { sinFormatoInvisible } from '../../protocolo/nombre';
import { aBase64 } from './base64';

interface PluginArchivos {
  writeFile(o: { path: string; data: string; directory: 'CACHE' }): Promise<{ uri: string }>;
}

interface PluginCompartir {
  share(o: { title: string; url: string; dialogTitle?: string }): Promise<unknown>;
}

export interface CompartirNativo {
  /** Writes the bytes under a safe name and opens the share sheet; "cancelado" when the person closed it. */
  compartirArchivo(nombre: string | undefined, bytes: Uint8Array): Promise<'compartido' | 'cancelado'>;
}

const LARGO_MAXIMO = 100;
const LARGO_EXTENSION = 12;

/**
 * A name that stays a single file inside the cache folder: only what follows the last
 * slash, no control, reserved, invisible or direction characters, no leading dots, the
 * extension kept when cut.
 */
export function nombreSeguro(nombre: string | undefined): string {
  let n = sinFormatoInvisible(nombre ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  n = n.replace(/[\u0000-\u001f\u007f:*?"<>|]/g, '_').trim();
  n = n.replace(/^\.+/, '').replace(/\.+$/, '');
  if (!n) return 'archivo';
  if (n.length <= LARGO_MAXIMO) return n;
  const punto = n.lastIndexOf('.');
  const extension = punto > 0 && n.length - punto <= LARGO_EXTENSION ? n.slice(punto) : '';
  return n.slice(0, LARGO_MAXIMO - extension.length) + extension;
}

/** The share plugin's refusal when the person closes the sheet without choosing. */
export function esCancelacion(e: unknown): boolean {
  const texto = e instanceof Error ? e.message : typeof e === 'string' ? e : String((e as { message?: unknown })?.message ?? '');
  return /cancel/i.test(texto);
}

/** Both plugins when the shell carries them; null in a plain browser or an older shell. */
export function compartirNativo(): CompartirNativo | null {
  const cap = (globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
  const archivos = cap?.Plugins?.Filesystem as PluginArchivos | undefined;
  const compartir = cap?.Plugins?.Share as PluginCompartir | undefined;
  if (typeof archivos?.writeFile !== 'function' || typeof compartir?.share !== 'function') return null;
  return {
    async compartirArchivo(nombre, bytes) {
      const seguro = nombreSeguro(nombre);
      const { uri } = await archivos.writeFile({ path: seguro, data: aBase64(bytes), directory: 'CACHE' });
      try {
        // The sheet shows the name as it is, so it must not read as another one.
        const titulo = sinFormatoInvisible(nombre ?? '').trim() || 'archivo';
        await compartir.share({ title: titulo, url: uri, dialogTitle: titulo });
      } catch (e) {
        if (esCancelacion(e)) return 'cancelado';
        throw e;
      }
      return 'compartido';
    },
  };
}
