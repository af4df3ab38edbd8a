// SQLite storage of the messaging server: every table and every SQL statement lives here,
// always with bound parameters. The schema carries its version so later work can migrate.
import Database from 'better-sqlite3';
import { join } from 'node:path';

export const ARCHIVO_BASE = 'mensajeria.sqlite';

// Each entry takes the schema from version i to i + 1. Never edit a published step: add one.
export const MIGRACIONES: readonly string[] = [
  `CREATE TABLE cuentas (
     cedula TEXT PRIMARY KEY,
     nombre TEXT NOT NULL,
     telefono TEXT UNIQUE,
     dispositivo TEXT,
     creada INTEGER NOT NULL,
     actualizada INTEGER NOT NULL
   );
   CREATE TABLE codigos (
     cedula TEXT PRIMARY KEY REFERENCES cuentas(cedula),
     telefono TEXT NOT NULL,
     huella BLOB NOT NULL,
     vence INTEGER NOT NULL,
     restantes INTEGER NOT NULL
   );
   CREATE TABLE paquetes (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     cedula TEXT NOT NULL REFERENCES cuentas(cedula),
     huella TEXT NOT NULL UNIQUE,
     paquete BLOB,
     subido INTEGER NOT NULL,
     entregado INTEGER
   );
   CREATE INDEX paquetes_libres ON paquetes(cedula, entregado, id);`,
  // Mailbox: one entry per recipient device, kept until that device confirms it.
  `ALTER TABLE cuentas ADD COLUMN suspendida INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE buzon (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     cedula TEXT NOT NULL,
     dispositivo TEXT NOT NULL,
     remitente TEXT NOT NULL,
     conversacion TEXT NOT NULL,
     tipo TEXT NOT NULL,
     carga BLOB NOT NULL,
     creada INTEGER NOT NULL
   );
   CREATE INDEX buzon_destino ON buzon(cedula, dispositivo, id);`,
  // Web Push: the endpoints a device registered; the endpoint belongs to whoever registered it last.
  `CREATE TABLE push (
     endpoint TEXT PRIMARY KEY,
     cedula TEXT NOT NULL,
     dispositivo TEXT NOT NULL,
     p256dh TEXT,
     auth TEXT,
     creada INTEGER NOT NULL
   );
   CREATE INDEX push_destino ON push(cedula, dispositivo, creada);`,
  // Conversations and their members: the mailbox delivers a conversation's envelopes only
  // among them. A member who leaves keeps a row with `salio`, so the id stays theirs.
  `ALTER TABLE cuentas ADD COLUMN descubrible INTEGER NOT NULL DEFAULT 1;
   CREATE TABLE conversaciones (
     id TEXT PRIMARY KEY,
     creador TEXT NOT NULL,
     creada INTEGER NOT NULL,
     respondida INTEGER
   );
   CREATE INDEX conversaciones_creador ON conversaciones(creador, creada);
   CREATE TABLE miembros (
     conversacion TEXT NOT NULL REFERENCES conversaciones(id),
     cedula TEXT NOT NULL,
     unido INTEGER NOT NULL,
     salio INTEGER,
     PRIMARY KEY (conversacion, cedula)
   );
   CREATE INDEX miembros_de ON miembros(cedula, salio);`,
  // The last-resort key package of a device (RFC 9420 §16.8): handed out only when the
  // ordinary ones are gone, and never used up.
  `ALTER TABLE paquetes ADD COLUMN ultimo INTEGER NOT NULL DEFAULT 0;`,
  // Groups are conversations with an administrator. Each member row notes who put that person
  // in and when they first sent into it, so unanswered invitations count like unanswered
  // conversations.
  `ALTER TABLE conversaciones ADD COLUMN admin TEXT;
   ALTER TABLE miembros ADD COLUMN invitado_por TEXT;
   ALTER TABLE miembros ADD COLUMN respondio INTEGER;
   CREATE INDEX miembros_invitados ON miembros(invitado_por, unido);`,
  // Encrypted attachments: the chunks are files in the data folder; these rows say whose they
  // are, until when, and how long each chunk is. Only a hash of the upload permit is kept.
  `CREATE TABLE adjuntos (
     id TEXT PRIMARY KEY,
     cedula TEXT NOT NULL,
     permiso BLOB NOT NULL,
     tamano INTEGER NOT NULL,
     trozos INTEGER NOT NULL,
     creado INTEGER NOT NULL,
     listo INTEGER,
     vence INTEGER NOT NULL
   );
   CREATE INDEX adjuntos_de ON adjuntos(cedula);
   CREATE INDEX adjuntos_vence ON adjuntos(vence);
   CREATE TABLE trozos_adjunto (
     adjunto TEXT NOT NULL REFERENCES adjuntos(id) ON DELETE CASCADE,
     n INTEGER NOT NULL,
     largo INTEGER NOT NULL,
     PRIMARY KEY (adjunto, n)
   );`,
  // Blocks and reports. Deleted accounts leave only a keyed fingerprint of their cedula and the
  // moment, so a token issued before that moment cannot bring the account back.
  `CREATE TABLE bloqueos (
     cedula TEXT NOT NULL,
     bloqueado TEXT NOT NULL,
     creado INTEGER NOT NULL,
     PRIMARY KEY (cedula, bloqueado)
   );
   CREATE INDEX bloqueos_de ON bloqueos(bloqueado);
   CREATE TABLE denuncias (
     id TEXT PRIMARY KEY,
     denunciante TEXT NOT NULL,
     denunciado TEXT NOT NULL,
     conversacion TEXT NOT NULL,
     motivo TEXT NOT NULL,
     detalle TEXT NOT NULL,
     contenido TEXT NOT NULL,
     creada INTEGER NOT NULL
   );
   CREATE INDEX denuncias_de ON denuncias(denunciante, creada);
   CREATE TABLE eliminadas (
     huella BLOB PRIMARY KEY,
     eliminada INTEGER NOT NULL
   );`,
];

