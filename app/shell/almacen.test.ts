/*
 * Exercises the IndexedDB store layer against the in-memory database that fake-indexeddb puts on
 * the global scope. The layer keeps its connection and its "wiped elsewhere" flag at module level,
 * so both outlive a single test; the wipe before each test drops the connection and the data.
 * Schema tests go around the layer with raw opens, and those connections must be closed again
 * because the wipe waits for open ones. The connection tests record successful opens, and a second
 * copy of the module plays another window. The rest write through the layer's functions and read
 * back what was stored.
 */
import 'fake-indexeddb/auto';
import { forceCloseDatabase } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  agregarPaquete,
  borrarBaseDatos,
  borrarConversacion,
  borrarEspera,
  borrarLocal,
  borrarMensaje,
  borrarPaquete,
  borrarSalida,
  conversacionesDe,
  enTransaccion,
  Lote,
  escribirAdjunto,
  escribirConversacion,
  escribirEspera,
  escribirMensaje,
  escribirPerfil,
  escribirSalida,
  esperaDe,
  estaVisto,
  fijarFabrica,
  CLAVE_BORRADA_FUERA,
  TEXTO_BORRADA_FUERA,
  leerAdjunto,
  leerConversacion,
  leerMensaje,
  leerPerfil,
  leerSalida,
  marcarVisto,
  mensajesDe,
  mudarMensajes,
  paquetesDe,
  recortarAdjuntos,
  salidaDe,
  transaccion,
  vistosDe,
  type Transaccion,
} from './almacen';
import type { Conversacion, EntradaBandeja, Mensaje, SobreEnEspera } from '../conversations/registros';
import { almacenes, leerClave } from './ajustes';
import { pagina } from './ventana';
import { AlmacenMemoria } from '../../test/almacenesFalsos';

// The key-value helpers look up almacenes[donde] at each call, so replacing the property is
// enough. With a null store the wiped-elsewhere mark would be lost in silence and its check below
// would read null.
almacenes.ventana = new AlmacenMemoria();

/**
 * The same unit as PRESUPUESTO_ADJUNTOS, so 200 * MB is exactly the default budget.
 */
const MB = 1024 * 1024;

/**
 * The key is owner, bar, id: conv('V1', 'c1') is stored under 'V1|c1'. `extra` is spread last and
 * wins, but the key is built from the arguments and does not follow an id given there.
 */
function conv(duenio: string, id: string, extra: Partial<Conversacion> = {}): Conversacion {
  return { clave: `${duenio}|${id}`, id, duenio, con: 'V2', nombre: 'Ana', ...extra };
}

/**
 * Takes the conversation's full key, not its bare id, so a message key has three parts: 'V1|c1'
 * and 's1' give 'V1|c1|s1'. `conversacion` is the field behind the 'conv' index, by which messages
 * are listed, moved and deleted.
 */
function mensaje(claveConv: string, sobreId: string, ts: number): Mensaje {
  return { clave: `${claveConv}|${sobreId}`, conversacion: claveConv, texto: sobreId, ts, sobreId };
}

/**
 * `clave` is the conversation's key, the value borrarLocal compares, while the entry is stored
 * under `id`. The bare conversation id comes from the key: 'V1|c1' gives 'c1'.
 */
function salida(duenio: string, id: string, clave: string): EntradaBandeja {
  return { id, duenio, clave, conv: clave.split('|')[1], con: 'V2', bytes: new Uint8Array([1]), creado: 1, intentos: 0, proximo: 0 };
}

/**
 * Unlike a message, a held envelope carries the bare conversation id; esperaDe filters on owner
 * and conversation as separate fields.
 */
function espera(duenio: string, id: string, convId: string, ts: number): SobreEnEspera {
  return { id, duenio, conv: convId, de: 'V2', bytes: new Uint8Array([9]), via: 'servidor', ts };
}

/** Raw open without a version: what the stored database looks like now. */
function abrirCrudo(version?: number, alActualizar?: (base: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolver, rechazar) => {
    // With no version this opens whatever is stored, so the layer must have created the database
    // first; if there were none, the open would create an empty one at version 1.
    const p = indexedDB.open('duziride', version);
    p.onupgradeneeded = () => alActualizar?.(p.result);
    p.onsuccess = () => resolver(p.result);
    p.onerror = () => rechazar(p.error);
  });
}

