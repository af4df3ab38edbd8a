// Storage of the messaging server: every table and every SQL statement lives here, always
// with bound parameters. SQLite in the data folder by default; PostgreSQL (almacenPostgres.ts)
// runs the same statements and the same schema steps. The schema carries its version.
import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { join } from 'node:path';
import type { Relevo } from './relevo';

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

export interface OpcionesTransaccion {
  /**
   * The commit may answer before it reaches the disk; a later commit that waits for the disk
   * takes it along. Only for writes made safe another way.
   */
  sinEsperarDisco?: boolean;
}

export interface Almacen {
  version(): Promise<number>;
  /** Which database holds the data: "sqlite" or "postgres". */
  readonly tipo: TipoBase;
  /** Other nodes may share the data: PostgreSQL, or SQLite with processes on a relay. */
  readonly variosNodos: boolean;
  /**
   * Runs fn in one transaction: everything it wrote, or nothing. Every call of this store made
   * while fn runs belongs to it; nested calls are savepoints (and their options are the outer one's).
   */
  transaccion<T>(fn: () => Promise<T>, opciones?: OpcionesTransaccion): Promise<T>;
  /**
   * Inside a transaction: waits until no other transaction about that person runs, on any
   * node, so counts checked against a limit stay true until the commit.
   */
  reservar(clave: string): Promise<void>;
  /**
   * Tells every node listening on that channel; inside a transaction it goes out with the
   * commit, and not at all on a rollback. On SQLite without a relay nobody else listens.
   */
  avisar(canal: string, texto: string): Promise<void>;
  /**
   * Hears the notices of that channel, also this node's own. `alVolver` runs when the
   * listening connection came back after a cut, as notices may have been missed meanwhile.
   * Gives how to stop.
   */
  escuchar(canal: string, oir: (texto: string) => void, alVolver: () => void): Promise<() => Promise<void>>;
  cuenta(cedula: string): Promise<Cuenta | null>;
  cuentaConTelefono(telefono: string): Promise<Cuenta | null>;
  guardarNombre(cedula: string, nombre: string, ahora: number): Promise<Cuenta>;
  fijarTelefono(cedula: string, telefono: string | null, ahora: number): Promise<void>;
  fijarDispositivo(cedula: string, dispositivo: string, ahora: number): Promise<void>;
  codigo(cedula: string): Promise<CodigoPendiente | null>;
  guardarCodigo(c: CodigoPendiente): Promise<void>;
  gastarIntento(cedula: string): Promise<number>;
  borrarCodigo(cedula: string): Promise<void>;
  paquetesLibres(cedula: string): Promise<number>;
  huellasConocidas(huellas: string[]): Promise<string[]>;
  agregarPaquetes(cedula: string, paquetes: PaqueteNuevo[], ahora: number): Promise<void>;
  /** Drops the key packages not yet handed out (their fingerprints are forgotten too). */
  borrarPaquetesLibres(cedula: string): Promise<void>;
  /** The oldest key package not handed out, marked as handed out; null when none is left. */
  entregarPaquete(cedula: string, ahora: number): Promise<Uint8Array | null>;
  /** Replaces the person's last-resort key package. */
  guardarUltimoRecurso(cedula: string, p: PaqueteNuevo, ahora: number): Promise<void>;
  ultimoRecurso(cedula: string): Promise<Uint8Array | null>;
  borrarUltimoRecurso(cedula: string): Promise<void>;
  fijarSuspendida(cedula: string, suspendida: boolean, ahora: number): Promise<void>;
  /** Stores the entries in one transaction and gives their ids, in the same order. */
  guardarEntradas(entradas: EntradaNueva[], ahora: number): Promise<number[]>;
  /** Up to `limite` entries waiting for one device with ids after `desde` and up to `hasta`, oldest first. */
  entradasDe(cedula: string, dispositivo: string, desde?: number, hasta?: number, limite?: number): Promise<EntradaBuzon[]>;
  /** The newest entry id (0 when none). */
  ultimaEntrada(): Promise<number>;
  /** How many entries wait for that device, and their bytes. */
  ocupacion(cedula: string, dispositivo: string): Promise<{ entradas: number; bytes: number }>;
  /** Removes those ids among the entries of that device; gives how many went. */
  confirmarEntradas(cedula: string, dispositivo: string, ids: number[]): Promise<number>;
  /** Stores (or takes over) an endpoint for that device, keeping only its newest `maximo`. */
  guardarPush(s: SuscripcionPush, ahora: number, maximo: number): Promise<void>;
  pushDe(cedula: string, dispositivo: string): Promise<SuscripcionPush[]>;
  /** Removes the endpoint only when it belongs to that person; gives whether it went. */
  borrarPush(cedula: string, endpoint: string): Promise<boolean>;
  /** The push service said the endpoint is gone. */
  olvidarPush(endpoint: string): Promise<void>;
  fijarDescubrible(cedula: string, descubrible: boolean, ahora: number): Promise<void>;
  /** A new conversation with these members (the creator among them). */
  crearConversacion(id: string, creador: string, miembros: string[], ahora: number): Promise<void>;
  conversacion(id: string): Promise<ConversacionServidor | null>;
  /** Every member row, also of those who left. */
  miembrosDe(id: string): Promise<MiembroConversacion[]>;
  /** The conversations that person is in and someone else too, oldest first. */
  conversacionesDe(cedula: string): Promise<ConversacionPropia[]>;
  /** Gives whether that person was still in it. */
  salirDeConversacion(id: string, cedula: string, ahora: number): Promise<boolean>;
  /** Notes the first answer of a member other than the creator. */
  anotarRespuesta(id: string, cedula: string, ahora: number): Promise<void>;
  /** Conversations that person created since `desde` that nobody answered, whether still in them or not. */
  sinRespuestaDesde(creador: string, desde: number): Promise<number>;
  /** Conversations that person created and is still in, with someone else still in them, that nobody answered. */
  sinRespuestaAbiertas(creador: string): Promise<number>;
  /** A new group administered by `admin`, who is its first member and invites the others. */
  crearGrupo(id: string, admin: string, miembros: string[], ahora: number): Promise<void>;
  /** Puts these people in (again, for those who had left) as invited by `invitador`. */
  agregarAGrupo(id: string, invitador: string, miembros: string[], ahora: number): Promise<void>;
  /** Everyone still in it leaves: nobody can send in it any more. */
  terminarGrupo(id: string, ahora: number): Promise<void>;
  /** The groups that person is still in, oldest first. */
  gruposDe(cedula: string): Promise<GrupoServidor[]>;
  /**
   * Groups (other than `excepto`) where that person put someone in since `desde` who has not
   * sent into it, or who left without staying: an invitation turned down counts as unanswered.
   */
  gruposSinRespuestaDesde(invitador: string, desde: number, excepto?: string): Promise<number>;
  /** Groups (other than `excepto`) that person is still in, with someone they put in still in it who never sent. */
  gruposSinRespuestaAbiertos(invitador: string, excepto?: string): Promise<number>;
  adjuntos: AlmacenAdjuntos;
  seguridad: AlmacenSeguridad;
  cerrar(): Promise<void>;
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
  crear(a: Omit<AdjuntoServidor, 'listo'>): Promise<void>;
  uno(id: string): Promise<AdjuntoServidor | null>;
  /** Bytes stored so far in that attachment and how many distinct chunks, leaving out chunk `sin`. */
  guardado(id: string, sin?: number): Promise<{ bytes: number; trozos: number }>;
  /** Length of chunk n as stored (0 when not yet there). */
  largoTrozo(id: string, n: number): Promise<number>;
  /** Bytes stored in every attachment of that person that has not expired. */
  bytesDe(cedula: string, ahora: number): Promise<number>;
  /** Notes (or replaces) the length of chunk n. */
  anotarTrozo(id: string, n: number, largo: number): Promise<void>;
  /** Every chunk noted for that attachment with its length, by index. */
  trozosDe(id: string): Promise<{ n: number; largo: number }[]>;
  cerrar(id: string, ahora: number, vence: number): Promise<void>;
  /** Removes the attachments that expired and gives their ids. */
  vencidos(ahora: number): Promise<string[]>;
  existe(id: string): Promise<boolean>;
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
  bloqueosDe(cedula: string): Promise<BloqueoGuardado[]>;
  cuantosBloqueos(cedula: string): Promise<number>;
  /** Gives whether the block is new. */
  bloquear(cedula: string, bloqueado: string, ahora: number): Promise<boolean>;
  desbloquear(cedula: string, bloqueado: string): Promise<void>;
  /** Whether `cedula` blocked `otro`. */
  bloqueo(cedula: string, otro: string): Promise<boolean>;
  /** Those among `personas` who blocked `cedula`. */
  quienesBloquearon(cedula: string, personas: string[]): Promise<string[]>;
  guardarDenuncia(d: DenunciaNueva): Promise<void>;
  denunciasDesde(denunciante: string, desde: number): Promise<number>;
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
  eliminarCuenta(cedula: string, huella: Buffer, ahora: number): Promise<string[]>;
  /** When the account with that fingerprint was deleted, or null. */
  eliminadaEn(huella: Buffer): Promise<number | null>;
}

