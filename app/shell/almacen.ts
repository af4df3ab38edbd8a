// The local database: every record the app keeps on the device about conversations.
// A window keeps one connection open and reuses it for every operation. The connection
// closes itself when another window upgrades or deletes the database (so that window
// never waits for us) and when the browser closes it; the next operation opens a new one.
import type { Perfil } from './sesion';
import type {
  Conversacion,
  EntradaBandeja,
  Mensaje,
  SobreEnEspera,
  SobreVisto,
} from '../conversations/registros';
import { ErrorApp } from '../../protocolo/error';
import { guardarClave } from './ajustes';
import { anotar } from './bitacora';
import { pagina } from './ventana';

export const NOMBRE_BASE = 'duziride';
export const VERSION_BASE = 5;

/** 200 MB of attachment files. */
export const PRESUPUESTO_ADJUNTOS = 200 * 1024 * 1024;

export type NombreAlmacen =
  | 'perfil'
  | 'paquetes'
  | 'conversaciones'
  | 'mensajes'
  | 'vistos'
  | 'salida'
  | 'espera'
  | 'adjuntos';

/** A key package whose private keys never leave the device. */
export interface PaqueteLocal {
  id: number;
  cedula: string;
  identidad: unknown;
}

/** A file kept on the device; its `id` forms belong to the attachments code. */
export interface ArchivoLocal {
  id: string;
  blob: Blob;
  tamano?: number;
  ts?: number;
  [campo: string]: unknown;
}

// Upgrade steps in order; a step runs when the stored version is below its number.
// Steps only create stores: old records are never moved or dropped.
const PASOS: Array<[numero: number, paso: (base: IDBDatabase) => void]> = [
  [
    1,
    (base) => {
      base.createObjectStore('perfil');
      base.createObjectStore('paquetes', { keyPath: 'id', autoIncrement: true });
      base.createObjectStore('conversaciones', { keyPath: 'clave' });
      const mensajes = base.createObjectStore('mensajes', { keyPath: 'clave' });
      mensajes.createIndex('conv', 'conversacion', { unique: false });
    },
  ],
  [2, (base) => base.createObjectStore('vistos', { keyPath: 'id' })],
  [3, (base) => base.createObjectStore('salida', { keyPath: 'id' })],
  [4, (base) => base.createObjectStore('espera', { keyPath: 'id' })],
  [5, (base) => base.createObjectStore('adjuntos', { keyPath: 'id' })],
];

// Tests that run several devices in one process give each module instance its own factory.
let fabricaPropia: IDBFactory | null = null;
export function fijarFabrica(f: IDBFactory | null): void {
  fabricaPropia = f;
  borradaFuera = false;
  const base = abierta;
  abierta = null;
  base?.close();
}

export function fabrica(): IDBFactory {
  const f = fabricaPropia ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!f) throw new ErrorApp('Este navegador no permite guardar datos en el dispositivo.');
  return f;
}

function errorDe(e: DOMException | Error | null | undefined, porDefecto: string): Error {
  return e ?? new ErrorApp(porDefecto);
}

/** The window's connection, while it is usable. */
let abierta: IDBDatabase | null = null;
let abriendo: Promise<IDBDatabase> | null = null;

/** Kept in the window's store across the reload, for the token screen to say what happened. */
export const CLAVE_BORRADA_FUERA = 'orvalia_borrada_fuera';
export const TEXTO_BORRADA_FUERA = 'Los datos de Orvalia de este dispositivo se borraron desde otra pestaña o ventana.';
// Another window deleted this device's data: nothing here may open an empty database in
// its place, and the page starts again from what is left.
let borradaFuera = false;

function soltar(base: IDBDatabase): void {
  if (abierta === base) abierta = null;
}