/**
 * Puts need not be awaited one by one: the complete event comes only after all requests of the
 * transaction have succeeded.
 */
function esperarTx(tx: IDBTransaction): Promise<void> {
  return new Promise((resolver, rechazar) => {
    tx.oncomplete = () => resolver();
    tx.onerror = () => rechazar(tx.error);
  });
}

beforeEach(async () => {
  // The layer closes its own connection before deleting, so this does not count as a wipe by
  // another window, and the next operation builds the database anew.
  await borrarBaseDatos();
});

afterEach(() => {
  vi.useRealTimers();
  // Gives back the real indexedDB.open and pagina.recargar, so a later test does not wrap or count
  // through a spy left by an earlier one.
  vi.restoreAllMocks();
});

describe('opening and upgrading', () => {
  it('a new database gets every store with its key, auto-increment and index', async () => {
    // This read is what creates the database: the layer opens it at version 5 from version 0, so
    // every upgrade step runs.
    expect(await leerPerfil('V1')).toBeUndefined();
    const base = await abrirCrudo();
    expect(base.version).toBe(5);
    expect([...base.objectStoreNames].sort()).toEqual(
      ['adjuntos', 'conversaciones', 'espera', 'mensajes', 'paquetes', 'perfil', 'salida', 'vistos'],
    );
    const tx = base.transaction([...base.objectStoreNames], 'readonly');
    const forma = (n: string) => {
      const s = tx.objectStore(n);
      return [s.keyPath, s.autoIncrement];
    };
    // No key path here: the key is passed beside the record, as escribirPerfil does with the
    // cedula. Packages get their id from the store's key generator.
    expect(forma('perfil')).toEqual([null, false]);
    expect(forma('paquetes')).toEqual(['id', true]);
    for (const n of ['conversaciones', 'mensajes']) expect(forma(n)).toEqual(['clave', false]);
    for (const n of ['vistos', 'salida', 'espera', 'adjuntos']) expect(forma(n)).toEqual(['id', false]);
    // Not unique, because many messages carry the same conversation key.
    const indice = tx.objectStore('mensajes').index('conv');
    expect([indice.keyPath, indice.unique]).toEqual(['conversacion', false]);
    // A raw connection has no versionchange handler and would not close itself. Left open, it
    // would hold up the deletion in the next beforeEach, which resolves only on success.
    base.close();
  });

  it('a version-2 database gains exactly salida, espera and adjuntos and keeps its records', async () => {
    // Builds by hand what upgrade steps 1 and 2 create, so the layer meets a stored version of 2
    // and has steps 3, 4 and 5 left to run.
    const vieja = await abrirCrudo(2, (b) => {
      b.createObjectStore('perfil');
      b.createObjectStore('paquetes', { keyPath: 'id', autoIncrement: true });
      b.createObjectStore('conversaciones', { keyPath: 'clave' });
      b.createObjectStore('mensajes', { keyPath: 'clave' }).createIndex('conv', 'conversacion', { unique: false });
      b.createObjectStore('vistos', { keyPath: 'id' });
    });
    const tx = vieja.transaction(['perfil', 'paquetes', 'conversaciones', 'mensajes', 'vistos'], 'readwrite');
    tx.objectStore('perfil').put({ nombre: 'Ana', listo: true }, 'V1');
    tx.objectStore('paquetes').add({ cedula: 'V1', identidad: { k: new Uint8Array([7]) } });
    tx.objectStore('conversaciones').put(conv('V1', 'c1', { estado: new Uint8Array([1, 2]) }));
    tx.objectStore('mensajes').put(mensaje('V1|c1', 's1', 5));
    tx.objectStore('vistos').put({ id: 's1', ts: 3 });
    await esperarTx(tx);
    // Without this close the upgrade to version 5 would stay blocked, since this connection does
    // not react to versionchange.
    vieja.close();

    // The first layer call performs the upgrade. Steps 1 and 2 must be skipped: creating a store
    // that already exists throws and would abort the upgrade.
    expect(await leerPerfil('V1')).toEqual({ nombre: 'Ana', listo: true });

    const base = await abrirCrudo();
    expect(base.version).toBe(5);
    expect(base.objectStoreNames.length).toBe(8);
    for (const n of ['salida', 'espera', 'adjuntos']) expect(base.objectStoreNames.contains(n)).toBe(true);
    base.close();
    // The id is 1 because this was the first record added to an auto-increment store.
    expect(await paquetesDe('V1')).toEqual([{ id: 1, cedula: 'V1', identidad: { k: new Uint8Array([7]) } }]);
    expect((await leerConversacion('V1|c1'))?.estado).toEqual(new Uint8Array([1, 2]));
    // Read through the 'conv' index, so this also shows that the old index still works after the
    // upgrade.
    expect((await mensajesDe('V1|c1')).map((m) => m.clave)).toEqual(['V1|c1|s1']);
    expect(await estaVisto('s1')).toBe(true);
    expect(await salidaDe('V1')).toEqual([]);
  });
});

