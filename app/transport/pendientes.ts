// Waiting for an answer with a time limit, written once: a call under a limit
// (`conLimite`) and a table of answers still to come, each settled by its key or by its
// clock (`Pendientes`). Every transport that asks and waits uses these two.
import { ErrorApp } from '../../protocolo/error';

/** A call that did not complete within its limit. */
export class SinRespuesta extends ErrorApp {}

/** The call's result, or `SinRespuesta` ("paso: sin respuesta en N s") once the limit passes. */
export function conLimite<T>(paso: string, limite: number, llamada: () => Promise<T> | T): Promise<T> {
  return new Promise<T>((resolver, rechazar) => {
    const reloj = setTimeout(() => rechazar(new SinRespuesta(`${paso}: sin respuesta en ${limite / 1000} s`)), limite);
    Promise.resolve()
      .then(llamada)
      .then(
        (r) => {
          clearTimeout(reloj);
          resolver(r);
        },
        (e) => {
          clearTimeout(reloj);
          rechazar(e);
        },
      );
  });
}

/** One answer being waited for. */
export interface Espera<T> {
  readonly promesa: Promise<T>;
  /** Starts the clock (once, and only while still waiting): at `ms` it fails with `fallo()`. */
  armar(ms: number, fallo: () => Error): void;
  /** Stops waiting without settling. */
  cancelar(): void;
}

interface Entrada<T> {
  resolver(v: T): void;
  rechazar(e: Error): void;
  reloj?: ReturnType<typeof setTimeout>;
}

/**
 * Answers still to come, by key. An answer settles the entry under its key; the clock, the
 * entry alone. A second wait under a key still taken takes the key over; the first keeps
 * its own clock.
 */
export class Pendientes<K, T> {
  private readonly mapa = new Map<K, Entrada<T>>();

  /** Waits under `clave`; with `ms` the clock starts now, otherwise at `armar`. */
  esperar(clave: K, ms?: number, fallo?: () => Error): Espera<T> {
    let entrada!: Entrada<T>;
    const promesa = new Promise<T>((resolver, rechazar) => {
      entrada = { resolver, rechazar };
    });
    this.mapa.set(clave, entrada);
    const quitar = () => {
      if (this.mapa.get(clave) === entrada) this.mapa.delete(clave);
    };
    const espera: Espera<T> = {
      promesa,
      armar: (limite, error) => {
        if (this.mapa.get(clave) !== entrada || entrada.reloj !== undefined) return;
        entrada.reloj = setTimeout(() => {
          quitar();
          entrada.rechazar(error());
        }, limite);
      },
      cancelar: () => {
        clearTimeout(entrada.reloj);
        quitar();
      },
    };
    if (ms !== undefined) espera.armar(ms, fallo ?? (() => new SinRespuesta(`sin respuesta en ${ms / 1000} s`)));
    return espera;
  }

  /** Settles the wait under `clave` with its answer; false when nobody waits there. */
  resolver(clave: K, valor: T): boolean {
    const e = this.tomar(clave);
    e?.resolver(valor);
    return !!e;
  }

  /** Fails the wait under `clave`; false when nobody waits there. */
  rechazar(clave: K, error: Error): boolean {
    const e = this.tomar(clave);
    e?.rechazar(error);
    return !!e;
  }

  /** Fails every wait, each with its own error. */
  rechazarTodos(fallo: () => Error): void {
    for (const clave of [...this.mapa.keys()]) this.rechazar(clave, fallo());
  }

  has(clave: K): boolean {
    return this.mapa.has(clave);
  }

  get size(): number {
    return this.mapa.size;
  }

  keys(): IterableIterator<K> {
    return this.mapa.keys();
  }

  private tomar(clave: K): Entrada<T> | undefined {
    const e = this.mapa.get(clave);
    if (!e) return undefined;
    this.mapa.delete(clave);
    clearTimeout(e.reloj);
    return e;
  }
}