export type TipoBase = 'sqlite' | 'postgres';

/**
 * What the store needs of a database: statements with bound parameters (written as `?`),
 * transactions and a lock per key. The SQL below is the common ground of SQLite and
 * PostgreSQL, so both run the same statements.
 */
export interface Motor {
  readonly tipo: TipoBase;
  readonly variosNodos: boolean;
  uno<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  todas<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Gives how many rows changed. */
  correr(sql: string, params?: readonly unknown[]): Promise<number>;
  transaccion<T>(fn: () => Promise<T>, opciones?: OpcionesTransaccion): Promise<T>;
  /** Whether the caller runs inside a transaction of this motor. */
  enTransaccion(): boolean;
  reservar(clave: string): Promise<void>;
  /** Runs fn so that the rows it removes do not linger in the database's files where it can say so. */
  borrando<T>(fn: () => Promise<T>): Promise<T>;
  avisar(canal: string, texto: string): Promise<void>;
  escuchar(canal: string, oir: (texto: string) => void, alVolver: () => void): Promise<() => Promise<void>>;
  /** A number that changes when another connection commits to the same database; absent where the motor cannot tell. */
  cambiosDeFuera?(): number;
  /**
   * How many commits changed each table ('*' for a write it could not name), where other
   * processes write the same file; absent otherwise. Read when `cambiosDeFuera` moved.
   */
  versionesDeTablas?(): Map<string, number>;
  cerrar(): Promise<void>;
}

// "No limit" as both databases read it.
const SIN_LIMITE = Number.MAX_SAFE_INTEGER;

const CUENTA = 'SELECT cedula, nombre, telefono, dispositivo, creada, actualizada, suspendida, descubrible FROM cuentas';
const ENTRADA = 'SELECT id, cedula, dispositivo, remitente, conversacion, tipo, carga, creada FROM buzon';