/** Every connection this window opens, as the store layer gets it. */
function vigilarAperturas(): IDBDatabase[] {
  const abiertas: IDBDatabase[] = [];
  // Bound and taken before the spy is installed; otherwise the mock would call itself.
  const abrirOriginal = indexedDB.open.bind(indexedDB);
  vi.spyOn(indexedDB, 'open').mockImplementation((nombre, version) => {
    const p = abrirOriginal(nombre, version);
    // Uses addEventListener so that the layer's own onsuccess property is left alone. Only
    // successful opens are recorded; deletions go through another method and are not counted.
    p.addEventListener('success', () => abiertas.push(p.result));
    return p;
  });
  return abiertas;
}

/**
 * A connection has no property that says it is closed, but starting a transaction on a closed one
 * throws. The store named must exist, because an unknown name throws too and would look like a
 * closed connection.
 */
const cerrada = (b: IDBDatabase) => {
  try {
    b.transaction('perfil');
    return false;
  } catch {
    return true;
  }
};

describe('transaccion', () => {
  it('keeps one connection for every operation, also when one fails, and the failure reaches the caller', async () => {
    const abiertas = vigilarAperturas();
    await escribirPerfil('V1', { nombre: 'Ana' });
    await leerPerfil('V1');
    // The second add with id 1 fails as a request, which aborts the transaction; the rejection
    // carries the transaction's error. The put further down throws before any request exists, so
    // its cause travels through abortarPor instead.
    await expect(
      transaccion('paquetes', 'readwrite', (s) => s.add({ id: 1 })).then(() =>
        transaccion('paquetes', 'readwrite', (s) => s.add({ id: 1 })),
      ),
    ).rejects.toMatchObject({ name: 'ConstraintError' });
    // A record without its key cannot even be put: the cause reaches the caller.
    await expect(escribirConversacion({ id: 'x' } as Conversacion)).rejects.toMatchObject({ name: 'DataError' });
    expect(await leerPerfil('V1')).toEqual({ nombre: 'Ana' });

    // One opening for all the calls above: neither an aborted transaction nor a throwing put costs
    // the connection.
    expect(abiertas.length).toBe(1);
    expect(cerrada(abiertas[0])).toBe(false);
  });

  it('gives nothing when the action makes no request', async () => {
    // A transaction without requests completes by itself, so the promise still settles.
    expect(await transaccion('perfil', 'readonly', () => undefined)).toBeUndefined();
  });
});

