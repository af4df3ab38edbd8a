// The bank's SQLite book: accounts with balances in whole cents, executed orders by nonce,
// the ledger (a row per side of every movement), vouchers and their collections, top-ups.
// Every change of money is one transaction; a balance below zero is refused by the table.
import Database from 'better-sqlite3';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';

export const ARCHIVO_BANCO = 'banco.sqlite';

/**
 * One holder's account. `saldo` and `deuda` are whole cents and are kept apart: the table checks
 * that neither goes below zero, so what a holder owes is never shown as a negative balance.
 */
export interface Cuenta {
  cedula: string;
  numero: string;
  nombre: string;
  moneda: string;
  saldo: number;
  deuda: number;
  clave_publica: string;
}

/**
 * One side of a movement. `monto` is positive whichever way the money goes, and `entra` carries
 * the direction. `ref` ties rows together: both sides of a payment carry the nonce of its order.
 * `numero` may also be a voucher pseudo-account, which has no row in `cuentas`; the table declares
 * no foreign key that would refuse it.
 */
export interface Movimiento {
  numero: string;
  tipo: string;
  entra: boolean;
  monto: number;
  concepto: string;
  otra: string | null;
  ref: string;
}

/**
 * An order that has already moved its money. `texto` is compared when the nonce comes again, and
 * `respuesta` is the JSON sent back then. A side that is no person's account is null: a voucher
 * load has no `destino_cedula`, a voucher return no `origen_cedula`.
 */
export interface OrdenEjecutada {
  nonce: string;
  tipo: string;
  firmante: string;
  texto: string;
  origen_cedula: string | null;
  destino_cedula: string | null;
  monto: number;
  moneda: string;
  respuesta: string;
}

/**
 * A voucher as issued. `contenido` is the exact string that `firma` signs, so it must be stored
 * and sent unchanged; parsing it and writing it out again could break the signature. `dueno` stays
 * the person who loaded it even after it is handed on, and `carga` is the nonce of the load order.
 */
export interface ValeGuardado {
  serie: string;
  dueno: string;
  dueno_publica: string;
  monto: number;
  moneda: string;
  contenido: string;
  firma: string;
  vence: number;
  /**
   * A voucher starts as `vigente` and moves once, to `devuelto` or `cobrado`; a second use leaves
   * the state as it is.
   */
  estado: 'vigente' | 'devuelto' | 'cobrado';
  carga: string;
}

/** One collected transfer: `huella` is the SHA-256 (hex) of its signed text. */
export interface Cobro {
  huella: string;
  nonce: string;
  serie: string;
  para: string;
}

/**
 * `monto` is text here, unlike the integer cents of the other tables. `acreditado` is null from
 * the insert until `estadoRecarga` writes a number.
 */
export interface Recarga {
  id: string;
  cedula: string;
  estado: 'pendiente' | 'acreditada' | 'vencida' | 'cancelada';
  metodo: string;
  monto: string;
  moneda: string;
  red: string | null;
  usd: number;
  vence_en: number;
  creada_en: number;
  acreditado: number | null;
}

// A collection is known by the SHA-256 of its transfer's signed text: the giver picks the
// nonce, so two transfers of one voucher may share it. Rows from before carry no print and
// stand for their nonce, voucher and payee.
const ESQUEMA_COBROS = `
CREATE TABLE IF NOT EXISTS cobros (
  id INTEGER PRIMARY KEY,
  huella TEXT UNIQUE,
  nonce TEXT NOT NULL,
  serie TEXT NOT NULL,
  para TEXT NOT NULL,
  resultado TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS cobros_nonce ON cobros (nonce, serie, para);
`;

/**
 * Runs at each opening, so every statement carries IF NOT EXISTS. That also means an existing
 * table is left as it is: adding a column here does not reach books already on disk, which need a
 * migration of their own, as `cobros` has. In `custodias` the two shares of settled money must add
 * up to the amount: 1000 cents may be split as 700 and 300, while 700 and 200 is refused.
 */