const Q = {
  version: 'SELECT version FROM esquema',
  cuenta: `${CUENTA} WHERE cedula = ?`,
  cuentaConTelefono: `${CUENTA} WHERE telefono = ?`,
  crearCuenta:
    'INSERT INTO cuentas (cedula, nombre, creada, actualizada) VALUES (?, ?, ?, ?) ' +
    'ON CONFLICT(cedula) DO UPDATE SET nombre = excluded.nombre, actualizada = excluded.actualizada',
  fijarTelefono: 'UPDATE cuentas SET telefono = ?, actualizada = ? WHERE cedula = ?',
  fijarDispositivo: 'UPDATE cuentas SET dispositivo = ?, actualizada = ? WHERE cedula = ?',
  codigo: 'SELECT cedula, telefono, huella, vence, restantes FROM codigos WHERE cedula = ?',
  guardarCodigo:
    'INSERT INTO codigos (cedula, telefono, huella, vence, restantes) VALUES (?, ?, ?, ?, ?) ' +
    'ON CONFLICT(cedula) DO UPDATE SET telefono = excluded.telefono, huella = excluded.huella, ' +
    'vence = excluded.vence, restantes = excluded.restantes',
  gastarIntento: 'UPDATE codigos SET restantes = restantes - 1 WHERE cedula = ? RETURNING restantes',
  borrarCodigo: 'DELETE FROM codigos WHERE cedula = ?',
  paquetesLibres: 'SELECT COUNT(*) AS n FROM paquetes WHERE cedula = ? AND entregado IS NULL AND ultimo = 0',
  huellaConocida: 'SELECT 1 AS si FROM paquetes WHERE huella = ?',
  agregarPaquete: 'INSERT INTO paquetes (cedula, huella, paquete, subido) VALUES (?, ?, ?, ?)',
  borrarPaquetesLibres: 'DELETE FROM paquetes WHERE cedula = ? AND entregado IS NULL AND ultimo = 0',
  primerPaquete: 'SELECT id, paquete FROM paquetes WHERE cedula = ? AND entregado IS NULL AND ultimo = 0 ORDER BY id LIMIT 1',
  agregarUltimo: 'INSERT INTO paquetes (cedula, huella, paquete, subido, ultimo) VALUES (?, ?, ?, ?, 1)',
  ultimoRecurso: 'SELECT paquete FROM paquetes WHERE cedula = ? AND ultimo = 1',
  borrarUltimo: 'DELETE FROM paquetes WHERE cedula = ? AND ultimo = 1',
  // Only the fingerprint of a handed-out key package is kept, so it is never accepted again.
  marcarEntregado: 'UPDATE paquetes SET entregado = ?, paquete = NULL WHERE id = ?',
  fijarSuspendida: 'UPDATE cuentas SET suspendida = ?, actualizada = ? WHERE cedula = ?',
  guardarEntrada:
    'INSERT INTO buzon (cedula, dispositivo, remitente, conversacion, tipo, carga, creada) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
  entradasDe: `${ENTRADA} WHERE cedula = ? AND dispositivo = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?`,
  ultimaEntrada: 'SELECT COALESCE(MAX(id), 0) AS n FROM buzon',
  ocupacion:
    'SELECT COUNT(*) AS entradas, COALESCE(SUM(LENGTH(carga)), 0) AS bytes FROM buzon WHERE cedula = ? AND dispositivo = ?',
  confirmarEntrada: 'DELETE FROM buzon WHERE id = ? AND cedula = ? AND dispositivo = ?',
  guardarPush:
    'INSERT INTO push (endpoint, cedula, dispositivo, p256dh, auth, creada) VALUES (?, ?, ?, ?, ?, ?) ' +
    'ON CONFLICT(endpoint) DO UPDATE SET cedula = excluded.cedula, dispositivo = excluded.dispositivo, ' +
    'p256dh = excluded.p256dh, auth = excluded.auth, creada = excluded.creada',
  recortarPush:
    'DELETE FROM push WHERE cedula = ? AND dispositivo = ? AND endpoint NOT IN ' +
    '(SELECT endpoint FROM push WHERE cedula = ? AND dispositivo = ? ORDER BY creada DESC, rowid DESC LIMIT ?)',
  pushDe: 'SELECT endpoint, cedula, dispositivo, p256dh, auth FROM push WHERE cedula = ? AND dispositivo = ? ORDER BY creada',
  borrarPush: 'DELETE FROM push WHERE cedula = ? AND endpoint = ?',
  olvidarPush: 'DELETE FROM push WHERE endpoint = ?',
  fijarDescubrible: 'UPDATE cuentas SET descubrible = ?, actualizada = ? WHERE cedula = ?',
  crearConversacion: 'INSERT INTO conversaciones (id, creador, creada) VALUES (?, ?, ?)',
  agregarMiembro: 'INSERT INTO miembros (conversacion, cedula, unido) VALUES (?, ?, ?)',
  conversacion: 'SELECT id, creador, creada, respondida, admin FROM conversaciones WHERE id = ?',
  miembrosDe: 'SELECT cedula, salio FROM miembros WHERE conversacion = ? ORDER BY unido, rowid',
  conversacionesDe:
    'SELECT c.id, c.creada, o.cedula AS otro FROM miembros m ' +
    'JOIN conversaciones c ON c.id = m.conversacion ' +
    'JOIN miembros o ON o.conversacion = m.conversacion AND o.cedula <> m.cedula AND o.salio IS NULL ' +
    'WHERE m.cedula = ? AND m.salio IS NULL ORDER BY c.creada, c.id, o.unido, o.rowid',
  salir: 'UPDATE miembros SET salio = ? WHERE conversacion = ? AND cedula = ? AND salio IS NULL',
  anotarRespuesta: 'UPDATE conversaciones SET respondida = ? WHERE id = ? AND creador <> ? AND respondida IS NULL',
  anotarRespuestaMiembro: 'UPDATE miembros SET respondio = ? WHERE conversacion = ? AND cedula = ? AND respondio IS NULL',
  sinRespuestaDesde:
    'SELECT COUNT(*) AS n FROM conversaciones WHERE creador = ? AND creada > ? AND respondida IS NULL AND admin IS NULL',
  sinRespuestaAbiertas:
    'SELECT COUNT(*) AS n FROM conversaciones c ' +
    'JOIN miembros m ON m.conversacion = c.id AND m.cedula = c.creador AND m.salio IS NULL ' +
    'WHERE c.creador = ? AND c.respondida IS NULL AND c.admin IS NULL AND EXISTS ' +
    '(SELECT 1 FROM miembros o WHERE o.conversacion = c.id AND o.cedula <> c.creador AND o.salio IS NULL)',
  crearGrupo: 'INSERT INTO conversaciones (id, creador, creada, admin) VALUES (?, ?, ?, ?)',
  // A person who had left comes back as newly invited; one still in keeps their row.
  ponerEnGrupo:
    'INSERT INTO miembros (conversacion, cedula, unido, invitado_por) VALUES (?, ?, ?, ?) ' +
    'ON CONFLICT(conversacion, cedula) DO UPDATE SET unido = excluded.unido, invitado_por = excluded.invitado_por, ' +
    'respondio = NULL, salio = NULL WHERE miembros.salio IS NOT NULL',
  terminarGrupo: 'UPDATE miembros SET salio = ? WHERE conversacion = ? AND salio IS NULL',
  gruposDe:
    'SELECT c.id, c.admin, c.creada, o.cedula AS miembro FROM miembros m ' +
    'JOIN conversaciones c ON c.id = m.conversacion AND c.admin IS NOT NULL ' +
    'JOIN miembros o ON o.conversacion = m.conversacion AND o.salio IS NULL ' +
    'WHERE m.cedula = ? AND m.salio IS NULL ORDER BY c.creada, c.id, o.unido, o.rowid',
  gruposSinRespuestaDesde:
    'SELECT COUNT(DISTINCT conversacion) AS n FROM miembros ' +
    'WHERE invitado_por = ? AND unido > ? AND conversacion <> ? AND (respondio IS NULL OR salio IS NOT NULL)',
  gruposSinRespuestaAbiertos:
    'SELECT COUNT(DISTINCT m.conversacion) AS n FROM miembros m ' +
    'JOIN miembros yo ON yo.conversacion = m.conversacion AND yo.cedula = m.invitado_por AND yo.salio IS NULL ' +
    'WHERE m.invitado_por = ? AND m.conversacion <> ? AND m.salio IS NULL AND m.respondio IS NULL',
} as const;

const bytes = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

const esLectura = (sql: string) => /^\s*(SELECT|PRAGMA)\b/i.test(sql);

/** The table a write statement of this store changes (its own statements, one table each). */
const tablaEscrita = (sql: string): string =>
  /^\s*(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE|DELETE\s+FROM)\s+(\w+)/i.exec(sql)?.[1]?.toLowerCase() ?? '*';

// Read by every send (the sender's and each recipient's account, the conversation's members).
const GUARDADAS: ReadonlySet<string> = new Set([Q.cuenta, Q.miembrosDe, Q.ocupacion]);
// The tables each kept statement reads, and those the answered marks live in.
const TABLAS_GUARDADAS: ReadonlyMap<string, readonly string[]> = new Map(
  [...GUARDADAS].map((sql) => [sql, [...sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)/gi)].map((t) => t[1]!.toLowerCase())]),
);
// Writes that change neither: the answered marks, and the mailbox's own rows (which only change its size).
const INOCUAS: ReadonlySet<string> = new Set([Q.guardarEntrada, Q.confirmarEntrada, Q.anotarRespuesta, Q.anotarRespuestaMiembro]);
// The answered marks are set once: after that the same mark changes nothing until another write.
const UNA_VEZ: ReadonlySet<string> = new Set([Q.anotarRespuesta, Q.anotarRespuestaMiembro]);
const TABLAS_DE_MARCAS = [...UNA_VEZ].map((sql) => tablaEscrita(sql));
// Past this many answers kept, they all go (an account is one; a 50-person group's members one).
const MAXIMO_GUARDADAS = 50_000;
const copia = <T>(v: T): T => (Array.isArray(v) ? (v.map((x: object) => ({ ...x })) as T) : v && typeof v === 'object' ? { ...v } : v);
// The key of a statement's parameters among the answers of that statement (always the same
// count and kinds): texts go as they are, each but the last after its length, so no two lists
// share a key.
function claveDe(p: readonly unknown[]): string {
  if (!p.every((v) => typeof v === 'string')) return JSON.stringify(p);
  let clave = '';
  for (let i = 0; i < p.length - 1; i++) clave += `${(p[i] as string).length}:${p[i] as string}`;
  return clave + (p.at(-1) ?? '');
}