export const VERSION_ESQUEMA = MIGRACIONES.length;

export interface Cuenta {
  cedula: string;
  nombre: string;
  telefono: string | null;
  dispositivo: string | null;
  creada: number;
  actualizada: number;
  /** 1 while the account is suspended. */
  suspendida: 0 | 1;
  /** 0 when the person does not want to be found by phone. */
  descubrible: 0 | 1;
}

export interface CodigoPendiente {
  cedula: string;
  telefono: string;
  huella: Buffer;
  vence: number;
  restantes: number;
}

export interface PaqueteNuevo {
  huella: string;
  paquete: Uint8Array;
}

export interface EntradaNueva {
  cedula: string;
  dispositivo: string;
  remitente: string;
  conversacion: string;
  tipo: string;
  carga: Uint8Array;
}

export interface EntradaBuzon extends EntradaNueva {
  id: number;
  creada: number;
}

export interface SuscripcionPush {
  endpoint: string;
  cedula: string;
  dispositivo: string;
  /** The subscription's keys (base64url), kept for pushes with a payload; may be absent. */
  p256dh: string | null;
  auth: string | null;
}

export interface MiembroConversacion {
  cedula: string;
  /** When that member left; null while in it. */
  salio: number | null;
}

export interface ConversacionServidor {
  id: string;
  creador: string;
  creada: number;
  /** First time another member than the creator sent into it or registered it; null before. */
  respondida: number | null;
  /** A group's administrator; null for a conversation of two. */
  admin: string | null;
}

export interface GrupoServidor {
  id: string;
  admin: string;
  creada: number;
  /** Everyone still in it, the caller included, in the order they joined. */
  miembros: string[];
}

export interface ConversacionPropia {
  id: string;
  creada: number;
  /** The other members still in it, in the order they joined. */
  otros: string[];
}

export interface Almacen {
  version(): number;
  /** Runs fn in one transaction: everything it wrote, or nothing. */
  transaccion<T>(fn: () => T): T;
  cuenta(cedula: string): Cuenta | null;
  cuentaConTelefono(telefono: string): Cuenta | null;
  guardarNombre(cedula: string, nombre: string, ahora: number): Cuenta;
  fijarTelefono(cedula: string, telefono: string | null, ahora: number): void;
  fijarDispositivo(cedula: string, dispositivo: string, ahora: number): void;
  codigo(cedula: string): CodigoPendiente | null;
  guardarCodigo(c: CodigoPendiente): void;
  gastarIntento(cedula: string): number;
  borrarCodigo(cedula: string): void;
  paquetesLibres(cedula: string): number;
  huellasConocidas(huellas: string[]): string[];
  agregarPaquetes(cedula: string, paquetes: PaqueteNuevo[], ahora: number): void;
  /** Drops the key packages not yet handed out (their fingerprints are forgotten too). */
  borrarPaquetesLibres(cedula: string): void;
  /** The oldest key package not handed out, marked as handed out; null when none is left. */
  entregarPaquete(cedula: string, ahora: number): Uint8Array | null;
  /** Replaces the person's last-resort key package. */
  guardarUltimoRecurso(cedula: string, p: PaqueteNuevo, ahora: number): void;
  ultimoRecurso(cedula: string): Uint8Array | null;
  borrarUltimoRecurso(cedula: string): void;
  fijarSuspendida(cedula: string, suspendida: boolean, ahora: number): void;
  /** Stores the entries in one transaction and gives their ids, in the same order. */
  guardarEntradas(entradas: EntradaNueva[], ahora: number): number[];
  /** Up to `limite` entries waiting for one device with ids after `desde` and up to `hasta`, oldest first. */
  entradasDe(cedula: string, dispositivo: string, desde?: number, hasta?: number, limite?: number): EntradaBuzon[];
  /** The newest entry id (0 when none). */
  ultimaEntrada(): number;
  /** How many entries wait for that device, and their bytes. */
  ocupacion(cedula: string, dispositivo: string): { entradas: number; bytes: number };
  /** Removes those ids among the entries of that device; gives how many went. */
  confirmarEntradas(cedula: string, dispositivo: string, ids: number[]): number;
  /** Stores (or takes over) an endpoint for that device, keeping only its newest `maximo`. */
  guardarPush(s: SuscripcionPush, ahora: number, maximo: number): void;
  pushDe(cedula: string, dispositivo: string): SuscripcionPush[];
  /** Removes the endpoint only when it belongs to that person; gives whether it went. */
  borrarPush(cedula: string, endpoint: string): boolean;
  /** The push service said the endpoint is gone. */
  olvidarPush(endpoint: string): void;
  fijarDescubrible(cedula: string, descubrible: boolean, ahora: number): void;
  /** A new conversation with these members (the creator among them). */
  crearConversacion(id: string, creador: string, miembros: string[], ahora: number): void;
  conversacion(id: string): ConversacionServidor | null;
  /** Every member row, also of those who left. */
  miembrosDe(id: string): MiembroConversacion[];
  /** The conversations that person is in and someone else too, oldest first. */
  conversacionesDe(cedula: string): ConversacionPropia[];
  /** Gives whether that person was still in it. */
  salirDeConversacion(id: string, cedula: string, ahora: number): boolean;
  /** Notes the first answer of a member other than the creator. */
  anotarRespuesta(id: string, cedula: string, ahora: number): void;
  /** Conversations that person created since `desde` that nobody answered, whether still in them or not. */
  sinRespuestaDesde(creador: string, desde: number): number;
  /** Conversations that person created and is still in, with someone else still in them, that nobody answered. */
  sinRespuestaAbiertas(creador: string): number;
  /** A new group administered by `admin`, who is its first member and invites the others. */
  crearGrupo(id: string, admin: string, miembros: string[], ahora: number): void;
  /** Puts these people in (again, for those who had left) as invited by `invitador`. */
  agregarAGrupo(id: string, invitador: string, miembros: string[], ahora: number): void;
  /** Everyone still in it leaves: nobody can send in it any more. */
  terminarGrupo(id: string, ahora: number): void;
  /** The groups that person is still in, oldest first. */
  gruposDe(cedula: string): GrupoServidor[];
  /**
   * Groups (other than `excepto`) where that person put someone in since `desde` who has not
   * sent into it, or who left without staying: an invitation turned down counts as unanswered.
   */
  gruposSinRespuestaDesde(invitador: string, desde: number, excepto?: string): number;
  /** Groups (other than `excepto`) that person is still in, with someone they put in still in it who never sent. */
  gruposSinRespuestaAbiertos(invitador: string, excepto?: string): number;
  adjuntos: AlmacenAdjuntos;
  seguridad: AlmacenSeguridad;
  cerrar(): void;
}

