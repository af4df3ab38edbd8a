// The list of the built page's files with their fingerprints, written next to them at build
// time. The service worker keeps exactly these files for starting without the server, and
// the list's version names its copy: a new build makes a new worker, which browsers install.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const NOMBRE_PRECARGA = 'precarga.json';

export interface ArchivoPagina {
  /** Address on the server, e.g. "/assets/index-abc.js". */
  ruta: string;
  /** SHA-256 of the bytes, standard base64 (the form of a subresource-integrity value). */
  sha256: string;
}

export interface Precarga {
  version: string;
  archivos: ArchivoPagina[];
}

function archivosDe(carpeta: string): string[] {
  const salida: string[] = [];
  for (const e of readdirSync(carpeta, { withFileTypes: true })) {
    const ruta = join(carpeta, e.name);
    if (e.isDirectory()) salida.push(...archivosDe(ruta));
    else if (e.isFile()) salida.push(ruta);
  }
  return salida;
}

/** Every file of the folder, sorted, with its fingerprint; the version follows from them all. */
export function precargaDe(carpeta: string): Precarga {
  const archivos = archivosDe(carpeta)
    .map((ruta) => ({
      // As the browser writes the address: "fondo ávila.jpg" is "fondo%20%C3%A1vila.jpg".
      ruta: '/' + relative(carpeta, ruta).split(sep).map(encodeURIComponent).join('/'),
      sha256: createHash('sha256').update(readFileSync(ruta)).digest('base64'),
    }))
    .filter((a) => a.ruta !== '/' + NOMBRE_PRECARGA)
    .sort((a, b) => (a.ruta < b.ruta ? -1 : a.ruta > b.ruta ? 1 : 0));
  const todo = createHash('sha256');
  for (const a of archivos) todo.update(`${a.ruta} ${a.sha256}\n`);
  return { version: todo.digest('hex').slice(0, 16), archivos };
}

export function escribirPrecarga(carpeta: string): Precarga {
  const p = precargaDe(carpeta);
  writeFileSync(join(carpeta, NOMBRE_PRECARGA), JSON.stringify(p, null, 1) + '\n');
  return p;
}

const RUTA = /^\/[A-Za-z0-9._~!'()*%\-/]+$/;
const HUELLA = /^[A-Za-z0-9+/]{43}=$/;

/** The list written by the build, or null when there is none or it is not one. */
export function leerPrecarga(carpeta: string): Precarga | null {
  let valor: unknown;
  try {
    valor = JSON.parse(readFileSync(join(carpeta, NOMBRE_PRECARGA), 'utf8'));
  } catch {
    return null;
  }
  const p = valor as Partial<Precarga> | null;
  if (!p || typeof p.version !== 'string' || !/^[0-9a-f]{16}$/.test(p.version) || !Array.isArray(p.archivos)) return null;
  const archivos: ArchivoPagina[] = [];
  for (const a of p.archivos as unknown[]) {
    const x = a as Partial<ArchivoPagina> | null;
    // Only plain addresses reach the worker's code: nothing that could end its string.
    if (!x || typeof x.ruta !== 'string' || !RUTA.test(x.ruta) || x.ruta.includes('..')) return null;
    if (typeof x.sha256 !== 'string' || !HUELLA.test(x.sha256)) return null;
    archivos.push({ ruta: x.ruta, sha256: x.sha256 });
  }
  return { version: p.version, archivos };
}