/**
 * The motor with the answers of `GUARDADAS` kept in memory while nothing could have changed
 * them: every other write empties them, and so does a commit by another connection to the same
 * file. Inside a transaction, and while a write is under way, reads go to the database, so
 * nothing uncommitted is ever kept. Only where the motor sees the other connections' commits
 * (one SQLite file); with several nodes every read goes to the database. A mailbox's size
 * grows by what a transaction stored once it commits; a confirmation forgets it. An answered
 * mark that a committed transaction already set is not written again until something could
 * have undone it.
 */
function conLecturasGuardadas(m: Motor): Motor {
  if (!m.cambiosDeFuera) return m;
  const deFuera = m.cambiosDeFuera.bind(m);
  // Per statement, then per parameters: the statement's text is a constant, cheap to look up.
  const memoria = new Map<string, Map<string, unknown>>();
  let guardadas = 0;
  // The answered marks set by committed transactions, by statement and then parameters but the time.
  const hechas = new Map<string, Set<string>>();
  let marcadas = 0;
  let visto = deFuera();
  // Bumped by every emptying: a read that began before one does not keep its answer.
  let vuelta = 0;
  // Bumped only by the full emptyings: a mark set before one may have been undone since.
  let vaciados = 0;
  let escribiendo = 0;
  const vaciar = () => {
    memoria.clear();
    hechas.clear();
    guardadas = 0;
    marcadas = 0;
    vuelta++;
    vaciados++;
  };
  // Where other processes write the same file, only the answers read from the tables they
  // changed go, and the answered marks only when theirs changed.
  const porTablas = m.versionesDeTablas?.bind(m);
  let versiones = porTablas?.() ?? null;
  const cambiaron = (antes: Map<string, number>, ahora: Map<string, number>) =>
    new Set([...ahora].filter(([t, n]) => antes.get(t) !== n).map(([t]) => t));
  const mirarFuera = () => {
    const ahora = deFuera();
    if (ahora === visto) return;
    visto = ahora;
    if (!porTablas || !versiones) return vaciar();
    const nuevas = porTablas();
    const tablas = cambiaron(versiones, nuevas);
    versiones = nuevas;
    if (tablas.has('*')) return vaciar();
    // A read that began before this look does not keep its answer.
    vuelta++;
    for (const [sql, leidas] of TABLAS_GUARDADAS) {
      if (!leidas.some((t) => tablas.has(t))) continue;
      guardadas -= memoria.get(sql)?.size ?? 0;
      memoria.delete(sql);
    }
    if (TABLAS_DE_MARCAS.some((t) => tablas.has(t))) {
      hechas.clear();
      marcadas = 0;
      vaciados++;
    }
  };
  const tomar = (sql: string, clave: string) => memoria.get(sql)?.get(clave);
  const poner = (sql: string, clave: string, valor: unknown) => {
    let deEsa = memoria.get(sql);
    if (!deEsa) memoria.set(sql, (deEsa = new Map()));
    if (!deEsa.has(clave)) guardadas++;
    deEsa.set(clave, valor);
  };
  // What each open transaction stored, by mailbox, and the marks it set; `mala` when its savepoint was undone.
  type Guardada = { clave: string; bytes: number; mala: boolean };
  type Hecha = { sql: string; clave: string; mala: boolean; vaciados: number };
  type Propias = { entradas: Guardada[]; marcas: Hecha[] };
  // The open transaction's: the motor runs one at a time (SQLite has one writer), and whether a
  // caller is inside it the motor tells, so no context of its own is kept for every promise.
  let propias: Propias | null = null;
  // Transactions that stored entries and have not yet added them: a size read meanwhile is not kept.
  let sumando = 0;
  const claveOcupacion = (cedula: unknown, dispositivo: unknown) => claveDe([cedula, dispositivo]);
  const olvidar = (clave: string) => {
    memoria.get(Q.ocupacion)?.delete(clave);
    vuelta++;
  };
  async function delBuzon<T>(sql: string, p: readonly unknown[], hacer: () => Promise<T>): Promise<T> {
    const guardar = sql === Q.guardarEntrada;
    const clave = guardar ? claveOcupacion(p[0], p[1]) : claveOcupacion(p[1], p[2]);
    const lista = propias?.entradas;
    if (guardar && lista && m.enTransaccion()) {
      const r = await hacer();
      if (lista.length === 0) sumando++;
      lista.push({ clave, bytes: (p[5] as Uint8Array).length, mala: false });
      return r;
    }
    olvidar(clave);
    try {
      return await hacer();
    } finally {
      olvidar(clave);
    }
  }
  /** An answered mark: skipped when a committed one already set it, noted for the commit otherwise. */
  async function marcar<T>(sql: string, p: readonly unknown[], hacer: () => Promise<T>): Promise<T | number> {
    const marcas = propias?.marcas;
    // Outside a transaction of this store it just runs.
    if (!marcas || !m.enTransaccion()) return hacer();
    // The first parameter is the time; the rest say which mark.
    const clave = claveDe(p.slice(1));
    if (hechas.get(sql)?.has(clave)) return 0;
    const desde = vaciados;
    const r = await hacer();
    marcas.push({ sql, clave, mala: false, vaciados: desde });
    return r;
  }
  async function transaccion<T>(fn: () => Promise<T>, opciones?: OpcionesTransaccion): Promise<T> {
    const lista = propias;
    if (lista && m.enTransaccion()) {
      const desde = { entradas: lista.entradas.length, marcas: lista.marcas.length };
      try {
        return await m.transaccion(fn);
      } catch (e) {
        for (const g of lista.entradas.slice(desde.entradas)) g.mala = true;
        for (const h of lista.marcas.slice(desde.marcas)) h.mala = true;
        throw e;
      }
    }
    const mias: Propias = { entradas: [], marcas: [] };
    let bien = false;
    try {
      const r = await m.transaccion(() => {
        // The transaction holds the file's write lock: no other connection commits until it ends,
        // so one look now covers the marks it skips.
        mirarFuera();
        propias = mias;
        return fn();
      }, opciones);
      bien = true;
      return r;
    } finally {
      // The next transaction may have begun already (it waited for this commit, not for this step).
      if (propias === mias) propias = null;
      if (mias.entradas.length > 0) {
        for (const g of mias.entradas) {
          const o = tomar(Q.ocupacion, g.clave) as { entradas: number; bytes: number } | undefined;
          if (bien && !g.mala && o) poner(Q.ocupacion, g.clave, { entradas: o.entradas + 1, bytes: o.bytes + g.bytes });
          else memoria.get(Q.ocupacion)?.delete(g.clave);
        }
        vuelta++;
        sumando--;
      }
      // A mark counts once committed, unless something emptied everything since it was set.
      for (const h of bien ? mias.marcas : []) {
        if (h.mala || h.vaciados !== vaciados) continue;
        if (marcadas >= MAXIMO_GUARDADAS) {
          hechas.clear();
          marcadas = 0;
        }
        let deEsa = hechas.get(h.sql);
        if (!deEsa) hechas.set(h.sql, (deEsa = new Set()));
        if (!deEsa.has(h.clave)) marcadas++;
        deEsa.add(h.clave);
      }
    }
  }
  async function escribir<T>(sql: string, p: readonly unknown[], hacer: () => Promise<T>): Promise<T> {
    if (sql === Q.guardarEntrada || sql === Q.confirmarEntrada) return delBuzon(sql, p, hacer);
    if (UNA_VEZ.has(sql)) return marcar(sql, p, hacer) as Promise<T>;
    if (sql.startsWith('SELECT') || INOCUAS.has(sql)) return hacer();
    escribiendo++;
    vaciar();
    try {
      return await hacer();
    } finally {
      escribiendo--;
      vaciar();
    }
  }
  async function leer<T>(sql: string, p: readonly unknown[], hacer: () => Promise<T>): Promise<T> {
    if (!GUARDADAS.has(sql)) return escribir(sql, p, hacer);
    if (escribiendo > 0 || m.enTransaccion()) return hacer();
    mirarFuera();
    const clave = claveDe(p);
    const guardada = memoria.get(sql);
    if (guardada?.has(clave)) return copia(guardada.get(clave) as T);
    const desde = vuelta;
    const r = await hacer();
    if (vuelta === desde && escribiendo === 0 && deFuera() === visto && (sql !== Q.ocupacion || sumando === 0)) {
      if (guardadas >= MAXIMO_GUARDADAS) {
        memoria.clear();
        guardadas = 0;
      }
      poner(sql, clave, copia(r));
    }
    return r;
  }
  return {
    ...m,
    tipo: m.tipo,
    uno: (sql, p = []) => leer(sql, p, () => m.uno(sql, p)),
    todas: (sql, p = []) => leer(sql, p, () => m.todas(sql, p)),
    correr: (sql, p = []) => escribir(sql, p, () => m.correr(sql, p)),
    transaccion,
    enTransaccion: () => m.enTransaccion(),
    borrando: (fn) => m.borrando(fn),
  };
}
const cuantos = (f: { n: number } | undefined) => Number(f?.n ?? 0);