describe('two windows', () => {
  it('another window wipes and writes without waiting for this one, which stops instead of opening an empty database', async () => {
    // Both module copies use the same global indexedDB, so both are recorded: index 0 is this
    // window's connection, index 1 the other's.
    const abiertas = vigilarAperturas();
    const recargas = vi.spyOn(pagina, 'recargar').mockImplementation(() => {});
    await escribirPerfil('V1', { nombre: 'Ana' });
    // The other window: its own copy of the store layer on the same database.
    vi.resetModules();
    // After the registry reset this import evaluates the module again, with its own connection and
    // flags. The functions imported at the top keep working on the first copy.
    const otra = await import('./almacen');
    // Never blocked: this window's connection closes itself on the version change.
    await otra.borrarBaseDatos();
    expect(cerrada(abiertas[0])).toBe(true);
    // Its first write opens an empty database and runs every upgrade step.
    await otra.escribirPerfil('V2', { nombre: 'Beto' });
    expect(abiertas.length).toBe(2);

    // Back here, the page starts again and says why; until then nothing opens or writes.
    expect(recargas).toHaveBeenCalledTimes(1);
    expect(leerClave('ventana', CLAVE_BORRADA_FUERA)).toBe('1');
    // The flag is tested before anything is opened, which is why the count of openings stays at 2
    // afterwards.
    await expect(escribirPerfil('V1', { nombre: 'Ana' })).rejects.toThrow(TEXTO_BORRADA_FUERA);
    expect(abiertas.length).toBe(2);
    expect(await otra.leerPerfil('V1')).toBeUndefined();
    expect(await otra.leerPerfil('V2')).toEqual({ nombre: 'Beto' });
    // A wipe of its own is no other window's.
    fijarFabrica(null);
    // fijarFabrica has also cleared the wiped-elsewhere flag and dropped the connection. Without
    // that this write, and the layer calls of later tests, would be refused.
    await escribirPerfil('V3', { nombre: 'Carla' });
    await borrarBaseDatos();
    expect(await leerPerfil('V3')).toBeUndefined();
    expect(recargas).toHaveBeenCalledTimes(1);
  });

  it('a newer version opened elsewhere is not blocked; this window then fails instead of hanging', async () => {
    await escribirPerfil('V1', { nombre: 'Ana' });
    let bloqueada = false;
    const nueva = await new Promise<IDBDatabase>((resolver, rechazar) => {
      // The versionchange event carries newVersion 6, not null, so the layer closes its connection
      // but sets no flag and asks for no reload.
      const p = indexedDB.open('duziride', 6);
      p.onblocked = () => (bloqueada = true);
      p.onupgradeneeded = () => p.result.createObjectStore('nuevo');
      p.onsuccess = () => resolver(p.result);
      p.onerror = () => rechazar(p.error);
    });
    expect(bloqueada).toBe(false);
    nueva.close();
    // The layer asks for version 5 while version 6 is stored; IndexedDB refuses to open a lower
    // version, and the open's error is passed on.
    await expect(leerPerfil('V1')).rejects.toMatchObject({ name: 'VersionError' });
  });

  it('a connection that the browser closed is opened again on the next use', async () => {
    const abiertas = vigilarAperturas();
    await escribirPerfil('V1', { nombre: 'Ana' });
    // (its declared parameter type is wrong: it takes the connection)
    forceCloseDatabase(abiertas[0] as unknown as typeof IDBDatabase);
    expect(await leerPerfil('V1')).toEqual({ nombre: 'Ana' });
    expect(abiertas.length).toBe(2);
  });
});