const ESQUEMA = `
CREATE TABLE IF NOT EXISTS cuentas (
  cedula TEXT PRIMARY KEY,
  numero TEXT NOT NULL UNIQUE,
  nombre TEXT NOT NULL,
  moneda TEXT NOT NULL,
  saldo INTEGER NOT NULL CHECK (saldo >= 0),
  deuda INTEGER NOT NULL DEFAULT 0 CHECK (deuda >= 0),
  clave_publica TEXT NOT NULL,
  creada INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS ordenes (
  nonce TEXT PRIMARY KEY,
  tipo TEXT NOT NULL,
  firmante TEXT NOT NULL,
  texto TEXT NOT NULL,
  origen_cedula TEXT,
  destino_cedula TEXT,
  monto INTEGER NOT NULL,
  moneda TEXT NOT NULL,
  respuesta TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS movimientos (
  id INTEGER PRIMARY KEY,
  numero TEXT NOT NULL,
  tipo TEXT NOT NULL,
  entra INTEGER NOT NULL,
  monto INTEGER NOT NULL CHECK (monto > 0),
  concepto TEXT NOT NULL,
  otra TEXT,
  fecha TEXT NOT NULL,
  ref TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS movimientos_cuenta ON movimientos (numero, id);
CREATE TABLE IF NOT EXISTS vales (
  serie TEXT PRIMARY KEY,
  dueno TEXT NOT NULL,
  dueno_publica TEXT NOT NULL,
  monto INTEGER NOT NULL CHECK (monto > 0),
  moneda TEXT NOT NULL,
  contenido TEXT NOT NULL,
  firma TEXT NOT NULL,
  vence INTEGER NOT NULL,
  estado TEXT NOT NULL,
  carga TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS vales_dueno ON vales (dueno, estado);
${ESQUEMA_COBROS}
CREATE TABLE IF NOT EXISTS recargas (
  id TEXT PRIMARY KEY,
  cedula TEXT NOT NULL,
  estado TEXT NOT NULL,
  metodo TEXT NOT NULL,
  monto TEXT NOT NULL,
  moneda TEXT NOT NULL,
  red TEXT,
  usd INTEGER NOT NULL,
  vence_en INTEGER NOT NULL,
  creada_en INTEGER NOT NULL,
  acreditado INTEGER
);
CREATE INDEX IF NOT EXISTS recargas_cedula ON recargas (cedula, creada_en);
CREATE TABLE IF NOT EXISTS custodias (
  id TEXT PRIMARY KEY,
  comprador TEXT NOT NULL,
  vendedor TEXT NOT NULL,
  monto INTEGER NOT NULL CHECK (monto > 0),
  moneda TEXT NOT NULL,
  estado TEXT NOT NULL,
  al_vendedor INTEGER CHECK (al_vendedor >= 0),
  al_comprador INTEGER CHECK (al_comprador >= 0),
  CHECK (estado = 'bloqueada' OR al_vendedor + al_comprador = monto)
);
CREATE INDEX IF NOT EXISTS custodias_comprador ON custodias (comprador, estado);
CREATE TABLE IF NOT EXISTS vinculos_binance (
  cedula TEXT PRIMARY KEY,
  binance_id TEXT NOT NULL,
  nombre TEXT NOT NULL
);
`;

/**
 * Money locked between a buyer and a seller. Both shares are null while `bloqueada` and are filled
 * together by `liquidarCustodia`.
 */
export interface CustodiaBanco {
  id: string;
  comprador: string;
  vendedor: string;
  monto: number;
  moneda: string;
  estado: 'bloqueada' | 'liquidada';
  al_vendedor: number | null;
  al_comprador: number | null;
}

/**
 * Derived from the returned object, so a method added there is part of the type at once.
 */
export type Libro = ReturnType<typeof abrirLibro>;

/** A book whose collections were keyed by nonce alone gets the table keyed by transfer, its rows kept. */
function migrarCobros(db: Database.Database): void {
  const columnas = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('cobros')").all();
  if (columnas.length === 0 || columnas.some((c) => c.name === 'huella')) return;
  // SQLite's schema changes are transactional, so an interruption between these steps leaves the
  // old table whole and the next opening starts over.
  db.transaction(() => {
    // The old table has to give up its name first; otherwise CREATE TABLE IF NOT EXISTS would find
    // it and create nothing.
    db.exec('ALTER TABLE cobros RENAME TO cobros_por_nonce');
    db.exec(ESQUEMA_COBROS);
    // A UNIQUE column in SQLite accepts many nulls, so all the old rows can go without a print.
    // Copying in rowid order gives the new ids the same sequence.
    db.exec('INSERT INTO cobros (huella, nonce, serie, para, resultado) SELECT NULL, nonce, serie, para, resultado FROM cobros_por_nonce ORDER BY rowid');
    db.exec('DROP TABLE cobros_por_nonce');
  }).immediate();
}

