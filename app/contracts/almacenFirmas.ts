// The signature database "quira-firmas": one record per person and role, with the key
// handles the platform keeps (never their bytes). Each operation opens the database, runs
// one transaction and closes it.
import { fabrica } from '../shell/almacen';
import type { RegistroFirma } from './firma';

export const BASE_FIRMAS = 'quira-firmas';

function abrir(): Promise<IDBDatabase> {
  return new Promise((listo, fallo) => {
    const pedido = fabrica().open(BASE_FIRMAS, 1);
    pedido.onupgradeneeded = () => pedido.result.createObjectStore('firmas', { keyPath: 'id' });
    pedido.onsuccess = () => listo(pedido.result);
    pedido.onerror = () => fallo(pedido.error);
  });
}

async function conFirmas<T>(modo: IDBTransactionMode, hacer: (almacen: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  const base = await abrir();
  try {
    return await new Promise<T | undefined>((listo, fallo) => {
      const tx = base.transaction('firmas', modo);
      const pedido = hacer(tx.objectStore('firmas'));
      tx.oncomplete = () => listo(pedido ? pedido.result : undefined);
      tx.onerror = () => fallo(tx.error);
      tx.onabort = () => fallo(tx.error);
    });
  } finally {
    base.close();
  }
}

export const leerFirma = (id: string) => conFirmas<RegistroFirma | undefined>('readonly', (a) => a.get(id));

/** A new certificate replaces the record of the same id. */
export const guardarFirma = (r: RegistroFirma) => conFirmas('readwrite', (a) => void a.put(r)).then(() => undefined);

export const borrarFirmas = () => conFirmas('readwrite', (a) => void a.clear()).then(() => undefined);