describe('the writes of one event', () => {
  const claveConv = 'V1|c1';
  const escritas = async () => ({
    conversacion: await leerConversacion(claveConv),
    mensaje: await leerMensaje(`${claveConv}|s1`),
    salida: await leerSalida('s1'),
  });

  it('go together, and an action can read what is stored before it writes', async () => {
    await escribirConversacion(conv('V1', 'c1', { ultimo: 'antes' }));
    // Waiting for t.leer is allowed: the following writes are issued as soon as its request
    // answers, while the transaction is still active.
    const r = await enTransaccion(['conversaciones', 'mensajes', 'salida'], async (t) => {
      const c = await t.leer('conversaciones', claveConv);
      t.poner('mensajes', mensaje(claveConv, 's1', 1));
      t.poner('salida', salida('V1', 's1', claveConv));
      t.poner('conversaciones', { ...c!, ultimo: 'después' });
      return c!.ultimo;
    });
    expect(r).toBe('antes');
    const e = await escritas();
    expect([e.conversacion?.ultimo, e.mensaje?.sobreId, e.salida?.id]).toEqual(['después', 's1', 's1']);
  });

  // Both cases throw after two puts were already issued, so they show that an abort undoes
  // accepted requests and that the caller gets the original error, not the abort.
  it.each([
    {
      caso: 'the action fails after two writes',
      accion: (t: Transaccion<'conversaciones' | 'mensajes' | 'salida'>) => {
        t.poner('mensajes', mensaje(claveConv, 's1', 1));
        t.poner('salida', salida('V1', 's1', claveConv));
        throw new Error('caída');
      },
      error: { message: 'caída' },
    },
    {
      caso: 'the last write cannot be stored',
      accion: (t: Transaccion<'conversaciones' | 'mensajes' | 'salida'>) => {
        t.poner('mensajes', mensaje(claveConv, 's1', 1));
        t.poner('salida', salida('V1', 's1', claveConv));
        // A function cannot be structured-cloned, so this put throws at the call.
        t.poner('conversaciones', { ...conv('V1', 'c1'), raro: () => 1 } as unknown as Conversacion);
      },
      error: { name: 'DataCloneError' },
    },
  ])('an aborted event leaves none of them: $caso', async ({ accion, error }) => {
    await expect(enTransaccion(['conversaciones', 'mensajes', 'salida'], accion)).rejects.toMatchObject(error);
    expect(await escritas()).toEqual({ conversacion: undefined, mensaje: undefined, salida: undefined });
  });

  it('an action that waits for something else fails loudly instead of losing its late writes in silence', async () => {
    // During the timer no request is pending, so the transaction commits with the first message
    // and completes before the action is done; that completion is what rejects. The late put then
    // fails too, but the promise is already settled.
    const tarde = enTransaccion(['mensajes', 'salida'], async (t) => {
      t.poner('mensajes', mensaje(claveConv, 's1', 1));
      await new Promise((r) => setTimeout(r, 5));
      t.poner('salida', salida('V1', 's1', claveConv));
    });
    await expect(tarde).rejects.toThrow('antes de tiempo');
  });

  it('a lote stores what it gathered in one go and only then runs what waited for it', async () => {
    const lote = new Lote();
    const orden: string[] = [];
    lote.poner('vistos', { id: 's1', ts: 1 });
    lote.poner('mensajes', mensaje(claveConv, 's1', 1));
    lote.despues(() => orden.push('recibo'));
    // Until guardar runs, a lote only holds closures; nothing has reached the database.
    expect(await estaVisto('s1')).toBe(false);
    await lote.guardar();
    orden.push('guardado');
    expect(orden).toEqual(['recibo', 'guardado']);
    expect(await estaVisto('s1')).toBe(true);
    expect(lote.vacio).toBe(true);

    const fallido = new Lote();
    fallido.poner('vistos', { id: 's2', ts: 1 });
    // The record lacks `clave`, the store's key path, so its put throws after the seen mark was
    // put; the abort takes the mark back as well.
    fallido.poner('conversaciones', { id: 'sin clave' } as Conversacion);
    fallido.despues(() => orden.push('no'));
    await expect(fallido.guardar()).rejects.toMatchObject({ name: 'DataError' });
    expect(await estaVisto('s2')).toBe(false);
    expect(orden).not.toContain('no');
    // Nothing of it is forgotten: a later call tries all of it again.
    expect(fallido.vacio).toBe(false);
    // An empty lote would resolve, so failing again with the same error shows that the writes were
    // put back.
    await expect(fallido.guardar()).rejects.toMatchObject({ name: 'DataError' });
  });

  it('seen marks of many envelopes are read at once', async () => {
    await marcarVisto('a');
    await marcarVisto('c');
    // The repeated 'a' is counted once, and 'b' was never marked.
    expect([...(await vistosDe(['a', 'b', 'c', 'a']))].sort()).toEqual(['a', 'c']);
    expect(await vistosDe([])).toEqual(new Set());
  });
});