/** The store on any database the motor speaks to. */
export function crearAlmacen(motor: Motor): Almacen {
  const m = conLecturasGuardadas(motor);
  // The store's own steps of several statements: a transaction of their own, or a part of the
  // caller's (without a savepoint: nobody goes on after one of them failed).
  const transaccion = <T>(fn: () => Promise<T>): Promise<T> => (m.enTransaccion() ? fn() : m.transaccion(fn));
  const cuenta = async (sql: string, v: string) => (await m.uno<Cuenta>(sql, [v])) ?? null;
  return {
    tipo: m.tipo,
    variosNodos: m.variosNodos,
    version: async () => (await m.uno<{ version: number }>(Q.version))!.version,
    transaccion: (fn, opciones) => m.transaccion(fn, opciones),
    reservar: (clave) => m.reservar(clave),
    avisar: (canal, texto) => m.avisar(canal, texto),
    escuchar: (canal, oir, alVolver) => m.escuchar(canal, oir, alVolver),
    cuenta: (cedula) => cuenta(Q.cuenta, cedula),
    cuentaConTelefono: (telefono) => cuenta(Q.cuentaConTelefono, telefono),
    async guardarNombre(cedula, nombre, ahora) {
      return transaccion(async () => {
        await m.correr(Q.crearCuenta, [cedula, nombre, ahora, ahora]);
        return (await m.uno<Cuenta>(Q.cuenta, [cedula]))!;
      });
    },
    async fijarTelefono(cedula, telefono, ahora) {
      await m.correr(Q.fijarTelefono, [telefono, ahora, cedula]);
    },
    async fijarDispositivo(cedula, dispositivo, ahora) {
      await m.correr(Q.fijarDispositivo, [dispositivo, ahora, cedula]);
    },
    codigo: async (cedula) => (await m.uno<CodigoPendiente>(Q.codigo, [cedula])) ?? null,
    async guardarCodigo(c) {
      await m.correr(Q.guardarCodigo, [c.cedula, c.telefono, c.huella, c.vence, c.restantes]);
    },
    gastarIntento: async (cedula) => (await m.uno<{ restantes: number }>(Q.gastarIntento, [cedula]))?.restantes ?? 0,
    async borrarCodigo(cedula) {
      await m.correr(Q.borrarCodigo, [cedula]);
    },
    paquetesLibres: async (cedula) => cuantos(await m.uno(Q.paquetesLibres, [cedula])),
    async huellasConocidas(huellas) {
      const conocidas: string[] = [];
      for (const h of huellas) if (await m.uno(Q.huellaConocida, [h])) conocidas.push(h);
      return conocidas;
    },
    async agregarPaquetes(cedula, paquetes, ahora) {
      await transaccion(async () => {
        for (const p of paquetes) await m.correr(Q.agregarPaquete, [cedula, p.huella, bytes(p.paquete), ahora]);
      });
    },
    async borrarPaquetesLibres(cedula) {
      await m.correr(Q.borrarPaquetesLibres, [cedula]);
    },
    entregarPaquete(cedula, ahora) {
      return transaccion(async () => {
        // On PostgreSQL another node may be handing out this person's packages right now: the
        // row is locked until the commit and the others take the next one.
        const sql = m.tipo === 'postgres' ? `${Q.primerPaquete} FOR UPDATE SKIP LOCKED` : Q.primerPaquete;
        const fila = await m.uno<{ id: number; paquete: Buffer }>(sql, [cedula]);
        if (!fila) return null;
        await m.correr(Q.marcarEntregado, [ahora, fila.id]);
        return new Uint8Array(fila.paquete);
      });
    },
    async guardarUltimoRecurso(cedula, p, ahora) {
      await transaccion(async () => {
        await m.correr(Q.borrarUltimo, [cedula]);
        await m.correr(Q.agregarUltimo, [cedula, p.huella, bytes(p.paquete), ahora]);
      });
    },
    async ultimoRecurso(cedula) {
      const fila = await m.uno<{ paquete: Buffer }>(Q.ultimoRecurso, [cedula]);
      return fila ? new Uint8Array(fila.paquete) : null;
    },
    async borrarUltimoRecurso(cedula) {
      await m.correr(Q.borrarUltimo, [cedula]);
    },
    async fijarSuspendida(cedula, suspendida, ahora) {
      await m.correr(Q.fijarSuspendida, [suspendida ? 1 : 0, ahora, cedula]);
    },
    guardarEntradas(entradas, ahora) {
      return transaccion(async () => {
        const ids: number[] = [];
        for (const e of entradas) {
          const fila = await m.uno<{ id: number }>(Q.guardarEntrada, [
            e.cedula, e.dispositivo, e.remitente, e.conversacion, e.tipo, bytes(e.carga), ahora,
          ]);
          ids.push(Number(fila!.id));
        }
        return ids;
      });
    },
    async entradasDe(cedula, dispositivo, desde = 0, hasta = Number.MAX_SAFE_INTEGER, limite = SIN_LIMITE) {
      const filas = await m.todas<EntradaBuzon & { carga: Buffer }>(Q.entradasDe, [
        cedula, dispositivo, desde, hasta, limite < 0 ? SIN_LIMITE : limite,
      ]);
      return filas.map((f) => ({ ...f, carga: new Uint8Array(f.carga) }));
    },
    ultimaEntrada: async () => cuantos(await m.uno(Q.ultimaEntrada)),
    async ocupacion(cedula, dispositivo) {
      const f = (await m.uno<{ entradas: number; bytes: number }>(Q.ocupacion, [cedula, dispositivo]))!;
      return { entradas: Number(f.entradas), bytes: Number(f.bytes) };
    },
    confirmarEntradas(cedula, dispositivo, ids) {
      return transaccion(async () => {
        let n = 0;
        for (const id of ids) n += await m.correr(Q.confirmarEntrada, [id, cedula, dispositivo]);
        return n;
      });
    },
    async guardarPush(p, ahora, maximo) {
      await transaccion(async () => {
        await m.correr(Q.guardarPush, [p.endpoint, p.cedula, p.dispositivo, p.p256dh, p.auth, ahora]);
        await m.correr(Q.recortarPush, [p.cedula, p.dispositivo, p.cedula, p.dispositivo, maximo]);
      });
    },
    pushDe: (cedula, dispositivo) => m.todas<SuscripcionPush>(Q.pushDe, [cedula, dispositivo]),
    borrarPush: async (cedula, endpoint) => (await m.correr(Q.borrarPush, [cedula, endpoint])) > 0,
    async olvidarPush(endpoint) {
      await m.correr(Q.olvidarPush, [endpoint]);
    },
    async fijarDescubrible(cedula, descubrible, ahora) {
      await m.correr(Q.fijarDescubrible, [descubrible ? 1 : 0, ahora, cedula]);
    },
    async crearConversacion(id, creador, miembros, ahora) {
      await transaccion(async () => {
        await m.correr(Q.crearConversacion, [id, creador, ahora]);
        for (const cedula of new Set(miembros)) await m.correr(Q.agregarMiembro, [id, cedula, ahora]);
      });
    },
    conversacion: async (id) => (await m.uno<ConversacionServidor>(Q.conversacion, [id])) ?? null,
    miembrosDe: (id) => m.todas<MiembroConversacion>(Q.miembrosDe, [id]),
    async conversacionesDe(cedula) {
      const filas = await m.todas<{ id: string; creada: number; otro: string }>(Q.conversacionesDe, [cedula]);
      const porId = new Map<string, ConversacionPropia>();
      for (const f of filas) {
        let c = porId.get(f.id);
        if (!c) porId.set(f.id, (c = { id: f.id, creada: f.creada, otros: [] }));
        c.otros.push(f.otro);
      }
      return [...porId.values()];
    },
    salirDeConversacion: async (id, cedula, ahora) => (await m.correr(Q.salir, [ahora, id, cedula])) > 0,
    async anotarRespuesta(id, cedula, ahora) {
      await transaccion(async () => {
        await m.correr(Q.anotarRespuesta, [ahora, id, cedula]);
        await m.correr(Q.anotarRespuestaMiembro, [ahora, id, cedula]);
      });
    },
    sinRespuestaDesde: async (creador, desde) => cuantos(await m.uno(Q.sinRespuestaDesde, [creador, desde])),
    sinRespuestaAbiertas: async (creador) => cuantos(await m.uno(Q.sinRespuestaAbiertas, [creador])),
    async crearGrupo(id, admin, miembros, ahora) {
      await transaccion(async () => {
        await m.correr(Q.crearGrupo, [id, admin, ahora, admin]);
        await m.correr(Q.agregarMiembro, [id, admin, ahora]);
        for (const cedula of new Set(miembros)) {
          if (cedula !== admin) await m.correr(Q.ponerEnGrupo, [id, cedula, ahora, admin]);
        }
      });
    },
    async agregarAGrupo(id, invitador, miembros, ahora) {
      await transaccion(async () => {
        for (const cedula of new Set(miembros)) await m.correr(Q.ponerEnGrupo, [id, cedula, ahora, invitador]);
      });
    },
    async terminarGrupo(id, ahora) {
      await m.correr(Q.terminarGrupo, [ahora, id]);
    },
    async gruposDe(cedula) {
      const filas = await m.todas<{ id: string; admin: string; creada: number; miembro: string }>(Q.gruposDe, [cedula]);
      const porId = new Map<string, GrupoServidor>();
      for (const f of filas) {
        let g = porId.get(f.id);
        if (!g) porId.set(f.id, (g = { id: f.id, admin: f.admin, creada: f.creada, miembros: [] }));
        g.miembros.push(f.miembro);
      }
      return [...porId.values()];
    },
    gruposSinRespuestaDesde: async (invitador, desde, excepto = '') =>
      cuantos(await m.uno(Q.gruposSinRespuestaDesde, [invitador, desde, excepto])),
    gruposSinRespuestaAbiertos: async (invitador, excepto = '') =>
      cuantos(await m.uno(Q.gruposSinRespuestaAbiertos, [invitador, excepto])),
    adjuntos: almacenAdjuntos(m),
    seguridad: almacenSeguridad(m),
    cerrar: () => m.cerrar(),
  };
}

