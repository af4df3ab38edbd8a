// Connection flags read everywhere: whether the device believes it has internet and
// whether the mailbox is connected. The guardian that rebuilds the mailbox plugs in here.
import { globales, ventanaVisible } from './globales';
import { sesion } from './sesion';
import { desplazada } from './ventana';

export const red = {
  hayInternet: typeof navigator === 'undefined' || (navigator as Navigator).onLine !== false,
  buzonAbierto: false,
};

type Reconectar = (motivo: string, urgente: boolean) => void;
let guardian: Reconectar | null = null;

export function fijarGuardian(f: Reconectar | null): void {
  guardian = f;
}

/** Asks the guardian to rebuild the mailbox connection; nothing before the guardian exists. */
export function guardianReconectar(motivo: string, urgente = false): void {
  guardian?.(motivo, urgente);
}

/** What connection supervision needs of the mailbox transport. */
export interface BuzonVigilado {
  readonly listo: boolean;
  /** Closed by the session (device replaced, account suspended, account deletion). */
  readonly detenido?: boolean;
  /** A connection or join still under way: the watchdog lets it finish. */
  readonly enCamino?: boolean;
  reconectar(motivo: string): void;
  ping(limite?: number): Promise<boolean>;
}

/**
 * What connection supervision reads from the rest of the app. The page's defaults are
 * here; tests put their own clock, visibility and transport, and later parts (the
 * Bluetooth mode, the window lock) put theirs.
 */
export const entornoConexion = {
  ahora: (): number => Date.now(),
  visible: (): boolean => ventanaVisible(),
  buzon: (): BuzonVigilado | null => {
    const buzon = globales.servidor as BuzonVigilado | null;
    // A mailbox the session closed is not watched: rebuilding it would only hear the same refusal
    // again and throw the person back to the token screen every few seconds.
    return buzon && !buzon.detenido ? buzon : null;
  },
  dispositivo: (): string | undefined => sesion()?.dispositivo,
  desplazada: (): boolean => desplazada(),
  /** Re-applies the Bluetooth mode when internet or the mailbox comes or goes. */
  aplicarModoBT: (): void => {},
  /** How many people are near by Bluetooth right now. */
  cercanosBT: (): number => 0,
};