describe('profile and key packages', () => {
  it('a cedula that never registered here has no profile', async () => {
    await escribirPerfil('V1', { nombre: 'Ana' });
    expect(await leerPerfil('V9')).toBeUndefined();
  });

  it('writing a profile replaces the whole record', async () => {
    await escribirPerfil('V1', { nombre: 'Ana', telefono: '+584141234567' });
    // The phone number is gone afterwards: the put replaces the record and merges nothing.
    await escribirPerfil('V1', { nombre: 'Ana María' });
    expect(await leerPerfil('V1')).toEqual({ nombre: 'Ana María' });
  });

  it('key packages get rising ids and are listed per owner, oldest first', async () => {
    const a = await agregarPaquete('V1', { n: 'a' });
    const b = await agregarPaquete('V2', { n: 'b' });
    const c = await agregarPaquete('V1', { n: 'c', privada: new Uint8Array([1, 2, 3]) });
    // Owners share one key generator, so ids rise across owners. Only the order is checked, not
    // exact values.
    expect(b).toBeGreaterThan(a);
    expect(c).toBeGreaterThan(b);
    expect(await paquetesDe('V1')).toEqual([
      { id: a, cedula: 'V1', identidad: { n: 'a' } },
      { id: c, cedula: 'V1', identidad: { n: 'c', privada: new Uint8Array([1, 2, 3]) } },
    ]);
    await borrarPaquete(a);
    expect((await paquetesDe('V1')).map((p) => p.id)).toEqual([c]);
    expect((await paquetesDe('V2')).map((p) => p.id)).toEqual([b]);
  });
});

