// The service's SQLite file: contracts, their parties and signatures, and the append-only log
// of blocks that anchors every signed record. Blocks are never updated or deleted.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { raizMerkle, rutaAuditoria } from './merkle';

export const ARCHIVO_CONTRATOS = 'contratos.sqlite';

/**
 * One row of contratos. The life of a contract shows in which columns are filled: ricardiano
 * arrives with 'en_firma', acta with 'vigente', and ancla_bloque once a block holds the record.
 */
export interface Contrato {
  id: string;
  /**
   * An alias of SQLite's rowid: the insert leaves it out, so the database assigns it. Sealing
   * takes waiting contracts in this order.
   */
  numero: number;
  tipo: string;
  titulo: string;
  descripcion: string | null;
  estado: string;
  creado_por: string;
  creado_en: string;
  texto_hash: string;
  ricardiano: string | null;
  ricardiano_hash: string | null;
  acta: string | null;
  acta_hash: string | null;
  /**
   * Null until sellar writes the block's number. Together with a non-null acta_hash, that null is
   * what marks the contract as waiting.
   */
  ancla_bloque: number | null;
}

export interface Parte {
  cedula: string;
  rol: string;
  nombre: string | null;
  /**
   * 1 or 0, since SQLite has no boolean type. A party with 0 never holds up the final record.
   */
  firma_requerida: number;
  estado: 'pendiente' | 'firmo' | 'rechazo';
  motivo: string | null;
}

/**
 * The key is contract, cedula and rol, so one person holding two roles signs once for each.
 */
export interface Firma {
  cedula: string;
  rol: string;
  serie: string;
  huella_sha256: string;
  firma_der_b64: string;
  cert_pem: string;
  dispositivo: string;
  firmado_en: string;
}

export interface Bloque {
  numero: number;
  /**
   * Hash of the block before, or CERO in the first block. It is part of the hashed text, so
   * changing an old block would break every later link.
   */
  anterior: string;
  raiz: string;
  tamano: number;
  sellado_en: string;
  hash: string;
}

/**
 * Runs at every opening, so each statement must tolerate what already exists. IF NOT EXISTS leaves
 * an existing table as it is: a column added here does not reach files already created. The
 * triggers abort any UPDATE or DELETE on bloques and hojas, so a row there must be complete when
 * inserted.
 */
const ESQUEMA = `
CREATE TABLE IF NOT EXISTS contratos (
  numero INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  tipo TEXT NOT NULL,
  titulo TEXT NOT NULL,
  descripcion TEXT,
  estado TEXT NOT NULL,
  creado_por TEXT NOT NULL,
  creado_en TEXT NOT NULL,
  texto_hash TEXT NOT NULL,
  ricardiano TEXT,
  ricardiano_hash TEXT,
  acta TEXT,
  acta_hash TEXT UNIQUE,
  ancla_bloque INTEGER
);
CREATE TABLE IF NOT EXISTS partes (
  contrato TEXT NOT NULL,
  cedula TEXT NOT NULL,
  rol TEXT NOT NULL,
  nombre TEXT,
  firma_requerida INTEGER NOT NULL,
  estado TEXT NOT NULL,
  motivo TEXT,
  orden INTEGER NOT NULL,
  PRIMARY KEY (contrato, cedula, rol)
);
CREATE INDEX IF NOT EXISTS partes_cedula ON partes (cedula);
CREATE TABLE IF NOT EXISTS firmas (
  contrato TEXT NOT NULL,
  cedula TEXT NOT NULL,
  rol TEXT NOT NULL,
  serie TEXT NOT NULL,
  huella_sha256 TEXT NOT NULL,
  firma_der_b64 TEXT NOT NULL,
  cert_pem TEXT NOT NULL,
  dispositivo TEXT NOT NULL,
  firmado_en TEXT NOT NULL,
  PRIMARY KEY (contrato, cedula, rol)
);
CREATE TABLE IF NOT EXISTS bloques (
  numero INTEGER PRIMARY KEY,
  anterior TEXT NOT NULL,
  raiz TEXT NOT NULL,
  tamano INTEGER NOT NULL,
  sellado_en TEXT NOT NULL,
  hash TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS hojas (
  bloque INTEGER NOT NULL,
  indice INTEGER NOT NULL,
  acta_hash TEXT NOT NULL UNIQUE,
  PRIMARY KEY (bloque, indice)
);
CREATE TRIGGER IF NOT EXISTS bloques_fijos_u BEFORE UPDATE ON bloques BEGIN SELECT RAISE(ABORT, 'bloque sellado'); END;
CREATE TRIGGER IF NOT EXISTS bloques_fijos_d BEFORE DELETE ON bloques BEGIN SELECT RAISE(ABORT, 'bloque sellado'); END;
CREATE TRIGGER IF NOT EXISTS hojas_fijas_u BEFORE UPDATE ON hojas BEGIN SELECT RAISE(ABORT, 'hoja sellada'); END;
CREATE TRIGGER IF NOT EXISTS hojas_fijas_d BEFORE DELETE ON hojas BEGIN SELECT RAISE(ABORT, 'hoja sellada'); END;
`;

