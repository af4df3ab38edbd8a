// Connection flags read everywhere: whether the device believes it has internet and
// whether the mailbox is connected. The guardian that rebuilds the mailbox plugs in here.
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