function almacenAdjuntos(m: Motor): AlmacenAdjuntos {
  const q = {
    crear: 'INSERT INTO adjuntos (id, cedula, permiso, tamano, trozos, creado, vence) VALUES (?, ?, ?, ?, ?, ?, ?)',
    uno: 'SELECT id, cedula, permiso, tamano, trozos, creado, listo, vence FROM adjuntos WHERE id = ?',
    guardado: 'SELECT COALESCE(SUM(largo), 0) AS bytes, COUNT(*) AS trozos FROM trozos_adjunto WHERE adjunto = ? AND n != ?',
    largoTrozo: 'SELECT largo FROM trozos_adjunto WHERE adjunto = ? AND n = ?',
    bytesDe:
      'SELECT COALESCE(SUM(t.largo), 0) AS n FROM trozos_adjunto t JOIN adjuntos a ON a.id = t.adjunto ' +
      'WHERE a.cedula = ? AND a.vence > ?',
    anotarTrozo:
      'INSERT INTO trozos_adjunto (adjunto, n, largo) VALUES (?, ?, ?) ON CONFLICT(adjunto, n) DO UPDATE SET largo = excluded.largo',
    trozosDe: 'SELECT n, largo FROM trozos_adjunto WHERE adjunto = ? ORDER BY n',
    cerrar: 'UPDATE adjuntos SET listo = ?, vence = ? WHERE id = ? AND listo IS NULL',
    vencidos: 'DELETE FROM adjuntos WHERE vence <= ? RETURNING id',
    existe: 'SELECT 1 AS si FROM adjuntos WHERE id = ?',
  };
  return {
    async crear(a) {
      await m.correr(q.crear, [a.id, a.cedula, a.permiso, a.tamano, a.trozos, a.creado, a.vence]);
    },
    uno: async (id) => (await m.uno<AdjuntoServidor>(q.uno, [id])) ?? null,
    async guardado(id, sin = -1) {
      const f = (await m.uno<{ bytes: number; trozos: number }>(q.guardado, [id, sin]))!;
      return { bytes: Number(f.bytes), trozos: Number(f.trozos) };
    },
    largoTrozo: async (id, n) => (await m.uno<{ largo: number }>(q.largoTrozo, [id, n]))?.largo ?? 0,
    bytesDe: async (cedula, ahora) => cuantos(await m.uno(q.bytesDe, [cedula, ahora])),
    async anotarTrozo(id, n, largo) {
      await m.correr(q.anotarTrozo, [id, n, largo]);
    },
    trozosDe: async (id) => (await m.todas<{ n: number; largo: number }>(q.trozosDe, [id])).map((f) => ({ n: Number(f.n), largo: Number(f.largo) })),
    async cerrar(id, ahora, vence) {
      await m.correr(q.cerrar, [ahora, vence, id]);
    },
    vencidos: async (ahora) => (await m.todas<{ id: string }>(q.vencidos, [ahora])).map((f) => f.id),
    existe: async (id) => (await m.uno(q.existe, [id])) !== undefined,
  };
}