/**
 * As long as a SHA-256 in hexadecimal, so the first block's text has the same shape as the others.
 */
export const CERO = '0'.repeat(64);

/** Other signed records that go into the same log (the steps of an escrow): what waits, and where it landed. */
export interface FuenteAnclas {
  /**
   * Hashes in hexadecimal, because sellar decodes them to bytes for the tree. A hash must stop
   * appearing here once anclado has been called for it: returned again, it would hit the UNIQUE on
   * hojas.acta_hash and make the next sealing fail.
   */
  pendientes(): string[];
  /**
   * Called inside the sealing transaction, after the leaf is inserted. If it throws, the whole
   * block is rolled back.
   */
  anclado(hash: string, bloque: number): void;
}

/** What a block's hash covers: its number, the previous block's hash, its root and size, its time. */
export function textoBloque(b: Omit<Bloque, 'hash'>): string {
  // Field order, labels and the final newline are all hashed. Any change here makes the stored
  // hashes of sealed blocks impossible to recompute.
  return `DiziVezoruvav bloque ${b.numero}\nanterior ${b.anterior}\nraiz ${b.raiz}\ntamano ${b.tamano}\nsellado ${b.sellado_en}\n`;
}

export const hashBloque = (b: Omit<Bloque, 'hash'>) => createHash('sha256').update(textoBloque(b), 'utf8').digest('hex');

