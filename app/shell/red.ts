// Network watchers: whether the device has internet, from the shell's plugin and the
// page's online/offline events. A change of network (Wi-Fi → mobile data) leaves the
// socket looking alive while it is dead, so it asks for a rebuild.
import { anotar } from './bitacora';
import { entornoConexion as entorno, guardianReconectar, red } from './conexion';
import { estadoRedShell, type EstadoRed } from './estadoRed';
import { pintarConexion } from './indicador';

/** The new network needs a moment before a new socket can get through. */
const ESPERA_RED_NUEVA = 1_500;

/** What the watchers of one app keep: whether they started, and the last kind of network. */
export interface VigiaRed {
  vigilando: boolean;
  tipoRed: string | null;
}

export function crearVigiaRed(): VigiaRed {
  return { vigilando: false, tipoRed: null };
}

/** Only a change counts. */
export function cambiarRed(valor: boolean, origen: string): void {
  if (red.hayInternet === valor) return;
  red.hayInternet = valor;
  anotar(`red: ${valor ? 'con internet' : 'SIN internet'} (${origen})`);
  pintarConexion(red.buzonAbierto);
  entorno.aplicarModoBT();
}

/** Started once when the chat screen opens. */
export function vigilarRed(
  vigia: VigiaRed,
  fuente: EstadoRed | null = estadoRedShell(),
  pagina: EventTarget | null = (globalThis as { window?: EventTarget }).window ?? null,
): void {
  if (vigia.vigilando) return;
  vigia.vigilando = true;
  if (fuente) {
    fuente
      .estado()
      .then((r) => {
        cambiarRed(!!r.connected, 'inicio');
        // Known from the start, so that the first switch of network also counts.
        if (vigia.tipoRed === null && r.connectionType) vigia.tipoRed = r.connectionType;
      })
      .catch(() => {});
    fuente.alCambiar((r) => {
      cambiarRed(!!r.connected, r.connectionType);
      const antes = vigia.tipoRed;
      const ahora = r.connectionType;
      if (r.connected && antes && antes !== ahora) {
        setTimeout(() => guardianReconectar(`la red cambió: ${antes} → ${ahora}`), ESPERA_RED_NUEVA);
      }
      vigia.tipoRed = ahora;
    });
  }
  pagina?.addEventListener('online', () => {
    cambiarRed(true, 'navegador');
    setTimeout(() => guardianReconectar('volvió internet'), ESPERA_RED_NUEVA);
  });
  pagina?.addEventListener('offline', () => cambiarRed(false, 'navegador'));
}

