// What the nearby chat needs of the Bluetooth transport, and the way it reaches the one
// of this page. The transport itself lives in bluetooth.ts; this is only its face as the
// nearby feature (app/cerca) and the inbound engine see it.
import { globales } from '../shell/globales';

/** One person nearby, as the transport's `estado` lists them. */
export interface VecinoCerca {
  cedula: string;
  nombre?: string;
  telefono?: string;
  /** The roles of its live links joined with "+", e.g. "central+periferico". */
  enlaces?: string;
}

export interface EstadoCerca {
  vecinos: VecinoCerca[];
  bitacora: string[];
}

/** A failed invitation says why in `motivo`: "usuario", "simultanea", "tiempo", "restablecer", "alcance". */
export type ErrorInvitacion = Error & { motivo?: string };

export interface BluetoothCerca {
  readonly activo: boolean;
  iniciar(): Promise<unknown>;
  detener(): unknown;
  reiniciar(): Promise<unknown>;
  pedirPaquete(cedula: string, limite?: number, campos?: Record<string, unknown>): Promise<Uint8Array>;
  estado(): EstadoCerca;
  registrar(texto: string): void;
}

/** The page's Bluetooth transport, or null where it does not run. */
export function bluetoothCerca(): BluetoothCerca | null {
  return (globales.bluetooth as BluetoothCerca | null) ?? null;
}

/** The transport's view right now; an unreadable one counts as nobody and no log. */
export function estadoCerca(bt: BluetoothCerca | null = bluetoothCerca()): EstadoCerca | null {
  if (!bt) return null;
  try {
    const e = bt.estado();
    return {
      vecinos: Array.isArray(e?.vecinos) ? e.vecinos.filter((v) => typeof v?.cedula === 'string') : [],
      bitacora: Array.isArray(e?.bitacora) ? e.bitacora : [],
    };
  } catch {
    return { vecinos: [], bitacora: [] };
  }
}