function abrir(): Promise<IDBDatabase> {
  return new Promise((resolver, rechazar) => {
    let pedido: IDBOpenDBRequest;
    try {
      pedido = fabrica().open(NOMBRE_BASE, VERSION_BASE);
    } catch (e) {
      rechazar(e);
      return;
    }
    pedido.onupgradeneeded = (evento) => {
      const base = pedido.result;
      for (const [numero, paso] of PASOS) {
        if (evento.oldVersion < numero) paso(base);
      }
    };
    pedido.onsuccess = () => {
      const base = pedido.result;
      // Another window that upgrades or deletes the database must not wait for us.
      base.onversionchange = (evento) => {
        soltar(base);
        base.close();
        // This window closes its own connection before it deletes, so a deletion seen here
        // is another window's.
        if (evento.newVersion === null && !borradaFuera) {
          borradaFuera = true;
          anotar('otra ventana borró los datos de este dispositivo');
          guardarClave('ventana', CLAVE_BORRADA_FUERA, '1');
          pagina.recargar();
        }
      };
      // The browser closed it (storage cleared, disk trouble): the next use opens again.
      base.onclose = () => soltar(base);
      abierta = base;
      resolver(base);
    };
    pedido.onerror = () => rechazar(errorDe(pedido.error, 'No se pudo abrir la base de datos local.'));
  });
}

function conexion(): Promise<IDBDatabase> {
  if (borradaFuera) return Promise.reject(new ErrorApp(TEXTO_BORRADA_FUERA));
  if (abierta) return Promise.resolve(abierta);
  abriendo ??= abrir().finally(() => {
    abriendo = null;
  });
  return abriendo;
}

/** A transaction on the window's connection; a connection that closed meanwhile is opened again once. */
async function iniciar(almacenes: NombreAlmacen | NombreAlmacen[], modo: IDBTransactionMode): Promise<IDBTransaction> {
  const base = await conexion();
  try {
    return base.transaction(almacenes, modo);
  } catch (e) {
    if ((e as DOMException)?.name !== 'InvalidStateError') throw e;
    soltar(base);
    return (await conexion()).transaction(almacenes, modo);
  }
}

/**
 * One transaction on one store. The action issues at most one request; its result is
 * given once the transaction has completed (so the write is durable), or nothing when
 * the action made no request.
 */
export async function transaccion<T = undefined>(
  almacen: NombreAlmacen,
  modo: IDBTransactionMode,
  accion: (store: IDBObjectStore) => IDBRequest<T> | void,
): Promise<T | undefined> {
  const tx = await iniciar(almacen, modo);
  return new Promise<T | undefined>((resolver, rechazar) => {
    let pedido: IDBRequest<T> | void = undefined;
    tx.oncomplete = () => resolver(pedido ? pedido.result : undefined);
    tx.onabort = () => rechazar(errorDe(tx.error, 'La base de datos local canceló la operación.'));
    try {
      pedido = accion(tx.objectStore(almacen));
    } catch (e) {
      abortarPor(tx, e, rechazar);
    }
  });
}

// A request that could not even be issued (bad key, uncloneable value) aborts the
// transaction; the caller gets the real cause, not the abort.
function abortarPor(tx: IDBTransaction, e: unknown, rechazar: (e: unknown) => void): void {
  tx.onabort = () => rechazar(e);
  try {
    tx.abort();
  } catch {
    rechazar(e);
  }
}

/** The record each store holds. */
export interface Registros {
  perfil: Record<string, unknown>;
  paquetes: Omit<PaqueteLocal, 'id'> & { id?: number };
  conversaciones: Conversacion;
  mensajes: Mensaje;
  vistos: SobreVisto;
  salida: EntradaBandeja;
  espera: SobreEnEspera;
  adjuntos: ArchivoLocal;
}

/** What an action can do inside `enTransaccion`, on the stores it named. */
export interface Transaccion<A extends NombreAlmacen> {
  leer<N extends A>(almacen: N, clave: IDBValidKey): Promise<Registros[N] | undefined>;
  poner<N extends A>(almacen: N, registro: Registros[N], clave?: IDBValidKey): void;
  quitar(almacen: A, clave: IDBValidKey): void;
}

/**
 * The writes of one event in one read-write transaction over the stores named: either
 * all of them are stored or, when the action fails or the transaction aborts, none.
 * The action may wait only for its own reads: any other wait lets the transaction end.
 * Gives the action's result once everything is durable.
 */
