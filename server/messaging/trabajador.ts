// The service worker's script as the server hands it out: its own code with the list of
// the page's files of the build being served written in.
import { readFileSync } from 'node:fs';
import type { Precarga } from './precarga';

const CODIGO = readFileSync(new URL('./sw.js', import.meta.url), 'utf8');
const MARCA = "const PRECARGA = { version: '', archivos: [] };";
if (!CODIGO.includes(MARCA)) throw new Error('sw.js ya no tiene la línea donde va la lista de la página');

/** Without a build the worker keeps nothing and the page needs the server. */
export function codigoTrabajador(precarga: Precarga | null): string {
  if (!precarga) return CODIGO;
  // A replacer function: "$" in the list must not be read as a replacement pattern.
  return CODIGO.replace(MARCA, () => `const PRECARGA = ${JSON.stringify(precarga)};`);
}
