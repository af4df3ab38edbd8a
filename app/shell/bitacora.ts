// The diagnostic log: last 200 lines in memory, each also on the console with "[APP]".
export const bitacoraApp: string[] = [];
const MAXIMO = 200;

/** The Bluetooth transport plugs itself in here so its log also shows the app's lines. */
let copiaBluetooth: ((linea: string) => void) | null = null;
export function copiarBitacoraA(destino: ((linea: string) => void) | null): void {
  copiaBluetooth = destino;
}

export function horaLocal(fecha = new Date()): string {
  const d = (n: number) => String(n).padStart(2, '0');
  return `${d(fecha.getHours())}:${d(fecha.getMinutes())}:${d(fecha.getSeconds())}`;
}

export function anotar(linea: string): void {
  console.log('[APP] ' + linea);
  bitacoraApp.push(horaLocal() + ' ' + linea);
  while (bitacoraApp.length > MAXIMO) bitacoraApp.shift();
  copiaBluetooth?.('APP · ' + linea);
}

/** Ids in log lines are cut to their first 8 characters. */
export function corto(id: string | null | undefined): string {
  return (id ?? '').slice(0, 8);
}
