// The diagnostic log: last 200 lines in memory, each also on the console with "[APP]".
const MAXIMO = 200;

export interface Bitacora {
  /** The last lines, oldest first. */
  readonly lineas: string[];
  anotar(linea: string): void;
  /** The Bluetooth transport plugs itself in here so its log also shows the app's lines. */
  copiarA(destino: ((linea: string) => void) | null): void;
}

/** A log of its own: one per device. */
export function crearBitacora(): Bitacora {
  const lineas: string[] = [];
  let copia: ((linea: string) => void) | null = null;
  return {
    lineas,
    anotar(linea) {
      console.log('[APP] ' + linea);
      lineas.push(horaLocal() + ' ' + linea);
      while (lineas.length > MAXIMO) lineas.shift();
      copia?.('APP · ' + linea);
    },
    copiarA(destino) {
      copia = destino;
    },
  };
}

export function horaLocal(fecha = new Date()): string {
  const d = (n: number) => String(n).padStart(2, '0');
  return `${d(fecha.getHours())}:${d(fecha.getMinutes())}:${d(fecha.getSeconds())}`;
}

/** This page's log. */
export const bitacora: Bitacora = crearBitacora();
export const bitacoraApp = bitacora.lineas;

export function anotar(linea: string): void {
  bitacora.anotar(linea);
}

export function copiarBitacoraA(destino: ((linea: string) => void) | null): void {
  bitacora.copiarA(destino);
}

/** Ids in log lines are cut to their first 8 characters. */
export function corto(id: string | null | undefined): string {
  return (id ?? '').slice(0, 8);
}