function migrar(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS esquema (version INTEGER NOT NULL)');
  const fila = db.prepare('SELECT version FROM esquema').get() as { version: number } | undefined;
  let version = fila?.version ?? 0;
  if (!fila) db.prepare('INSERT INTO esquema (version) VALUES (0)').run();
  if (version > MIGRACIONES.length) {
    throw new Error(
      `La base de datos es de una versión más nueva del servidor (esquema ${version}, este conoce ${MIGRACIONES.length}).`,
    );
  }
  const fijar = db.prepare('UPDATE esquema SET version = ?');
  while (version < MIGRACIONES.length) {
    const paso = MIGRACIONES[version];
    db.transaction(() => {
      db.exec(paso);
      fijar.run(version + 1);
    })();
    version++;
  }
}

export function abrirAlmacen(carpeta: string): Almacen {
  const db = new Database(join(carpeta, ARCHIVO_BASE));
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before its caller answers: an accepted envelope survives a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // What is deleted or rewritten is zeroed in its page (no extra I/O), so a deleted account
  // leaves no old copies of its rows behind in the database file.
  db.pragma('secure_delete = FAST');
  migrar(db);

  const q = {
    version: db.prepare('SELECT version FROM esquema'),
    cuenta: db.prepare('SELECT * FROM cuentas WHERE cedula = ?'),
    cuentaConTelefono: db.prepare('SELECT * FROM cuentas WHERE telefono = ?'),
    crearCuenta: db.prepare(
      'INSERT INTO cuentas (cedula, nombre, creada, actualizada) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(cedula) DO UPDATE SET nombre = excluded.nombre, actualizada = excluded.actualizada',
    ),
    fijarTelefono: db.prepare('UPDATE cuentas SET telefono = ?, actualizada = ? WHERE cedula = ?'),
    fijarDispositivo: db.prepare('UPDATE cuentas SET dispositivo = ?, actualizada = ? WHERE cedula = ?'),
    codigo: db.prepare('SELECT * FROM codigos WHERE cedula = ?'),
    guardarCodigo: db.prepare(
      'INSERT OR REPLACE INTO codigos (cedula, telefono, huella, vence, restantes) VALUES (?, ?, ?, ?, ?)',
    ),
    gastarIntento: db.prepare('UPDATE codigos SET restantes = restantes - 1 WHERE cedula = ? RETURNING restantes'),
    borrarCodigo: db.prepare('DELETE FROM codigos WHERE cedula = ?'),
    paquetesLibres: db.prepare('SELECT COUNT(*) AS n FROM paquetes WHERE cedula = ? AND entregado IS NULL AND ultimo = 0'),
    huellaConocida: db.prepare('SELECT 1 FROM paquetes WHERE huella = ?'),
    agregarPaquete: db.prepare('INSERT INTO paquetes (cedula, huella, paquete, subido) VALUES (?, ?, ?, ?)'),
    borrarPaquetesLibres: db.prepare('DELETE FROM paquetes WHERE cedula = ? AND entregado IS NULL AND ultimo = 0'),
    primerPaquete: db.prepare(
      'SELECT id, paquete FROM paquetes WHERE cedula = ? AND entregado IS NULL AND ultimo = 0 ORDER BY id LIMIT 1',
    ),
    agregarUltimo: db.prepare('INSERT INTO paquetes (cedula, huella, paquete, subido, ultimo) VALUES (?, ?, ?, ?, 1)'),
    ultimoRecurso: db.prepare('SELECT paquete FROM paquetes WHERE cedula = ? AND ultimo = 1'),
    borrarUltimo: db.prepare('DELETE FROM paquetes WHERE cedula = ? AND ultimo = 1'),
    // Only the fingerprint of a handed-out key package is kept, so it is never accepted again.
    marcarEntregado: db.prepare('UPDATE paquetes SET entregado = ?, paquete = NULL WHERE id = ?'),
    fijarSuspendida: db.prepare('UPDATE cuentas SET suspendida = ?, actualizada = ? WHERE cedula = ?'),
    guardarEntrada: db.prepare(
      'INSERT INTO buzon (cedula, dispositivo, remitente, conversacion, tipo, carga, creada) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    ),
    entradasDe: db.prepare(
      'SELECT * FROM buzon WHERE cedula = ? AND dispositivo = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?',
    ),
    ultimaEntrada: db.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM buzon'),
    ocupacion: db.prepare(
      'SELECT COUNT(*) AS entradas, COALESCE(SUM(LENGTH(carga)), 0) AS bytes FROM buzon WHERE cedula = ? AND dispositivo = ?',
    ),
    confirmarEntrada: db.prepare('DELETE FROM buzon WHERE id = ? AND cedula = ? AND dispositivo = ?'),
    guardarPush: db.prepare(
      'INSERT INTO push (endpoint, cedula, dispositivo, p256dh, auth, creada) VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT(endpoint) DO UPDATE SET cedula = excluded.cedula, dispositivo = excluded.dispositivo, ' +
        'p256dh = excluded.p256dh, auth = excluded.auth, creada = excluded.creada',
    ),
    recortarPush: db.prepare(
      'DELETE FROM push WHERE cedula = ? AND dispositivo = ? AND endpoint NOT IN ' +
        '(SELECT endpoint FROM push WHERE cedula = ? AND dispositivo = ? ORDER BY creada DESC, rowid DESC LIMIT ?)',
    ),
    pushDe: db.prepare(
      'SELECT endpoint, cedula, dispositivo, p256dh, auth FROM push WHERE cedula = ? AND dispositivo = ? ORDER BY creada',
    ),
    borrarPush: db.prepare('DELETE FROM push WHERE cedula = ? AND endpoint = ?'),
    olvidarPush: db.prepare('DELETE FROM push WHERE endpoint = ?'),
    fijarDescubrible: db.prepare('UPDATE cuentas SET descubrible = ?, actualizada = ? WHERE cedula = ?'),
    crearConversacion: db.prepare('INSERT INTO conversaciones (id, creador, creada) VALUES (?, ?, ?)'),
    agregarMiembro: db.prepare('INSERT INTO miembros (conversacion, cedula, unido) VALUES (?, ?, ?)'),
    conversacion: db.prepare('SELECT id, creador, creada, respondida, admin FROM conversaciones WHERE id = ?'),
    miembrosDe: db.prepare('SELECT cedula, salio FROM miembros WHERE conversacion = ? ORDER BY unido, rowid'),
    conversacionesDe: db.prepare(
      'SELECT c.id, c.creada, o.cedula AS otro FROM miembros m ' +
        'JOIN conversaciones c ON c.id = m.conversacion ' +
        'JOIN miembros o ON o.conversacion = m.conversacion AND o.cedula <> m.cedula AND o.salio IS NULL ' +
        'WHERE m.cedula = ? AND m.salio IS NULL ORDER BY c.creada, c.id, o.unido, o.rowid',
    ),
    salir: db.prepare('UPDATE miembros SET salio = ? WHERE conversacion = ? AND cedula = ? AND salio IS NULL'),
    anotarRespuesta: db.prepare(
      'UPDATE conversaciones SET respondida = ? WHERE id = ? AND creador <> ? AND respondida IS NULL',
    ),
    anotarRespuestaMiembro: db.prepare(
      'UPDATE miembros SET respondio = ? WHERE conversacion = ? AND cedula = ? AND respondio IS NULL',
    ),
    sinRespuestaDesde: db.prepare(
      'SELECT COUNT(*) AS n FROM conversaciones WHERE creador = ? AND creada > ? AND respondida IS NULL AND admin IS NULL',
    ),
    sinRespuestaAbiertas: db.prepare(
      'SELECT COUNT(*) AS n FROM conversaciones c ' +
        'JOIN miembros m ON m.conversacion = c.id AND m.cedula = c.creador AND m.salio IS NULL ' +
        'WHERE c.creador = ? AND c.respondida IS NULL AND c.admin IS NULL AND EXISTS ' +
        '(SELECT 1 FROM miembros o WHERE o.conversacion = c.id AND o.cedula <> c.creador AND o.salio IS NULL)',
    ),
    crearGrupo: db.prepare('INSERT INTO conversaciones (id, creador, creada, admin) VALUES (?, ?, ?, ?)'),
    // A person who had left comes back as newly invited; one still in keeps their row.
    ponerEnGrupo: db.prepare(
      'INSERT INTO miembros (conversacion, cedula, unido, invitado_por) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(conversacion, cedula) DO UPDATE SET unido = excluded.unido, invitado_por = excluded.invitado_por, ' +
        'respondio = NULL, salio = NULL WHERE miembros.salio IS NOT NULL',
    ),
    terminarGrupo: db.prepare('UPDATE miembros SET salio = ? WHERE conversacion = ? AND salio IS NULL'),
    gruposDe: db.prepare(
      'SELECT c.id, c.admin, c.creada, o.cedula AS miembro FROM miembros m ' +
        'JOIN conversaciones c ON c.id = m.conversacion AND c.admin IS NOT NULL ' +
        'JOIN miembros o ON o.conversacion = m.conversacion AND o.salio IS NULL ' +
        'WHERE m.cedula = ? AND m.salio IS NULL ORDER BY c.creada, c.id, o.unido, o.rowid',
    ),
    gruposSinRespuestaDesde: db.prepare(
      'SELECT COUNT(DISTINCT conversacion) AS n FROM miembros ' +
        'WHERE invitado_por = ? AND unido > ? AND conversacion <> ? AND (respondio IS NULL OR salio IS NOT NULL)',
    ),
    gruposSinRespuestaAbiertos: db.prepare(
      'SELECT COUNT(DISTINCT m.conversacion) AS n FROM miembros m ' +
        'JOIN miembros yo ON yo.conversacion = m.conversacion AND yo.cedula = m.invitado_por AND yo.salio IS NULL ' +
        'WHERE m.invitado_por = ? AND m.conversacion <> ? AND m.salio IS NULL AND m.respondio IS NULL',
    ),
  };

  const transaccion = <T>(fn: () => T): T => db.transaction(fn)();

  return {
    version: () => (q.version.get() as { version: number }).version,
    transaccion,
    cuenta: (cedula) => (q.cuenta.get(cedula) as Cuenta | undefined) ?? null,
    cuentaConTelefono: (telefono) => (q.cuentaConTelefono.get(telefono) as Cuenta | undefined) ?? null,
    guardarNombre(cedula, nombre, ahora) {
      q.crearCuenta.run(cedula, nombre, ahora, ahora);
      return q.cuenta.get(cedula) as Cuenta;
    },
    fijarTelefono(cedula, telefono, ahora) {
      q.fijarTelefono.run(telefono, ahora, cedula);
    },
    fijarDispositivo(cedula, dispositivo, ahora) {
      q.fijarDispositivo.run(dispositivo, ahora, cedula);
    },
    codigo: (cedula) => (q.codigo.get(cedula) as CodigoPendiente | undefined) ?? null,
    guardarCodigo(c) {
      q.guardarCodigo.run(c.cedula, c.telefono, c.huella, c.vence, c.restantes);
    },
    gastarIntento(cedula) {
      const fila = q.gastarIntento.get(cedula) as { restantes: number } | undefined;
      return fila?.restantes ?? 0;
    },
    borrarCodigo(cedula) {
      q.borrarCodigo.run(cedula);
    },
    paquetesLibres: (cedula) => (q.paquetesLibres.get(cedula) as { n: number }).n,
    huellasConocidas: (huellas) => huellas.filter((h) => q.huellaConocida.get(h) !== undefined),
    agregarPaquetes(cedula, paquetes, ahora) {
      transaccion(() => {
        for (const p of paquetes) q.agregarPaquete.run(cedula, p.huella, Buffer.from(p.paquete), ahora);
      });
    },
    borrarPaquetesLibres(cedula) {
      q.borrarPaquetesLibres.run(cedula);
    },
    entregarPaquete(cedula, ahora) {
      return transaccion(() => {
        const fila = q.primerPaquete.get(cedula) as { id: number; paquete: Buffer } | undefined;
        if (!fila) return null;
        q.marcarEntregado.run(ahora, fila.id);
        return new Uint8Array(fila.paquete);
      });
    },
    guardarUltimoRecurso(cedula, p, ahora) {
      transaccion(() => {
        q.borrarUltimo.run(cedula);
        q.agregarUltimo.run(cedula, p.huella, Buffer.from(p.paquete), ahora);
      });
    },
    ultimoRecurso(cedula) {
      const fila = q.ultimoRecurso.get(cedula) as { paquete: Buffer } | undefined;
      return fila ? new Uint8Array(fila.paquete) : null;
    },
    borrarUltimoRecurso(cedula) {
      q.borrarUltimo.run(cedula);
    },
    fijarSuspendida(cedula, suspendida, ahora) {
      q.fijarSuspendida.run(suspendida ? 1 : 0, ahora, cedula);
    },
    guardarEntradas(entradas, ahora) {
      return transaccion(() =>
        entradas.map((e) => {
          const fila = q.guardarEntrada.get(
            e.cedula, e.dispositivo, e.remitente, e.conversacion, e.tipo, Buffer.from(e.carga), ahora,
          ) as { id: number };
          return fila.id;
        }),
      );
    },
    entradasDe(cedula, dispositivo, desde = 0, hasta = Number.MAX_SAFE_INTEGER, limite = -1) {
      const filas = q.entradasDe.all(cedula, dispositivo, desde, hasta, limite) as (EntradaBuzon & { carga: Buffer })[];
      return filas.map((f) => ({ ...f, carga: new Uint8Array(f.carga) }));
    },
    ultimaEntrada: () => (q.ultimaEntrada.get() as { n: number }).n,
    ocupacion: (cedula, dispositivo) => q.ocupacion.get(cedula, dispositivo) as { entradas: number; bytes: number },
    confirmarEntradas(cedula, dispositivo, ids) {
      return transaccion(() => ids.reduce((n, id) => n + q.confirmarEntrada.run(id, cedula, dispositivo).changes, 0));
    },
    guardarPush(p, ahora, maximo) {
      transaccion(() => {
        q.guardarPush.run(p.endpoint, p.cedula, p.dispositivo, p.p256dh, p.auth, ahora);
        q.recortarPush.run(p.cedula, p.dispositivo, p.cedula, p.dispositivo, maximo);
      });
    },
    pushDe: (cedula, dispositivo) => q.pushDe.all(cedula, dispositivo) as SuscripcionPush[],
    borrarPush: (cedula, endpoint) => q.borrarPush.run(cedula, endpoint).changes > 0,
    olvidarPush(endpoint) {
      q.olvidarPush.run(endpoint);
    },
    fijarDescubrible(cedula, descubrible, ahora) {
      q.fijarDescubrible.run(descubrible ? 1 : 0, ahora, cedula);
    },
    crearConversacion(id, creador, miembros, ahora) {
      transaccion(() => {
        q.crearConversacion.run(id, creador, ahora);
        for (const cedula of new Set(miembros)) q.agregarMiembro.run(id, cedula, ahora);
      });
    },
    conversacion: (id) => (q.conversacion.get(id) as ConversacionServidor | undefined) ?? null,
    miembrosDe: (id) => q.miembrosDe.all(id) as MiembroConversacion[],
    conversacionesDe(cedula) {
      const filas = q.conversacionesDe.all(cedula) as { id: string; creada: number; otro: string }[];
      const porId = new Map<string, ConversacionPropia>();
      for (const f of filas) {
        let c = porId.get(f.id);
        if (!c) porId.set(f.id, (c = { id: f.id, creada: f.creada, otros: [] }));
        c.otros.push(f.otro);
      }
      return [...porId.values()];
    },
    salirDeConversacion: (id, cedula, ahora) => q.salir.run(ahora, id, cedula).changes > 0,
    anotarRespuesta(id, cedula, ahora) {
      q.anotarRespuesta.run(ahora, id, cedula);
      q.anotarRespuestaMiembro.run(ahora, id, cedula);
    },
    sinRespuestaDesde: (creador, desde) => (q.sinRespuestaDesde.get(creador, desde) as { n: number }).n,
    sinRespuestaAbiertas: (creador) => (q.sinRespuestaAbiertas.get(creador) as { n: number }).n,
    crearGrupo(id, admin, miembros, ahora) {
      transaccion(() => {
        q.crearGrupo.run(id, admin, ahora, admin);
        q.agregarMiembro.run(id, admin, ahora);
        for (const cedula of new Set(miembros)) if (cedula !== admin) q.ponerEnGrupo.run(id, cedula, ahora, admin);
      });
    },
    agregarAGrupo(id, invitador, miembros, ahora) {
      transaccion(() => {
        for (const cedula of new Set(miembros)) q.ponerEnGrupo.run(id, cedula, ahora, invitador);
      });
    },
    terminarGrupo(id, ahora) {
      q.terminarGrupo.run(ahora, id);
    },
    gruposDe(cedula) {
      const filas = q.gruposDe.all(cedula) as { id: string; admin: string; creada: number; miembro: string }[];
      const porId = new Map<string, GrupoServidor>();
      for (const f of filas) {
        let g = porId.get(f.id);
        if (!g) porId.set(f.id, (g = { id: f.id, admin: f.admin, creada: f.creada, miembros: [] }));
        g.miembros.push(f.miembro);
      }
      return [...porId.values()];
    },
    gruposSinRespuestaDesde: (invitador, desde, excepto = '') =>
      (q.gruposSinRespuestaDesde.get(invitador, desde, excepto) as { n: number }).n,
    gruposSinRespuestaAbiertos: (invitador, excepto = '') =>
      (q.gruposSinRespuestaAbiertos.get(invitador, excepto) as { n: number }).n,
    adjuntos: almacenAdjuntos(db),
    seguridad: almacenSeguridad(db),
    cerrar() {
      db.close();
    },
  };
}

export interface AdjuntoServidor {
  id: string;
  cedula: string;
  /** SHA-256 of the upload permit. */
  permiso: Buffer;
  /** Declared encrypted bytes and chunk count. */
  tamano: number;
  trozos: number;
  creado: number;
  /** When the upload was closed; null while open. */
  listo: number | null;
  vence: number;
}

export interface AlmacenAdjuntos {
  crear(a: Omit<AdjuntoServidor, 'listo'>): void;
  uno(id: string): AdjuntoServidor | null;
  /** Bytes stored so far in that attachment and how many distinct chunks, leaving out chunk `sin`. */
  guardado(id: string, sin?: number): { bytes: number; trozos: number };
  /** Length of chunk n as stored (0 when not yet there). */
  largoTrozo(id: string, n: number): number;
  /** Bytes stored in every attachment of that person that has not expired. */
  bytesDe(cedula: string, ahora: number): number;
  /** Notes (or replaces) the length of chunk n. */
  anotarTrozo(id: string, n: number, largo: number): void;
  cerrar(id: string, ahora: number, vence: number): void;
  /** Removes the attachments that expired and gives their ids. */
  vencidos(ahora: number): string[];
  existe(id: string): boolean;
}

function almacenAdjuntos(db: Database.Database): AlmacenAdjuntos {
  const q = {
    crear: db.prepare(
      'INSERT INTO adjuntos (id, cedula, permiso, tamano, trozos, creado, vence) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    uno: db.prepare('SELECT * FROM adjuntos WHERE id = ?'),
    guardado: db.prepare(
      'SELECT COALESCE(SUM(largo), 0) AS bytes, COUNT(*) AS trozos FROM trozos_adjunto WHERE adjunto = ? AND n != ?',
    ),
    largoTrozo: db.prepare('SELECT largo FROM trozos_adjunto WHERE adjunto = ? AND n = ?'),
    bytesDe: db.prepare(
      'SELECT COALESCE(SUM(t.largo), 0) AS n FROM trozos_adjunto t JOIN adjuntos a ON a.id = t.adjunto ' +
        'WHERE a.cedula = ? AND a.vence > ?',
    ),
    anotarTrozo: db.prepare(
      'INSERT INTO trozos_adjunto (adjunto, n, largo) VALUES (?, ?, ?) ON CONFLICT(adjunto, n) DO UPDATE SET largo = excluded.largo',
    ),
    cerrar: db.prepare('UPDATE adjuntos SET listo = ?, vence = ? WHERE id = ? AND listo IS NULL'),
    vencidos: db.prepare('DELETE FROM adjuntos WHERE vence <= ? RETURNING id'),
    existe: db.prepare('SELECT 1 FROM adjuntos WHERE id = ?'),
  };
  return {
    crear(a) {
      q.crear.run(a.id, a.cedula, a.permiso, a.tamano, a.trozos, a.creado, a.vence);
    },
    uno: (id) => (q.uno.get(id) as AdjuntoServidor | undefined) ?? null,
    guardado: (id, sin = -1) => q.guardado.get(id, sin) as { bytes: number; trozos: number },
    largoTrozo: (id, n) => (q.largoTrozo.get(id, n) as { largo: number } | undefined)?.largo ?? 0,
    bytesDe: (cedula, ahora) => (q.bytesDe.get(cedula, ahora) as { n: number }).n,
    anotarTrozo(id, n, largo) {
      q.anotarTrozo.run(id, n, largo);
    },
    cerrar(id, ahora, vence) {
      q.cerrar.run(ahora, vence, id);
    },
    vencidos: (ahora) => (q.vencidos.all(ahora) as { id: string }[]).map((f) => f.id),
    existe: (id) => q.existe.get(id) !== undefined,
  };
}

export interface BloqueoGuardado {
  cedula: string;
  /** The blocked person's name on this server, null when they have no account. */
  nombre: string | null;
}

export interface DenunciaNueva {
  id: string;
  denunciante: string;
  denunciado: string;
  conversacion: string;
  motivo: string;
  detalle: string;
  /** The chosen messages as the reporter sent them (JSON text). */
  contenido: string;
  creada: number;
}

export interface AlmacenSeguridad {
  /** The people that person blocked, in the order they were blocked. */
  bloqueosDe(cedula: string): BloqueoGuardado[];
  cuantosBloqueos(cedula: string): number;
  /** Gives whether the block is new. */
  bloquear(cedula: string, bloqueado: string, ahora: number): boolean;
  desbloquear(cedula: string, bloqueado: string): void;
  /** Whether `cedula` blocked `otro`. */
  bloqueo(cedula: string, otro: string): boolean;
  /** Those among `personas` who blocked `cedula`. */
  quienesBloquearon(cedula: string, personas: string[]): string[];
  guardarDenuncia(d: DenunciaNueva): void;
  denunciasDesde(denunciante: string, desde: number): number;
  /**
   * Removes, in one transaction, everything of that person: account, device, key packages,
   * phone code, waiting entries of their device, push endpoints, memberships (a group they
   * administer goes with everyone's rows; a conversation of two goes whole), their blocks and
   * reports, and their attachments' rows, and notes the deletion under `huella`; gives the
   * attachment ids, whose files are the caller's to remove. Envelopes they sent that wait in
   * others' mailboxes stay until delivered, and so do blocks of them by others and reports
   * about them. The freed space is overwritten and the journal emptied, so the removed rows
   * do not linger in the database files either.
   */
  eliminarCuenta(cedula: string, huella: Buffer, ahora: number): string[];
  /** When the account with that fingerprint was deleted, or null. */
  eliminadaEn(huella: Buffer): number | null;
}

function almacenSeguridad(db: Database.Database): AlmacenSeguridad {
  const q = {
    bloqueosDe: db.prepare(
      'SELECT b.bloqueado AS cedula, c.nombre AS nombre FROM bloqueos b LEFT JOIN cuentas c ON c.cedula = b.bloqueado ' +
        'WHERE b.cedula = ? ORDER BY b.creado, b.rowid',
    ),
    cuantos: db.prepare('SELECT COUNT(*) AS n FROM bloqueos WHERE cedula = ?'),
    bloquear: db.prepare('INSERT OR IGNORE INTO bloqueos (cedula, bloqueado, creado) VALUES (?, ?, ?)'),
    desbloquear: db.prepare('DELETE FROM bloqueos WHERE cedula = ? AND bloqueado = ?'),
    bloqueo: db.prepare('SELECT 1 FROM bloqueos WHERE cedula = ? AND bloqueado = ?'),
    guardarDenuncia: db.prepare(
      'INSERT INTO denuncias (id, denunciante, denunciado, conversacion, motivo, detalle, contenido, creada) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    denunciasDesde: db.prepare('SELECT COUNT(*) AS n FROM denuncias WHERE denunciante = ? AND creada > ?'),
    anotarEliminada: db.prepare('INSERT OR REPLACE INTO eliminadas (huella, eliminada) VALUES (?, ?)'),
    eliminadaEn: db.prepare('SELECT eliminada FROM eliminadas WHERE huella = ?'),
  };
  // Conversations that go whole with the person: the groups they administer and every
  // conversation of two they were part of (nobody else is left to use it).
  const borrar = [
    `CREATE TEMP TABLE IF NOT EXISTS se_van (id TEXT PRIMARY KEY)`,
    `DELETE FROM se_van`,
    `INSERT OR IGNORE INTO se_van SELECT id FROM conversaciones WHERE admin = @c OR creador = @c
       OR (admin IS NULL AND id IN (SELECT conversacion FROM miembros WHERE cedula = @c))`,
    `DELETE FROM miembros WHERE conversacion IN (SELECT id FROM se_van) OR cedula = @c`,
    `DELETE FROM conversaciones WHERE id IN (SELECT id FROM se_van)`,
    `UPDATE miembros SET invitado_por = NULL WHERE invitado_por = @c`,
    `DELETE FROM se_van`,
    `DELETE FROM buzon WHERE cedula = @c`,
    `DELETE FROM push WHERE cedula = @c`,
    `DELETE FROM paquetes WHERE cedula = @c`,
    `DELETE FROM codigos WHERE cedula = @c`,
    `DELETE FROM bloqueos WHERE cedula = @c`,
    `DELETE FROM denuncias WHERE denunciante = @c`,
    `DELETE FROM cuentas WHERE cedula = @c`,
  ];
  const adjuntosDe = db.prepare('DELETE FROM adjuntos WHERE cedula = ? RETURNING id');
  return {
    bloqueosDe: (cedula) => q.bloqueosDe.all(cedula) as BloqueoGuardado[],
    cuantosBloqueos: (cedula) => (q.cuantos.get(cedula) as { n: number }).n,
    bloquear: (cedula, bloqueado, ahora) => q.bloquear.run(cedula, bloqueado, ahora).changes > 0,
    desbloquear(cedula, bloqueado) {
      q.desbloquear.run(cedula, bloqueado);
    },
    bloqueo: (cedula, otro) => q.bloqueo.get(cedula, otro) !== undefined,
    quienesBloquearon: (cedula, personas) => personas.filter((p) => q.bloqueo.get(p, cedula) !== undefined),
    guardarDenuncia(d) {
      q.guardarDenuncia.run(d.id, d.denunciante, d.denunciado, d.conversacion, d.motivo, d.detalle, d.contenido, d.creada);
    },
    denunciasDesde: (denunciante, desde) => (q.denunciasDesde.get(denunciante, desde) as { n: number }).n,
    eliminarCuenta(cedula, huella, ahora) {
      db.pragma('secure_delete = ON');
      try {
        const ids = db.transaction(() => {
          for (const sql of borrar) db.prepare(sql).run(sql.includes('@c') ? { c: cedula } : {});
          q.anotarEliminada.run(huella, ahora);
          return (adjuntosDe.all(cedula) as { id: string }[]).map((f) => f.id);
        })();
        db.pragma('wal_checkpoint(TRUNCATE)');
        return ids;
      } finally {
        db.pragma('secure_delete = FAST');
      }
    },
    eliminadaEn: (huella) => (q.eliminadaEn.get(huella) as { eliminada: number } | undefined)?.eliminada ?? null,
  };
}
