// The authority's SQLite register: every certificate it issued, whose it is, for which
// device, until when, and whether its holder revoked it.
import Database from 'better-sqlite3';
import { join } from 'node:path';

export const ARCHIVO_AUTORIDAD = 'quira.sqlite';

export interface CertificadoGuardado {
  serie: string;
  cedula: string;
  dispositivo: string;
  pem: string;
  emitido: number;
  expira: number;
  revocado: number | null;
}

const ESQUEMA = `
CREATE TABLE IF NOT EXISTS certificados (
  serie TEXT PRIMARY KEY,
  cedula TEXT NOT NULL,
  dispositivo TEXT NOT NULL,
  pem TEXT NOT NULL,
  emitido INTEGER NOT NULL,
  expira INTEGER NOT NULL,
  revocado INTEGER
);
CREATE INDEX IF NOT EXISTS certificados_dispositivo ON certificados (dispositivo);
`;

export interface Registro {
  buscar(serie: string): CertificadoGuardado | undefined;
  /** Stores the certificate unless the device already holds a live one (then false), in one transaction. */
  guardarSiLibre(c: Omit<CertificadoGuardado, 'revocado'>, ahora: number): boolean;
  /** Marks it revoked once; a second revocation keeps the first time. */
  revocar(serie: string, ahora: number): void;
  cerrar(): void;
}

export function abrirRegistro(carpeta: string): Registro {
  const db = new Database(join(carpeta, ARCHIVO_AUTORIDAD));
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(ESQUEMA);
  const buscar = db.prepare<[string], CertificadoGuardado>('SELECT * FROM certificados WHERE serie = ?');
  const vivo = db.prepare<[string, number], { serie: string }>(
    'SELECT serie FROM certificados WHERE dispositivo = ? AND revocado IS NULL AND expira > ? LIMIT 1',
  );
  const insertar = db.prepare(
    'INSERT INTO certificados (serie, cedula, dispositivo, pem, emitido, expira) VALUES (@serie, @cedula, @dispositivo, @pem, @emitido, @expira)',
  );
  const revocar = db.prepare('UPDATE certificados SET revocado = ? WHERE serie = ? AND revocado IS NULL');
  const guardarSiLibre = db.transaction((c: Omit<CertificadoGuardado, 'revocado'>, ahora: number) => {
    if (vivo.get(c.dispositivo, ahora)) return false;
    insertar.run(c);
    return true;
  });
  return {
    buscar: (serie) => buscar.get(serie),
    guardarSiLibre: (c, ahora) => guardarSiLibre.immediate(c, ahora),
    revocar: (serie, ahora) => void revocar.run(ahora, serie),
    cerrar: () => db.close(),
  };
}