export async function enTransaccion<A extends NombreAlmacen, T>(
  almacenes: readonly A[],
  accion: (t: Transaccion<A>) => T | Promise<T>,
): Promise<T> {
  const tx = await iniciar([...almacenes], 'readwrite');
  return new Promise<T>((resolver, rechazar) => {
    let hecho = false;
    let resultado: T;
    tx.oncomplete = () => {
      if (hecho) resolver(resultado);
      else rechazar(new ErrorApp('La base de datos local terminó la operación antes de tiempo.'));
    };
    tx.onabort = () => rechazar(errorDe(tx.error, 'La base de datos local canceló la operación.'));
    const t: Transaccion<A> = {
      leer: (almacen, clave) =>
        new Promise((ok, mal) => {
          const p = tx.objectStore(almacen).get(clave);
          p.onsuccess = () => ok(p.result);
          p.onerror = () => mal(p.error);
        }),
      poner: (almacen, registro, clave) => {
        tx.objectStore(almacen).put(registro, clave);
      },
      quitar: (almacen, clave) => {
        tx.objectStore(almacen).delete(clave);
      },
    };
    let enCurso: T | Promise<T>;
    try {
      enCurso = accion(t);
    } catch (e) {
      abortarPor(tx, e, rechazar);
      return;
    }
    Promise.resolve(enCurso).then(
      (r) => {
        resultado = r;
        hecho = true;
      },
      (e) => abortarPor(tx, e, rechazar),
    );
  });
}

/**
 * Writes gathered while one event is handled, stored together by `guardar` in one
 * transaction; what must follow only a stored event (a receipt owed) waits in `despues`.
 */
export class Lote {
  private escrituras: Array<{ almacen: NombreAlmacen; hacer: (t: Transaccion<NombreAlmacen>) => void }> = [];
  private luego: Array<() => void> = [];

  poner<N extends NombreAlmacen>(almacen: N, registro: Registros[N], clave?: IDBValidKey): void {
    this.escrituras.push({ almacen, hacer: (t) => t.poner(almacen, registro, clave) });
  }

  quitar(almacen: NombreAlmacen, clave: IDBValidKey): void {
    this.escrituras.push({ almacen, hacer: (t) => t.quitar(almacen, clave) });
  }

  despues(f: () => void): void {
    this.luego.push(f);
  }

  get vacio(): boolean {
    return this.escrituras.length === 0 && this.luego.length === 0;
  }

  /**
   * Stores what was gathered, in order, and then runs what waited for it; empty afterwards.
   * When the store fails nothing of it is stored, and all of it stays for the next call.
   */
  async guardar(): Promise<void> {
    const escrituras = this.escrituras;
    const luego = this.luego;
    this.escrituras = [];
    this.luego = [];
    if (escrituras.length > 0) {
      const almacenes = [...new Set(escrituras.map((e) => e.almacen))];
      try {
        await enTransaccion(almacenes, (t) => {
          for (const e of escrituras) e.hacer(t);
        });
      } catch (e) {
        this.escrituras = [...escrituras, ...this.escrituras];
        this.luego = [...luego, ...this.luego];
        throw e;
      }
    }
    for (const f of luego) f();
  }
}

async function todos<T>(almacen: NombreAlmacen): Promise<T[]> {
  return (await transaccion<T[]>(almacen, 'readonly', (s) => s.getAll())) ?? [];
}

async function leer<T>(almacen: NombreAlmacen, clave: IDBValidKey): Promise<T | undefined> {
  return transaccion<T>(almacen, 'readonly', (s) => s.get(clave));
}

async function poner(almacen: NombreAlmacen, registro: unknown, clave?: IDBValidKey): Promise<void> {
  await transaccion(almacen, 'readwrite', (s) => s.put(registro, clave));
}

async function quitar(almacen: NombreAlmacen, clave: IDBValidKey): Promise<void> {
  await transaccion(almacen, 'readwrite', (s) => s.delete(clave));
}

const porTs = (a: { ts?: number }, b: { ts?: number }) => (a.ts ?? 0) - (b.ts ?? 0);

// --- perfil ---

export function leerPerfil(cedula: string): Promise<Perfil | undefined> {
  return leer<Perfil>('perfil', cedula);
}

export function escribirPerfil(cedula: string, registro: Record<string, unknown>): Promise<void> {
  return poner('perfil', registro, cedula);
}

// --- paquetes ---

export async function agregarPaquete(cedula: string, identidad: unknown): Promise<number> {
  const id = await transaccion<IDBValidKey>('paquetes', 'readwrite', (s) => s.add({ cedula, identidad }));
  return id as number;
}

