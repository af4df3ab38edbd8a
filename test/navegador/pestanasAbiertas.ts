// The app's log of every tab a browser test opened in this file, kept so that a failing
// test can print what each app saw: on a loaded CI machine that is often the only trace.
const bitacoras: { nombre: string; lineas: () => string[] }[] = [];

export function anotarPestana(url: string, lineas: () => string[]): void {
  bitacoras.push({ nombre: `la pestaña ${bitacoras.length + 1} (${url})`, lineas });
}

/** The last lines of each tab's log, or nothing when no tab was opened. */
export function resumenPestanas(ultimas = 60): string {
  return bitacoras
    .map(({ nombre, lineas }) => `bitácora de ${nombre}:\n` + lineas().slice(-ultimas).join('\n'))
    .join('\n\n');
}