describe('conversations and messages', () => {
  it('bytes inside records come back as the same bytes', async () => {
    // Values such as 0, 128 and 255 would show a conversion to text or to signed bytes.
    const estado = new Uint8Array([0, 255, 128, 7]);
    await escribirConversacion(conv('V1', 'c1', { estado }));
    await escribirSalida({ ...salida('V1', 'e1', 'V1|c1'), bytes: new Uint8Array([5, 6]) });
    await escribirEspera(espera('V1', 'w1', 'c1', 1));
    const leida = await leerConversacion('V1|c1');
    expect(leida?.estado).toBeInstanceOf(Uint8Array);
    expect([...leida!.estado!]).toEqual([0, 255, 128, 7]);
    expect((await leerSalida('e1'))?.bytes).toEqual(new Uint8Array([5, 6]));
    expect((await esperaDe('V1'))[0].bytes).toEqual(new Uint8Array([9]));
  });

  it('two accounts on one device see only their own records', async () => {
    await escribirConversacion(conv('V1', 'c1'));
    // Same conversation id under another owner: the keys 'V1|c1' and 'V2|c1' keep the records
    // apart.
    await escribirConversacion(conv('V2', 'c1'));
    await escribirConversacion(conv('V1', 'c2'));
    await escribirSalida(salida('V1', 'e1', 'V1|c1'));
    await escribirSalida(salida('V2', 'e2', 'V2|c1'));
    await escribirEspera(espera('V2', 'w1', 'c9', 1));
    expect((await conversacionesDe('V1')).map((c) => c.clave)).toEqual(['V1|c1', 'V1|c2']);
    expect((await conversacionesDe('V2')).map((c) => c.clave)).toEqual(['V2|c1']);
    expect((await salidaDe('V1')).map((e) => e.id)).toEqual(['e1']);
    expect((await salidaDe('V2')).map((e) => e.id)).toEqual(['e2']);
    expect(await esperaDe('V1')).toEqual([]);
    expect((await esperaDe('V2')).map((r) => r.id)).toEqual(['w1']);
  });

  it('messages of a conversation come oldest first; read and delete by key', async () => {
    // Times 20, 30, 10 for ids b, a, c: neither the order of writing nor the key order gives the
    // expected c, b, a, so only sorting by `ts` passes.
    await escribirMensaje(mensaje('V1|c1', 'b', 20));
    await escribirMensaje(mensaje('V1|c1', 'a', 30));
    await escribirMensaje(mensaje('V1|c1', 'c', 10));
    await escribirMensaje(mensaje('V1|c2', 'd', 5));
    expect((await mensajesDe('V1|c1')).map((m) => m.sobreId)).toEqual(['c', 'b', 'a']);
    expect((await leerMensaje('V1|c1|a'))?.ts).toBe(30);
    await borrarMensaje('V1|c1|a');
    expect(await leerMensaje('V1|c1|a')).toBeUndefined();
    expect(await leerConversacion('V1|nada')).toBeUndefined();
  });

  it('deleting a conversation removes its messages and no others', async () => {
    await escribirConversacion(conv('V1', 'c1'));
    // 'V1|c10' begins with 'V1|c1', so deleting by a bare key prefix would take its messages too;
    // the index matches the whole conversation key.
    await escribirConversacion(conv('V1', 'c10'));
    await escribirMensaje(mensaje('V1|c1', 's1', 1));
    await escribirMensaje(mensaje('V1|c1', 's2', 2));
    await escribirMensaje(mensaje('V1|c10', 's3', 3));
    await escribirMensaje(mensaje('V2|c1', 's4', 4));
    await borrarConversacion('V1|c1');
    expect(await leerConversacion('V1|c1')).toBeUndefined();
    expect(await mensajesDe('V1|c1')).toEqual([]);
    expect((await mensajesDe('V1|c10')).map((m) => m.sobreId)).toEqual(['s3']);
    expect((await mensajesDe('V2|c1')).map((m) => m.sobreId)).toEqual(['s4']);
    expect(await leerConversacion('V1|c10')).toBeDefined();
  });

  it('moving messages brings the chosen ones under the other conversation’s key, none of another conversation', async () => {
    await escribirMensaje(mensaje('V1|c1', 's1', 1));
    await escribirMensaje({ ...mensaje('V1|c1', 's2', 2), subida: { estado: 'esperando', progreso: 0 } });
    await escribirMensaje(mensaje('V1|c1', 's3', 3));
    await escribirMensaje(mensaje('V1|c10', 's4', 4));
    // s1 and s3 move and s2 stays because of its upload. The new key swaps the first part:
    // 'V1|c1|s1' without its first 5 characters is '|s1', giving 'V1|c2|s1'.
    expect(await mudarMensajes('V1|c1', 'V1|c2', (m) => !m.subida)).toBe(2);
    expect((await mensajesDe('V1|c2')).map((m) => [m.clave, m.conversacion, m.sobreId])).toEqual([
      ['V1|c2|s1', 'V1|c2', 's1'],
      ['V1|c2|s3', 'V1|c2', 's3'],
    ]);
    expect((await mensajesDe('V1|c1')).map((m) => m.clave)).toEqual(['V1|c1|s2']);
    expect((await mensajesDe('V1|c10')).map((m) => m.clave)).toEqual(['V1|c10|s4']);
  });

  it('borrarLocal also drops that conversation’s outbox entries, only those', async () => {
    await escribirConversacion(conv('V1', 'c1'));
    await escribirMensaje(mensaje('V1|c1', 's1', 1));
    await escribirSalida(salida('V1', 'e1', 'V1|c1'));
    // e2 has the same owner but another conversation, and e3 below has another owner with the same
    // conversation id; neither may go with 'V1|c1'.
    await escribirSalida(salida('V1', 'e2', 'V1|c2'));
    await escribirSalida(salida('V2', 'e3', 'V2|c1'));
    await borrarLocal('V1|c1');
    expect(await leerConversacion('V1|c1')).toBeUndefined();
    expect(await mensajesDe('V1|c1')).toEqual([]);
    expect((await salidaDe('V1')).map((e) => e.id)).toEqual(['e2']);
    expect((await salidaDe('V2')).map((e) => e.id)).toEqual(['e3']);
  });
});