/** Oldest first: the store gives rising ids. */
export async function paquetesDe(cedula: string): Promise<PaqueteLocal[]> {
  return (await todos<PaqueteLocal>('paquetes')).filter((p) => p.cedula === cedula);
}

export function borrarPaquete(id: number): Promise<void> {
  return quitar('paquetes', id);
}

// --- conversaciones ---

export function escribirConversacion(r: Conversacion): Promise<void> {
  return poner('conversaciones', r);
}

export async function conversacionesDe(duenio: string): Promise<Conversacion[]> {
  return (await todos<Conversacion>('conversaciones')).filter((c) => c.duenio === duenio);
}

export function leerConversacion(clave: string): Promise<Conversacion | undefined> {
  return leer<Conversacion>('conversaciones', clave);
}

/** The conversation, then each of its messages in its own transaction. */
export async function borrarConversacion(clave: string): Promise<void> {
  await quitar('conversaciones', clave);
  const claves =
    (await transaccion<IDBValidKey[]>('mensajes', 'readonly', (s) => s.index('conv').getAllKeys(clave))) ?? [];
  for (const k of claves) await quitar('mensajes', k);
}

/**
 * Moves the messages of conversation `de` that `mover` picks into conversation `a`, each under
 * `a`'s key with the rest of its own, in one transaction: a failure leaves both as they were.
 * Gives how many moved.
 */
export async function mudarMensajes(de: string, a: string, mover: (m: Mensaje) => boolean): Promise<number> {
  let n = 0;
  await transaccion('mensajes', 'readwrite', (s) => {
    const pedido = s.index('conv').getAll(de);
    pedido.onsuccess = () => {
      for (const m of pedido.result as Mensaje[]) {
        if (!m.clave.startsWith(de + '|') || !mover(m)) continue;
        s.delete(m.clave);
        s.put({ ...m, clave: a + m.clave.slice(de.length), conversacion: a });
        n++;
      }
    };
  });
  return n;
}

// --- mensajes ---

export function escribirMensaje(m: Mensaje): Promise<void> {
  return poner('mensajes', m);
}

/** Oldest first, as the chat shows them. */
export async function mensajesDe(claveConv: string): Promise<Mensaje[]> {
  const lista =
    (await transaccion<Mensaje[]>('mensajes', 'readonly', (s) => s.index('conv').getAll(claveConv))) ?? [];
  return lista.sort(porTs);
}

export function leerMensaje(clave: string): Promise<Mensaje | undefined> {
  return leer<Mensaje>('mensajes', clave);
}

export function borrarMensaje(clave: string): Promise<void> {
  return quitar('mensajes', clave);
}

// --- vistos ---

export async function estaVisto(id: string): Promise<boolean> {
  return ((await transaccion<number>('vistos', 'readonly', (s) => s.count(id))) ?? 0) > 0;
}

/** Which of these envelope ids are marked seen, in one transaction. */
export async function vistosDe(ids: readonly string[]): Promise<Set<string>> {
  const tx = await iniciar('vistos', 'readonly');
  return new Promise((resolver, rechazar) => {
    const vistos = new Set<string>();
    tx.oncomplete = () => resolver(vistos);
    tx.onabort = () => rechazar(errorDe(tx.error, 'La base de datos local canceló la operación.'));
    const store = tx.objectStore('vistos');
    for (const id of new Set(ids)) {
      const p = store.count(id);
      p.onsuccess = () => {
        if (p.result > 0) vistos.add(id);
      };
    }
  });
}

/** The seen mark of an envelope as the store keeps it. */
export const registroVisto = (id: string): SobreVisto => ({ id, ts: Date.now() });

export function marcarVisto(id: string): Promise<void> {
  return poner('vistos', registroVisto(id));
}

// --- salida ---

export function escribirSalida(e: EntradaBandeja): Promise<void> {
  return poner('salida', e);
}

export function leerSalida(id: string): Promise<EntradaBandeja | undefined> {
  return leer<EntradaBandeja>('salida', id);
}

export function borrarSalida(id: string): Promise<void> {
  return quitar('salida', id);
}

/** In key order; the outbox pump sorts by its own rule. */
export async function salidaDe(duenio: string): Promise<EntradaBandeja[]> {
  return (await todos<EntradaBandeja>('salida')).filter((e) => e.duenio === duenio);
}

