// One window per identity and browser: a named exclusive lock held until the page goes
// away. A window that loses it (another pressed «Usar aquí», or the server saw another
// window of this device) stops for good: it notes why and reloads into the notice.
import { anotar } from './bitacora';
import { borrarClave, guardarClave, leerClave } from './ajustes';

export const CLAVE_DESPLAZADO = 'orvalia_desplazado';
export const MOTIVO_USAR_AQUI = 'otra pestaña tocó «Usar aquí»';

/** The reload of the page; tests put their own. */
export const pagina = {
  recargar: (): void => {
    (globalThis as { location?: Location }).location?.reload();
  },
};

let yaDesplazada = false;
// Locks this page holds: the token screen can come back without a reload (device
// replaced, account suspended) and signing in again must not find itself in the way.
const tenidos = new Set<string>();

/** Whether this page gave up its session; the reconnection logic stops when it did. */
export function desplazada(): boolean {
  return yaDesplazada;
}

/** Gives up the session to another window: at most once per page. */
export function desplazar(motivo: string): void {
  if (yaDesplazada) return;
  yaDesplazada = true;
  anotar('ventana desplazada: ' + motivo);
  guardarClave('ventana', CLAVE_DESPLAZADO, motivo);
  pagina.recargar();
}

interface Cerrojos {
  request(
    nombre: string,
    opciones: { mode: 'exclusive'; ifAvailable?: boolean; steal?: boolean },
    accion: (cerrojo: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

function cerrojos(): Cerrojos | null {
  const n = (globalThis as { navigator?: { locks?: Cerrojos } }).navigator;
  return n?.locks ?? null;
}

/**
 * Takes the window lock of this identity. With `tomar` it is taken away from whoever
 * holds it; without, it is asked for only if free. True when this window may go on.
 */
export async function reservarVentana(cedula: string, tomar = false): Promise<boolean> {
  if (!tomar && leerClave('ventana', CLAVE_DESPLAZADO) !== null) return false;
  if (tenidos.has(cedula)) return true;
  const locks = cerrojos();
  const concedido = locks ? await pedirCerrojo(locks, cedula, tomar) : true;
  if (concedido) borrarClave('ventana', CLAVE_DESPLAZADO);
  return concedido;
}

function pedirCerrojo(locks: Cerrojos, cedula: string, tomar: boolean): Promise<boolean> {
  const nombre = 'orvalia-ventana:' + cedula;
  return new Promise<boolean>((resolver) => {
    let respondido = false;
    const responder = (si: boolean) => {
      if (respondido) return;
      respondido = true;
      resolver(si);
    };
    let pedido: Promise<unknown>;
    try {
      pedido = locks.request(nombre, tomar ? { mode: 'exclusive', steal: true } : { mode: 'exclusive', ifAvailable: true }, (cerrojo) => {
        if (!cerrojo) {
          responder(false);
          return undefined;
        }
        tenidos.add(cedula);
        responder(true);
        // Held until the page goes away.
        return new Promise(() => {});
      });
    } catch {
      responder(true);
      return;
    }
    pedido.catch(() => {
      // A failure before any answer lets the window go on; one after it means another
      // window took the lock from us.
      if (!respondido) {
        responder(true);
        return;
      }
      tenidos.delete(cedula);
      desplazar(MOTIVO_USAR_AQUI);
    });
  });
}