describe('seen marks, outbox and held envelopes', () => {
  it('an envelope id is seen once marked, with the time of marking', async () => {
    // Only Date is faked, so real timers keep driving the database's asynchronous steps.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    expect(await estaVisto('s1')).toBe(false);
    await marcarVisto('s1');
    expect(await estaVisto('s1')).toBe(true);
    expect(await estaVisto('s2')).toBe(false);
    // Reads the stored record itself, because estaVisto answers only yes or no.
    const registro = await transaccion('vistos', 'readonly', (s) => s.get('s1'));
    expect(registro).toEqual({ id: 's1', ts: 1_700_000_000_000 });
  });

  it('outbox entries are written whole, read and deleted by id', async () => {
    await escribirSalida(salida('V1', 'e1', 'V1|c1'));
    await escribirSalida({ ...salida('V1', 'e1', 'V1|c1'), intentos: 3 });
    expect((await leerSalida('e1'))?.intentos).toBe(3);
    await borrarSalida('e1');
    expect(await leerSalida('e1')).toBeUndefined();
  });

  it('held envelopes come oldest first, optionally of one conversation', async () => {
    await escribirEspera(espera('V1', 'w1', 'c1', 30));
    await escribirEspera(espera('V1', 'w2', 'c2', 10));
    await escribirEspera(espera('V1', 'w3', 'c1', 20));
    expect((await esperaDe('V1')).map((r) => r.id)).toEqual(['w2', 'w3', 'w1']);
    expect((await esperaDe('V1', 'c1')).map((r) => r.id)).toEqual(['w3', 'w1']);
    await borrarEspera('w3');
    expect((await esperaDe('V1', 'c1')).map((r) => r.id)).toEqual(['w1']);
  });
});

describe('attachment files', () => {
  async function archivos(lista: Array<[id: string, tamano: number | undefined]>) {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Written oldest first, one second apart.
    let t = 1_000;
    for (const [id, tamano] of lista) {
      // The clock reads 1000, 1001, 1002 and so on, and escribirAdjunto stamps `ts` from it, so
      // the last file of the list is the newest.
      vi.setSystemTime(t++);
      // The blob holds just the id's few bytes; eviction adds up `tamano`, so large files need no
      // real memory.
      await escribirAdjunto({ id, blob: new Blob([id], { type: 'text/plain' }), tamano });
    }
  }

  it('a write stamps the time and keeps the bytes with their media type', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(42);
    // The `ts: 1` given here is overwritten by the time of writing, 42.
    await escribirAdjunto({ id: 'f1', blob: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }), tamano: 3, ts: 1 });
    const a = await leerAdjunto('f1');
    expect(a?.ts).toBe(42);
    expect(a?.blob.type).toBe('image/jpeg');
    expect(new Uint8Array(await a!.blob.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(await leerAdjunto('f2')).toBeUndefined();
  });

  // Running totals from newest to oldest are 150, 190 and 220 MB. With 200 MB only f30 is over.
  // With 160 MB f40 is over too, and stays only when protected. A deleted or protected file still
  // counts, so f30 goes in all three cases.
  it.each([
    { caso: 'nothing protected, default budget', presupuesto: undefined, protegidos: [], quedan: ['f150', 'f40'] },
    { caso: '40 MB protected, 160 MB budget', presupuesto: 160 * MB, protegidos: ['f40'], quedan: ['f150', 'f40'] },
    { caso: 'nothing protected, 160 MB budget', presupuesto: 160 * MB, protegidos: [], quedan: ['f150'] },
  ])('eviction keeps the newest files up to the budget: $caso', async ({ presupuesto, protegidos, quedan }) => {
    await archivos([
      ['f30', 30 * MB],
      ['f40', 40 * MB],
      ['f150', 150 * MB],
    ]);
    const borrados = await recortarAdjuntos(presupuesto, new Set(protegidos));
    const todos = ['f150', 'f40', 'f30'];
    // Deleted ids come newest first, so both sides are sorted before comparing.
    expect(borrados.sort()).toEqual(todos.filter((id) => !quedan.includes(id)).sort());
    for (const id of todos) expect(Boolean(await leerAdjunto(id))).toBe(quedan.includes(id));
  });

  it('a file without a size counts as nothing', async () => {
    await archivos([
      ['viejo', undefined],
      ['nuevo', 200 * MB],
    ]);
    // The total is exactly 200 MB and the missing size adds 0; only a total above the budget
    // deletes, so the older file stays too.
    expect(await recortarAdjuntos()).toEqual([]);
  });
});

describe('device wipe', () => {
  it('deletes the whole database for every identity', async () => {
    await escribirPerfil('V1', { nombre: 'Ana' });
    await escribirConversacion(conv('V2', 'c1'));
    await borrarBaseDatos();
    expect(await leerPerfil('V1')).toBeUndefined();
    expect(await conversacionesDe('V2')).toEqual([]);
  });
});