// --- espera ---

export function escribirEspera(r: SobreEnEspera): Promise<void> {
  return poner('espera', r);
}

/** Oldest arrival first, the order in which they must be processed. */
export async function esperaDe(duenio: string, conv?: string | null): Promise<SobreEnEspera[]> {
  return (await todos<SobreEnEspera>('espera'))
    .filter((r) => r.duenio === duenio && (conv == null || r.conv === conv))
    .sort(porTs);
}

export function borrarEspera(id: string): Promise<void> {
  return quitar('espera', id);
}

// --- adjuntos ---

/** `ts` is the time of this write: eviction keeps the most recently written files. */
export function escribirAdjunto(r: ArchivoLocal): Promise<void> {
  return poner('adjuntos', { ...r, ts: Date.now() });
}

export function leerAdjunto(id: string): Promise<ArchivoLocal | undefined> {
  return leer<ArchivoLocal>('adjuntos', id);
}

/**
 * Keeps the newest files up to the budget. Protected files are never deleted but still
 * count towards the total, so they push older files out. Gives the deleted ids.
 */
export async function recortarAdjuntos(
  presupuesto = PRESUPUESTO_ADJUNTOS,
  protegidos: ReadonlySet<string> = new Set(),
): Promise<string[]> {
  const lista = (await todos<ArchivoLocal>('adjuntos')).sort((a, b) => (b.ts ?? 0) - (a.ts ?? 0));
  const borrados: string[] = [];
  let total = 0;
  for (const a of lista) {
    total += a.tamano ?? 0;
    if (total > presupuesto && !protegidos.has(a.id)) {
      await quitar('adjuntos', a.id);
      borrados.push(a.id);
    }
  }
  return borrados;
}

// --- compuestas ---

/** Forgets a conversation on this device: the record, its messages and its outbox. */
export async function borrarLocal(claveConv: string): Promise<void> {
  await borrarConversacion(claveConv);
  // The key is owner "|" id, so the owner is what comes before the first bar.
  const duenio = claveConv.slice(0, claveConv.indexOf('|'));
  for (const e of await salidaDe(duenio)) {
    if (e.clave === claveConv) await borrarSalida(e.id);
  }
}

/** The device wipe: the whole database goes, for every identity. */
export function borrarBaseDatos(): Promise<void> {
  const base = abierta;
  abierta = null;
  base?.close();
  return new Promise((resolver, rechazar) => {
    let pedido: IDBOpenDBRequest;
    try {
      pedido = fabrica().deleteDatabase(NOMBRE_BASE);
    } catch (e) {
      rechazar(e);
      return;
    }
    pedido.onsuccess = () => resolver();
    pedido.onerror = () => rechazar(errorDe(pedido.error, 'No se pudo borrar la base de datos local.'));
    // Blocked: another window still holds a connection; connections close on
    // versionchange, so the deletion goes on as soon as that one closes too.
  });
}

/**
 * Deletes a database of this device by name, this window's connection first; ends when the
 * deletion succeeded, failed or was reported blocked by another window, never with an error.
 */
export function borrarBase(nombre: string): Promise<void> {
  if (nombre === NOMBRE_BASE) {
    const base = abierta;
    abierta = null;
    base?.close();
  }
  return new Promise((resolver) => {
    let pedido: IDBOpenDBRequest;
    try {
      pedido = fabrica().deleteDatabase(nombre);
    } catch {
      resolver();
      return;
    }
    pedido.onsuccess = () => resolver();
    pedido.onerror = () => resolver();
    pedido.onblocked = () => resolver();
  });
}

// --- bank key wrapping ---
// The AES key that seals the bank's signing key at rest: made once, not exportable, kept
// in the profile store next to the person's profile under a key of its own.

const llaveBanco = (cedula: string) => `llave-banco|${cedula}`;

export async function leerLlaveBanco(cedula: string): Promise<CryptoKey | undefined> {
  const r = await leer<{ llave?: CryptoKey }>('perfil', llaveBanco(cedula));
  return r?.llave;
}

export function guardarLlaveBanco(cedula: string, llave: CryptoKey): Promise<void> {
  return poner('perfil', { llave }, llaveBanco(cedula));
}