export function abrirRegistro(carpeta: string) {
  const db = new Database(join(carpeta, ARCHIVO_CONTRATOS));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(ESQUEMA);

  // Prepared once and reused. This has to follow the schema, because preparing a statement against
  // a missing table throws. The updates that change a state carry the expected old state in their
  // WHERE, so zero changed rows means the move was not allowed.
  const q = {
    contrato: db.prepare<[string], Contrato>('SELECT * FROM contratos WHERE id = ?'),
    partes: db.prepare<[string], Parte>('SELECT cedula, rol, nombre, firma_requerida, estado, motivo FROM partes WHERE contrato = ? ORDER BY orden'),
    firmas: db.prepare<[string], Firma>('SELECT cedula, rol, serie, huella_sha256, firma_der_b64, cert_pem, dispositivo, firmado_en FROM firmas WHERE contrato = ? ORDER BY firmado_en, rol'),
    nuevo: db.prepare(
      `INSERT INTO contratos (id, tipo, titulo, descripcion, estado, creado_por, creado_en, texto_hash) VALUES (@id, @tipo, @titulo, @descripcion, 'borrador', @creado_por, @creado_en, @texto_hash)`,
    ),
    parte: db.prepare(
      `INSERT INTO partes (contrato, cedula, rol, nombre, firma_requerida, estado, orden)
       VALUES (@contrato, @cedula, @rol, @nombre, @firma_requerida, 'pendiente', (SELECT COUNT(*) FROM partes WHERE contrato = @contrato))`,
    ),
    estado: db.prepare<[string, string, string]>('UPDATE contratos SET estado = ? WHERE id = ? AND estado = ?'),
    ricardiano: db.prepare<[string, string, string]>(`UPDATE contratos SET estado = 'en_firma', ricardiano = ?, ricardiano_hash = ? WHERE id = ? AND estado = 'borrador'`),
    estadoParte: db.prepare<[string, string | null, string, string, string]>(`UPDATE partes SET estado = ?, motivo = ? WHERE contrato = ? AND cedula = ? AND rol = ? AND estado = 'pendiente'`),
    firma: db.prepare(
      `INSERT INTO firmas (contrato, cedula, rol, serie, huella_sha256, firma_der_b64, cert_pem, dispositivo, firmado_en)
       VALUES (@contrato, @cedula, @rol, @serie, @huella_sha256, @firma_der_b64, @cert_pem, @dispositivo, @firmado_en)`,
    ),
    acta: db.prepare<[string, string, string]>(`UPDATE contratos SET estado = 'vigente', acta = ?, acta_hash = ? WHERE id = ? AND estado = 'en_firma'`),
    sinAncla: db.prepare<[], { id: string; acta_hash: string }>(`SELECT id, acta_hash FROM contratos WHERE acta_hash IS NOT NULL AND ancla_bloque IS NULL ORDER BY numero`),
    ultimo: db.prepare<[], Bloque>('SELECT * FROM bloques ORDER BY numero DESC LIMIT 1'),
    bloque: db.prepare<[number], Bloque>('SELECT * FROM bloques WHERE numero = ?'),
    nuevoBloque: db.prepare('INSERT INTO bloques (numero, anterior, raiz, tamano, sellado_en, hash) VALUES (@numero, @anterior, @raiz, @tamano, @sellado_en, @hash)'),
    hoja: db.prepare<[number, number, string]>('INSERT INTO hojas (bloque, indice, acta_hash) VALUES (?, ?, ?)'),
    anclar: db.prepare<[number, string]>('UPDATE contratos SET ancla_bloque = ? WHERE id = ?'),
    hojas: db.prepare<[number], { acta_hash: string }>('SELECT acta_hash FROM hojas WHERE bloque = ? ORDER BY indice'),
    hojaDe: db.prepare<[string], { bloque: number; indice: number }>('SELECT bloque, indice FROM hojas WHERE acta_hash = ?'),
    creadosDesde: db.prepare<[string, string], { n: number }>('SELECT COUNT(*) AS n FROM contratos WHERE creado_por = ? AND creado_en >= ?'),
  };

  // Lives in memory, so each source must register again after every opening, before sellar is
  // called, for its records to be included.
  const fuentes: FuenteAnclas[] = [];

  return {
    db,
    anclarTambien: (f: FuenteAnclas) => void fuentes.push(f),
    contrato: (id: string) => q.contrato.get(id),
    partes: (id: string) => q.partes.all(id),
    firmas: (id: string) => q.firmas.all(id),
    // Dates are compared as text, so `desde` must use the same format as creado_en. A contract
    // created exactly at `desde` counts.
    creadosDesde: (cedula: string, desde: string) => q.creadosDesde.get(cedula, desde)?.n ?? 0,
    crear: db.transaction(
      (c: { id: string; tipo: string; titulo: string; descripcion: string | null; creado_por: string; creado_en: string; texto_hash: string }) => {
        q.nuevo.run(c);
        // The creator goes in with the contract or not at all. Being the first party, it gets
        // orden 0, the count of parties before the insert.
        q.parte.run({ contrato: c.id, cedula: c.creado_por, rol: 'otorgante', nombre: null, firma_requerida: 1 });
      },
    ),
    agregarParte(p: { contrato: string; cedula: string; rol: string; nombre: string | null; firma_requerida: number }): boolean {
      try {
        return q.parte.run(p).changes === 1;
      } catch (e) {
        // The same cedula with the same rol is already in the contract, which is reported as
        // false. Other database errors still reach the caller.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return false;
        throw e;
      }
    },
    /** Moves the contract from one state to another; false when it was no longer in `desde`. */
    cambiarEstado: (id: string, desde: string, hacia: string) => q.estado.run(hacia, id, desde).changes === 1,
    // Works from 'borrador' alone, so a text already sent for signing cannot be replaced through
    // here. The hash is stored as given, not recomputed.
    enviar: (id: string, ricardiano: string, hash: string) => q.ricardiano.run(ricardiano, hash, id).changes === 1,
    rechazar: db.transaction((id: string, cedula: string, rol: string, motivo: string | null) => {
      if (q.estadoParte.run('rechazo', motivo, id, cedula, rol).changes !== 1) return false;
      return q.estado.run('rechazado', id, 'en_firma').changes === 1;
    }),
    /** Records a signature; with every required one in, writes the final record. Returns the state after it. */
    firmar: db.transaction((f: Firma & { contrato: string }, acta: (id: string) => string): string | null => {
      if (q.contrato.get(f.contrato)?.estado !== 'en_firma') return null;
      // The party must still be 'pendiente'. A repeated signature, or one from somebody who is not
      // a party, changes no row and ends here with nothing written.
      if (q.estadoParte.run('firmo', null, f.contrato, f.cedula, f.rol).changes !== 1) return null;
      q.firma.run(f);
      const faltan = q.partes.all(f.contrato).some((p) => p.firma_requerida === 1 && p.estado !== 'firmo');
      if (faltan) return 'en_firma';
      // Called after the last signature is stored, so a callback reading through this connection
      // sees it. It must be synchronous, as better-sqlite3 transactions are; if it throws, that
      // signature is undone too.
      const texto = acta(f.contrato);
      q.acta.run(texto, createHash('sha256').update(texto, 'utf8').digest('hex'), f.contrato);
      return 'vigente';
    }),
    /** Seals every record waiting for an anchor into a new block chained to the last one. */
    sellar: db.transaction((ahora: string): Bloque | null => {
      // This order fixes each leaf's index: contracts first, then the sources as registered. Two
      // contracts and one source hash give indices 0, 1 and 2 and a tamano of 3.
      const espera = [
        ...q.sinAncla.all().map((e) => ({ hash: e.acta_hash, anclar: (n: number) => q.anclar.run(n, e.id) })),
        ...fuentes.flatMap((f) => f.pendientes().map((hash) => ({ hash, anclar: (n: number) => f.anclado(hash, n) }))),
      ];
      if (espera.length === 0) return null;
      const ultimo = q.ultimo.get();
      // With no block yet, numero is 1 and anterior is CERO; after block 7, numero is 8 and
      // anterior is the hash of 7.
      const base = {
        numero: (ultimo?.numero ?? 0) + 1,
        anterior: ultimo?.hash ?? CERO,
        raiz: raizMerkle(espera.map((e) => Buffer.from(e.hash, 'hex'))).toString('hex'),
        tamano: espera.length,
        sellado_en: ahora,
      };
      const bloque = { ...base, hash: hashBloque(base) };
      q.nuevoBloque.run(bloque);
      espera.forEach((e, i) => {
        // The index must match the position used for raizMerkle, because prueba rebuilds the tree
        // from these rows in index order.
        q.hoja.run(bloque.numero, i, e.hash);
        e.anclar(bloque.numero);
      });
      return bloque;
    }),
    bloque: (n: number) => q.bloque.get(n),
    /** The inclusion proof of a sealed record: its leaf, the audit path to the block's root, the block; none before it is sealed. */
    prueba(hash: string) {
      const hoja = q.hojaDe.get(hash);
      if (!hoja) return null;
      // All the block's leaves are needed to recompute the sibling hashes. With three leaves, the
      // path of index 0 holds two hashes (leaf 1, then leaf 2), while that of index 2 holds one,
      // the node over leaves 0 and 1.
      const hojas = q.hojas.all(hoja.bloque).map((h) => Buffer.from(h.acta_hash, 'hex'));
      return {
        indice: hoja.indice,
        tamano: hojas.length,
        ruta: rutaAuditoria(hoja.indice, hojas).map((h) => h.toString('hex')),
        bloque: q.bloque.get(hoja.bloque)!,
      };
    },
    cerrar: () => db.close(),
  };
}

export type Registro = ReturnType<typeof abrirRegistro>;
