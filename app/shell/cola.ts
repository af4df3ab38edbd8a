// The app-wide serial queue: one chain; each task starts when the previous one settled.
export interface Cola {
  enCola<T>(tarea: () => T | Promise<T>): Promise<T>;
}

/** A queue of its own: one per device. */
export function crearCola(): Cola {
  let cadena: Promise<unknown> = Promise.resolve();
  return {
    enCola<T>(tarea: () => T | Promise<T>): Promise<T> {
      const resultado = cadena.then(() => tarea());
      cadena = resultado.catch((e) => {
        console.error('[APP] tarea de la cola falló', e);
      });
      return resultado;
    },
  };
}

/** This page's queue. */
export const cola: Cola = crearCola();

export function enCola<T>(tarea: () => T | Promise<T>): Promise<T> {
  return cola.enCola(tarea);
}