export function abrirLibro(carpeta: string) {
  const db = new Database(join(carpeta, ARCHIVO_BANCO));
  // With a write-ahead log, readers don't block the writer, nor the writer the readers.
  db.pragma('journal_mode = WAL');
  // A credited payment must survive a power cut.
  db.pragma('synchronous = FULL');
  // A connection that finds the book locked waits up to five seconds before failing.
  db.pragma('busy_timeout = 5000');
  // Must come before the schema. Run on an old table, the schema would put the `cobros_nonce`
  // index on it; the migration would then skip creating that name and lose the index along with
  // the dropped table.
  migrarCobros(db);
  db.exec(ESQUEMA);

  // Prepared once, and only after the tables exist, since preparing a statement checks its tables
  // and columns. The balance and debt updates add a difference inside SQL instead of writing a
  // total worked out in JavaScript.
  const q = {
    cuenta: db.prepare<[string], Cuenta>('SELECT cedula, numero, nombre, moneda, saldo, deuda, clave_publica FROM cuentas WHERE cedula = ?'),
    numeroUsado: db.prepare<[string], { n: number }>('SELECT 1 AS n FROM cuentas WHERE numero = ?'),
    nuevaCuenta: db.prepare(
      'INSERT INTO cuentas (cedula, numero, nombre, moneda, saldo, clave_publica, creada) VALUES (@cedula, @numero, @nombre, @moneda, 0, @clave_publica, @creada)',
    ),
    mover: db.prepare<[number, string]>('UPDATE cuentas SET saldo = saldo + ? WHERE cedula = ?'),
    deber: db.prepare<[number, string]>('UPDATE cuentas SET deuda = deuda + ? WHERE cedula = ?'),
    movimiento: db.prepare(
      'INSERT INTO movimientos (numero, tipo, entra, monto, concepto, otra, fecha, ref) VALUES (@numero, @tipo, @entra, @monto, @concepto, @otra, @fecha, @ref)',
    ),
    movimientos: db.prepare<[string, number], { id: number; tipo: string; entra: number; monto: number; concepto: string; otra: string | null; fecha: string }>(
      'SELECT id, tipo, entra, monto, concepto, otra, fecha FROM movimientos WHERE numero = ? ORDER BY id DESC LIMIT ?',
    ),
    orden: db.prepare<[string], OrdenEjecutada>(
      'SELECT nonce, tipo, firmante, texto, origen_cedula, destino_cedula, monto, moneda, respuesta FROM ordenes WHERE nonce = ?',
    ),
    nuevaOrden: db.prepare(
      'INSERT INTO ordenes (nonce, tipo, firmante, texto, origen_cedula, destino_cedula, monto, moneda, respuesta) VALUES (@nonce, @tipo, @firmante, @texto, @origen_cedula, @destino_cedula, @monto, @moneda, @respuesta)',
    ),
    respuesta: db.prepare<[string, string]>('UPDATE ordenes SET respuesta = ? WHERE nonce = ?'),
    vale: db.prepare<[string], ValeGuardado>('SELECT * FROM vales WHERE serie = ?'),
    valesVigentes: db.prepare<[string], ValeGuardado>("SELECT * FROM vales WHERE dueno = ? AND estado = 'vigente' ORDER BY rowid"),
    valesDeCarga: db.prepare<[string], ValeGuardado>('SELECT * FROM vales WHERE carga = ? ORDER BY rowid'),
    nuevoVale: db.prepare(
      'INSERT INTO vales (serie, dueno, dueno_publica, monto, moneda, contenido, firma, vence, estado, carga) VALUES (@serie, @dueno, @dueno_publica, @monto, @moneda, @contenido, @firma, @vence, @estado, @carga)',
    ),
    estadoVale: db.prepare<[string, string]>('UPDATE vales SET estado = ? WHERE serie = ?'),
    cobro: db.prepare<[string], { resultado: string }>('SELECT resultado FROM cobros WHERE huella = ?'),
    cobroAntiguo: db.prepare<[string, string, string], { resultado: string }>(
      'SELECT resultado FROM cobros WHERE huella IS NULL AND nonce = ? AND serie = ? AND para = ?',
    ),
    nuevoCobro: db.prepare<[string, string, string, string, string]>('INSERT INTO cobros (huella, nonce, serie, para, resultado) VALUES (?, ?, ?, ?, ?)'),
    recarga: db.prepare<[string], Recarga>('SELECT * FROM recargas WHERE id = ?'),
    recargas: db.prepare<[string], Recarga>('SELECT * FROM recargas WHERE cedula = ? ORDER BY creada_en DESC, rowid DESC LIMIT 50'),
    nuevaRecarga: db.prepare(
      'INSERT INTO recargas (id, cedula, estado, metodo, monto, moneda, red, usd, vence_en, creada_en) VALUES (@id, @cedula, @estado, @metodo, @monto, @moneda, @red, @usd, @vence_en, @creada_en)',
    ),
    estadoRecarga: db.prepare<[string, number | null, string]>('UPDATE recargas SET estado = ?, acreditado = ? WHERE id = ?'),
    vencerRecargas: db.prepare<[number, string]>("UPDATE recargas SET estado = 'vencida' WHERE estado = 'pendiente' AND vence_en < ? AND cedula = ?"),
    custodia: db.prepare<[string], CustodiaBanco>('SELECT * FROM custodias WHERE id = ?'),
    custodiasBloqueadas: db.prepare<[string], CustodiaBanco>("SELECT * FROM custodias WHERE comprador = ? AND estado = 'bloqueada' ORDER BY rowid"),
    nuevaCustodia: db.prepare(
      "INSERT INTO custodias (id, comprador, vendedor, monto, moneda, estado) VALUES (@id, @comprador, @vendedor, @monto, @moneda, 'bloqueada')",
    ),
    liquidarCustodia: db.prepare<[number, number, string]>(
      "UPDATE custodias SET estado = 'liquidada', al_vendedor = ?, al_comprador = ? WHERE id = ? AND estado = 'bloqueada'",
    ),
    vinculo: db.prepare<[string], { binance_id: string; nombre: string }>('SELECT binance_id, nombre FROM vinculos_binance WHERE cedula = ?'),
    vincular: db.prepare<[string, string, string]>('INSERT OR REPLACE INTO vinculos_binance (cedula, binance_id, nombre) VALUES (?, ?, ?)'),
    desvincular: db.prepare<[string]>('DELETE FROM vinculos_binance WHERE cedula = ?'),
  };

  // Gives `0199` and sixteen random digits, trying again while the number is taken. There are two
  // draws of eight digits because `randomInt` doesn't accept a range as wide as sixteen. Draws of
  // 42 and 7 give 01990000004200000007; without the padding the length would vary.
  function numeroNuevo(): string {
    for (;;) {
      const numero = `0199${String(randomInt(0, 1e8)).padStart(8, '0')}${String(randomInt(0, 1e8)).padStart(8, '0')}`;
      if (!q.numeroUsado.get(numero)) return numero;
    }
  }

  // Each write below commits by itself unless it is called within `enTransaccion`, so steps that
  // belong together must be wrapped by the caller.
  return {
    db,
    /** Runs `hacer` as one transaction: everything it changes stays, or nothing does. */
    enTransaccion<T>(hacer: () => T): T {
      // `immediate` takes the write lock at the start, so a balance read inside `hacer` can't be
      // changed by another connection before it is used. A throw rolls everything back and reaches
      // the caller. `hacer` must be synchronous, because the transaction ends when it returns.
      return db.transaction(hacer).immediate();
    },
    cuenta: (cedula: string) => q.cuenta.get(cedula),
    // The account opens at zero, and any starting money comes as a deposit with its own ledger
    // row. A second account for the same `cedula` breaks the primary key and throws.
    abrirCuenta(c: { cedula: string; nombre: string; moneda: string; clave_publica: string }, ahora: number): Cuenta {
      const numero = numeroNuevo();
      q.nuevaCuenta.run({ ...c, numero, creada: ahora });
      // Read back from the table so that the defaults, such as a `deuda` of 0, are included.
      return q.cuenta.get(c.cedula)!;
    },
    /** Adds (or takes, when negative) cents; the table refuses a balance below zero. */
    mover(cedula: string, centavos: number): void {
      // Writes no ledger row, so callers pair it with `anotar`. An unknown `cedula` changes no row
      // and raises no error; look the account up first.
      q.mover.run(centavos, cedula);
    },
    // Positive cents raise the debt and negative cents pay it off; paying more than is owed is
    // refused by the table.
    deber(cedula: string, centavos: number): void {
      q.deber.run(centavos, cedula);
    },
    /** Adds cents to an account, what it owes first; answers how much went to the debt. */
    abonar(cedula: string, centavos: number): number {
      // With a debt of 300, a credit of 1000 pays the 300, adds 700 to the balance and answers
      // 300. With a debt of 1000, a credit of 400 goes wholly to the debt and the balance doesn't
      // move. The account must exist, and the read and both updates belong in one transaction.
      const aDeuda = Math.min(q.cuenta.get(cedula)!.deuda, centavos);
      if (aDeuda > 0) q.deber.run(-aDeuda, cedula);
      q.mover.run(centavos - aDeuda, cedula);
      return aDeuda;
    },
    // `better-sqlite3` doesn't bind booleans, hence the 1 or 0. The date comes from the caller so
    // that all rows of one movement can share it.
    anotar(m: Movimiento, fecha: string): void {
      q.movimiento.run({ ...m, entra: m.entra ? 1 : 0, fecha });
    },
    // Newest first; `entra` comes back as 0 or 1, not as a boolean.
    movimientos: (numero: string, cuantos: number) => q.movimientos.all(numero, cuantos),
    orden: (nonce: string) => q.orden.get(nonce),
    // The nonce is the primary key, so storing it twice throws and undoes the transaction around
    // it. The returned rowid is what `pagar` hands out as `tx_id`.
    guardarOrden(o: OrdenEjecutada): number {
      return Number(q.nuevaOrden.run(o).lastInsertRowid);
    },
    /** The reply of an order, kept as first given so that a repeated post answers it unchanged. */
    fijarRespuesta: (nonce: string, respuesta: unknown) => void q.respuesta.run(JSON.stringify(respuesta), nonce),
    vale: (serie: string) => q.vale.get(serie),
    // Looks at the state alone: a voucher past its `vence` is still listed until it is returned or
    // collected.
    valesVigentes: (cedula: string) => q.valesVigentes.all(cedula),
    valesDeCarga: (nonce: string) => q.valesDeCarga.all(nonce),
    guardarVale: (v: ValeGuardado) => void q.nuevoVale.run(v),
    // The statement takes the state first and the series second, the reverse of this method's
    // arguments.
    estadoVale: (serie: string, estado: ValeGuardado['estado']) => void q.estadoVale.run(estado, serie),
    /** The result a transfer already got: by its print, or by nonce, voucher and payee for a row from before prints. */
    cobro: (c: Cobro) => (q.cobro.get(c.huella) ?? q.cobroAntiguo.get(c.nonce, c.serie, c.para))?.resultado,
    // A print can be stored once only; a second insert of it throws.
    guardarCobro: (c: Cobro, resultado: string) => void q.nuevoCobro.run(c.huella, c.nonce, c.serie, c.para, resultado),
    recarga: (id: string) => q.recarga.get(id),
    // Expires this person's overdue pending top-ups before listing, so the list never shows one as
    // pending after its time. `recarga` reads by id without that step.
    recargas(cedula: string, ahora: number): Recarga[] {
      q.vencerRecargas.run(ahora, cedula);
      return q.recargas.all(cedula);
    },
    guardarRecarga: (r: Omit<Recarga, 'acreditado'>) => void q.nuevaRecarga.run(r),
    // `acreditado` is written on every call, so leaving it out sets the column back to null.
    estadoRecarga: (id: string, estado: Recarga['estado'], acreditado: number | null = null) => void q.estadoRecarga.run(estado, acreditado, id),
    custodia: (id: string) => q.custodia.get(id),
    custodiasBloqueadas: (cedula: string) => q.custodiasBloqueadas.all(cedula),
    // The state isn't a parameter: the statement itself stores `bloqueada`.
    nuevaCustodia: (c: Pick<CustodiaBanco, 'id' | 'comprador' | 'vendedor' | 'monto' | 'moneda'>) => void q.nuevaCustodia.run(c),
    /** Marks the locked money as paid out; false when it already was. */
    liquidarCustodia: (id: string, alVendedor: number, alComprador: number) => q.liquidarCustodia.run(alVendedor, alComprador, id).changes === 1,
    vinculo: (cedula: string) => q.vinculo.get(cedula),
    // A person has one link at most; linking again replaces the earlier one.
    vincular: (cedula: string, id: string, nombre: string) => void q.vincular.run(cedula, id, nombre),
    desvincular: (cedula: string) => void q.desvincular.run(cedula),
    cerrar: () => db.close(),
  };
}
