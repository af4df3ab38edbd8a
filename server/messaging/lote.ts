// Group commit of the mailbox: sends that arrive while a commit is under way wait and go
// together in the next transaction, so the disk is synced once per batch instead of once
// per envelope, and each sender still hears "ok" only after its envelope is stored. Past
// `maximo` envelopes waiting, new ones are refused at once instead of piling up in memory.
import type { Almacen } from './almacen';

interface Trabajo {
  peso: number;
  fn: () => Promise<unknown>;
  listo(valor: unknown): void;
  fallo(error: unknown): void;
}

export interface Lote {
  /** Envelopes accepted and not yet stored. */
  readonly enEspera: number;
  /** Runs fn in the next batch; null (and nothing done) when `peso` more would pass the cap. */
  hacer<T>(peso: number, fn: () => Promise<T>): Promise<T> | null;
}

export function crearLote(almacen: Pick<Almacen, 'transaccion'>, maximo: number, porTanda = 1000): Lote {
  const cola: Trabajo[] = [];
  let enEspera = 0;
  let trabajando = false;

  async function tanda(trabajos: Trabajo[]): Promise<void> {
    const resultados: ({ ok: unknown } | { error: unknown })[] = [];
    try {
      await almacen.transaccion(async () => {
        // Each one in a savepoint of its own: one that fails leaves the others in the batch.
        for (const t of trabajos) {
          try {
            resultados.push({ ok: await almacen.transaccion(t.fn) });
          } catch (error) {
            resultados.push({ error });
          }
        }
      });
    } catch (error) {
      // The commit itself failed: nothing of the batch is stored.
      for (const t of trabajos) t.fallo(error);
      return;
    }
    trabajos.forEach((t, i) => {
      const r = resultados[i];
      if ('ok' in r) t.listo(r.ok);
      else t.fallo(r.error);
    });
  }

  async function drenar(): Promise<void> {
    if (trabajando) return;
    trabajando = true;
    try {
      while (cola.length > 0) {
        // What already arrived on the sockets joins this batch: one commit for all of them.
        await new Promise((listo) => setImmediate(listo));
        const trabajos = cola.splice(0, porTanda);
        try {
          await tanda(trabajos);
        } finally {
          for (const t of trabajos) enEspera -= t.peso;
        }
      }
    } finally {
      trabajando = false;
    }
  }

  return {
    get enEspera() {
      return enEspera;
    },
    hacer<T>(peso: number, fn: () => Promise<T>): Promise<T> | null {
      if (enEspera > 0 && enEspera + peso > maximo) return null;
      enEspera += peso;
      const p = new Promise<T>((listo, fallo) => {
        cola.push({ peso, fn, listo: listo as (v: unknown) => void, fallo });
      });
      void drenar();
      return p;
    },
  };
}