function almacenSeguridad(m: Motor): AlmacenSeguridad {
  const q = {
    bloqueosDe:
      'SELECT b.bloqueado AS cedula, c.nombre AS nombre FROM bloqueos b LEFT JOIN cuentas c ON c.cedula = b.bloqueado ' +
      'WHERE b.cedula = ? ORDER BY b.creado, b.rowid',
    cuantos: 'SELECT COUNT(*) AS n FROM bloqueos WHERE cedula = ?',
    bloquear: 'INSERT INTO bloqueos (cedula, bloqueado, creado) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    desbloquear: 'DELETE FROM bloqueos WHERE cedula = ? AND bloqueado = ?',
    bloqueo: 'SELECT 1 AS si FROM bloqueos WHERE cedula = ? AND bloqueado = ?',
    guardarDenuncia:
      'INSERT INTO denuncias (id, denunciante, denunciado, conversacion, motivo, detalle, contenido, creada) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    denunciasDesde: 'SELECT COUNT(*) AS n FROM denuncias WHERE denunciante = ? AND creada > ?',
    anotarEliminada:
      'INSERT INTO eliminadas (huella, eliminada) VALUES (?, ?) ON CONFLICT(huella) DO UPDATE SET eliminada = excluded.eliminada',
    eliminadaEn: 'SELECT eliminada FROM eliminadas WHERE huella = ?',
    adjuntosDe: 'DELETE FROM adjuntos WHERE cedula = ? RETURNING id',
  };
  // Conversations that go whole with the person: the groups they administer and every
  // conversation of two they were part of (nobody else is left to use it). Each `?` is the cedula.
  const borrar = [
    `CREATE TEMP TABLE IF NOT EXISTS se_van (id TEXT PRIMARY KEY)`,
    `DELETE FROM se_van`,
    `INSERT INTO se_van SELECT id FROM conversaciones WHERE admin = ? OR creador = ?
       OR (admin IS NULL AND id IN (SELECT conversacion FROM miembros WHERE cedula = ?)) ON CONFLICT DO NOTHING`,
    `DELETE FROM miembros WHERE conversacion IN (SELECT id FROM se_van) OR cedula = ?`,
    `DELETE FROM conversaciones WHERE id IN (SELECT id FROM se_van)`,
    `UPDATE miembros SET invitado_por = NULL WHERE invitado_por = ?`,
    `DELETE FROM se_van`,
    `DELETE FROM buzon WHERE cedula = ?`,
    `DELETE FROM push WHERE cedula = ?`,
    `DELETE FROM paquetes WHERE cedula = ?`,
    `DELETE FROM codigos WHERE cedula = ?`,
    `DELETE FROM bloqueos WHERE cedula = ?`,
    `DELETE FROM denuncias WHERE denunciante = ?`,
    `DELETE FROM cuentas WHERE cedula = ?`,
  ];
  const bloqueo = async (cedula: string, otro: string) => (await m.uno(q.bloqueo, [cedula, otro])) !== undefined;
  return {
    bloqueosDe: (cedula) => m.todas<BloqueoGuardado>(q.bloqueosDe, [cedula]),
    cuantosBloqueos: async (cedula) => cuantos(await m.uno(q.cuantos, [cedula])),
    bloquear: async (cedula, bloqueado, ahora) => (await m.correr(q.bloquear, [cedula, bloqueado, ahora])) > 0,
    async desbloquear(cedula, bloqueado) {
      await m.correr(q.desbloquear, [cedula, bloqueado]);
    },
    bloqueo,
    async quienesBloquearon(cedula, personas) {
      const quienes: string[] = [];
      for (const p of personas) if (await bloqueo(p, cedula)) quienes.push(p);
      return quienes;
    },
    async guardarDenuncia(d) {
      await m.correr(q.guardarDenuncia, [d.id, d.denunciante, d.denunciado, d.conversacion, d.motivo, d.detalle, d.contenido, d.creada]);
    },
    denunciasDesde: async (denunciante, desde) => cuantos(await m.uno(q.denunciasDesde, [denunciante, desde])),
    eliminarCuenta(cedula, huella, ahora) {
      return m.borrando(() =>
        m.transaccion(async () => {
          for (const sql of borrar) await m.correr(sql, new Array<string>(sql.split('?').length - 1).fill(cedula));
          await m.correr(q.anotarEliminada, [huella, ahora]);
          return (await m.todas<{ id: string }>(q.adjuntosDe, [cedula])).map((f) => f.id);
        }),
      );
    },
    eliminadaEn: async (huella) => {
      const f = await m.uno<{ eliminada: number }>(q.eliminadaEn, [huella]);
      return f ? Number(f.eliminada) : null;
    },
  };
}

/**
 * A count per table of the commits that changed it, kept in the file itself beside the data it
 * counts, so it is as current as the rows it speaks of. Not part of the schema: it belongs to
 * the processes of one machine that share the file, and starts again from nothing with them.
 */
function tablaDeVersiones(db: Database.Database) {
  db.exec('CREATE TABLE IF NOT EXISTS versiones_tablas (tabla TEXT PRIMARY KEY, n INTEGER NOT NULL) WITHOUT ROWID');
  const sumar = db.prepare('INSERT INTO versiones_tablas (tabla, n) VALUES (?, 1) ON CONFLICT (tabla) DO UPDATE SET n = n + 1');
  const todas = db.prepare<[], { tabla: string; n: number }>('SELECT tabla, n FROM versiones_tablas');
  return {
    contar(tablas: readonly string[]) {
      for (const t of tablas) sumar.run(t);
    },
    leer: () => new Map(todas.all().map((f) => [f.tabla, f.n])),
  };
}

