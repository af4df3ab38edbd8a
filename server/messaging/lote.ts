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

/**
 * `carriles` batches may be committing at once: one for SQLite, which has one writer; a few for
 * PostgreSQL, where commits on separate connections overlap. One sender's envelopes never race
 * each other: its socket hands over one message at a time.
 */
export function crearLote(almacen: Pick<Almacen, 'transaccion'>, maximo: number, { porTanda = 1000, carriles = 1 } = {}): Lote {
  const cola: Trabajo[] = [];
  let enEspera = 0;
  let activos = 0;

  async function tanda(trabajos: Trabajo[]): Promise<void> {
    let fallido: Trabajo | null = null;
    let resultados: unknown[];
    try {
      resultados = await almacen.transaccion(async () => {
        const r: unknown[] = [];
        for (const t of trabajos) {
          try {
            r.push(await t.fn());
          } catch (e) {
            fallido = t;
            throw e;
          }
        }
        return r;
      });
    } catch (error) {
      // Nothing of the batch is stored. When one of them failed, the others go again each on
      // its own; a failed commit is reported to all (its outcome is unknown, so no retry here).
      if (!fallido || trabajos.length === 1) return trabajos.forEach((t) => t.fallo(error));
      for (const t of trabajos) {
        if (t === fallido) {
          t.fallo(error);
          continue;
        }
        await almacen.transaccion(t.fn).then(t.listo, t.fallo);
      }
      return;
    }
    trabajos.forEach((t, i) => t.listo(resultados[i]));
  }

  async function carril(): Promise<void> {
    activos++;
    try {
      while (cola.length > 0) {
        // What already arrived on the sockets joins this batch: one commit for all of them.
        await new Promise((listo) => setImmediate(listo));
        await tanda(cola.splice(0, porTanda));
      }
    } finally {
      activos--;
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
        // Its place is free again as soon as its sender hears the outcome.
        const suelta = () => (enEspera -= peso);
        cola.push({
          peso,
          fn,
          listo: (v) => (suelta(), listo(v as T)),
          fallo: (e) => (suelta(), fallo(e)),
        });
      });
      if (activos < carriles) void carril();
      return p;
    },
  };
}
