// The data folder holds phones, names, push secrets and the signing keys: only the server's
// own user may read it, also when it existed before with looser modes.
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Makes the folder when missing and sets it to 0700. */
export function carpetaPrivada(carpeta: string): void {
  mkdirSync(carpeta, { recursive: true, mode: 0o700 });
  chmodSync(carpeta, 0o700);
}

/** Every file directly in the folder (database, -wal, -shm, keys) to 0600; run after the database opened. */
export function archivosPrivados(carpeta: string): void {
  for (const nombre of readdirSync(carpeta)) {
    const ruta = join(carpeta, nombre);
    const info = statSync(ruta, { throwIfNoEntry: false });
    if (info?.isFile() && (info.mode & 0o777) !== 0o600) chmodSync(ruta, 0o600);
  }
}