/**
 * SQLite through better-sqlite3, which answers at once. A transaction spans awaits, so while
 * one is open every call from outside it waits for its end instead of slipping into it.
 */
export function motorSqlite(db: Database.Database, relevo: Relevo | null = null): Motor {
  const preparadas = new Map<string, Database.Statement>();
  const preparar = (sql: string) => {
    let st = preparadas.get(sql);
    if (!st) preparadas.set(sql, (st = db.prepare(sql)));
    return st;
  };
  // Work started inside a transaction (a timer, say) keeps its context after the commit:
  // `viva` tells it that the transaction is over and it must wait like anyone else.
  const contexto = new AsyncLocalStorage<{ viva: boolean }>();
  const dentro = { getStore: () => (contexto.getStore()?.viva ? contexto.getStore() : undefined) };
  let abierta: Promise<void> | null = null;
  const esperar = async () => {
    while (abierta && !dentro.getStore()) await abierta;
  };
  const parametros = (p: readonly unknown[]) => p.map((v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? bytes(v) : v));
  let puntos = 0;
  const versionDeDatos = db.prepare('PRAGMA data_version').pluck();
  // Notices given inside the open transaction: they go out with its commit, none on a rollback.
  let avisosDeLaTransaccion: [string, string][] = [];
  // With other processes on the file, each commit counts which tables it changed, so their kept
  // answers of other tables stay good (`versionesDeTablas`).
  const versiones = relevo ? tablaDeVersiones(db) : null;
  let cambiadasEnTransaccion = new Set<string>();
  // Counted after the write: a reader in between keeps the new rows under the old count and
  // drops them at its next look, never the old rows under the new count.
  const contarCambio = (sql: string) => {
    const tabla = tablaEscrita(sql);
    if (dentro.getStore()) cambiadasEnTransaccion.add(tabla);
    else versiones?.contar([tabla]);
  };

  return {
    tipo: 'sqlite',
    variosNodos: relevo !== null,
    async uno<T>(sql: string, p: readonly unknown[] = []) {
      if (abierta) await esperar();
      const r = preparar(sql).get(...parametros(p)) as T | undefined;
      // A write with RETURNING: counted whether or not it changed a row.
      if (versiones && !esLectura(sql)) contarCambio(sql);
      return r;
    },
    async todas<T>(sql: string, p: readonly unknown[] = []) {
      if (abierta) await esperar();
      const r = preparar(sql).all(...parametros(p)) as T[];
      if (versiones && !esLectura(sql)) contarCambio(sql);
      return r;
    },
    async correr(sql, p = []) {
      if (abierta) await esperar();
      const cambios = preparar(sql).run(...parametros(p)).changes;
      if (versiones && cambios > 0) contarCambio(sql);
      return cambios;
    },
    async transaccion<T>(fn: () => Promise<T>, { sinEsperarDisco = false }: OpcionesTransaccion = {}): Promise<T> {
      if (dentro.getStore()) {
        const punto = `p${++puntos}`;
        const avisosAntes = avisosDeLaTransaccion.length;
        db.exec(`SAVEPOINT ${punto}`);
        try {
          const r = await fn();
          db.exec(`RELEASE ${punto}`);
          return r;
        } catch (e) {
          db.exec(`ROLLBACK TO ${punto}`);
          db.exec(`RELEASE ${punto}`);
          avisosDeLaTransaccion.length = avisosAntes;
          throw e;
        }
      }
      while (abierta) await abierta;
      let soltar!: () => void;
      abierta = new Promise((r) => (soltar = r));
      const esta = { viva: true };
      // In WAL mode NORMAL leaves the log unflushed at the commit; the next commit under
      // FULL flushes it, this one's pages with it. The level cannot change inside a
      // transaction, and no other statement runs until this one ends.
      const nivel = sinEsperarDisco ? (db.pragma('synchronous', { simple: true }) as number) : null;
      if (nivel !== null) db.pragma('synchronous = NORMAL');
      avisosDeLaTransaccion = [];
      cambiadasEnTransaccion = new Set();
      let conTurno = false;
      try {
        if (relevo) {
          await relevo.turno();
          conTurno = true;
        }
        db.exec('BEGIN IMMEDIATE');
        try {
          const r = await contexto.run(esta, fn);
          if (versiones && cambiadasEnTransaccion.size) versiones.contar([...cambiadasEnTransaccion]);
          db.exec('COMMIT');
          for (const [canal, texto] of avisosDeLaTransaccion) relevo?.avisar(canal, texto);
          return r;
        } catch (e) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw e;
        }
      } finally {
        if (conTurno) relevo!.soltar();
        avisosDeLaTransaccion = [];
        if (nivel !== null) db.pragma(`synchronous = ${nivel}`);
        esta.viva = false;
        abierta = null;
        soltar();
      }
    },
    enTransaccion: () => dentro.getStore() !== undefined,
    // One connection and one writer at a time: transactions already follow one another.
    reservar: async () => {},
    // Without a relay one process holds the file and there is no other node to tell. With one,
    // the relay reaches the other processes on this machine; it has no cut to come back from.
    async avisar(canal, texto) {
      if (!relevo) return;
      if (dentro.getStore()) avisosDeLaTransaccion.push([canal, texto]);
      else relevo.avisar(canal, texto);
    },
    async escuchar(canal, oir) {
      const dejar = relevo?.escuchar(canal, oir);
      return async () => dejar?.();
    },
    cambiosDeFuera: () => versionDeDatos.get() as number,
    ...(versiones ? { versionesDeTablas: () => versiones.leer() } : {}),
    async borrando(fn) {
      if (abierta) await esperar();
      db.pragma('secure_delete = ON');
      try {
        const r = await fn();
        db.pragma('wal_checkpoint(TRUNCATE)');
        return r;
      } finally {
        db.pragma('secure_delete = FAST');
      }
    },
    async cerrar() {
      db.close();
    },
  };
}

function migrar(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS esquema (version INTEGER NOT NULL)');
  const fila = db.prepare('SELECT version FROM esquema').get() as { version: number } | undefined;
  let version = fila?.version ?? 0;
  if (!fila) db.prepare('INSERT INTO esquema (version) VALUES (0)').run();
  if (version > MIGRACIONES.length) throw masNueva(version);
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

export const masNueva = (version: number) =>
  new Error(
    `La base de datos es de una versión más nueva del servidor (esquema ${version}, este conoce ${MIGRACIONES.length}).`,
  );

/**
 * The SQLite store in that data folder, made or brought to the current schema. With a relay,
 * the other processes of this machine on the same file hear its notices (`server/nodo.ts`).
 */
export function abrirAlmacen(carpeta: string, relevo: Relevo | null = null): Almacen {
  const db = new Database(join(carpeta, ARCHIVO_BASE));
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before its caller answers: an accepted envelope survives a crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // What is deleted or rewritten is zeroed in its page (no extra I/O), so a deleted account
  // leaves no old copies of its rows behind in the database file.
  db.pragma('secure_delete = FAST');
  try {
    migrar(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return crearAlmacen(motorSqlite(db, relevo));
}
