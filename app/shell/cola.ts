// The app-wide serial queue: one chain; each task starts when the previous one settled.
let cadena: Promise<unknown> = Promise.resolve();

export function enCola<T>(tarea: () => T | Promise<T>): Promise<T> {
  const resultado = cadena.then(() => tarea());
  cadena = resultado.catch((e) => {
    console.error('[APP] tarea de la cola falló', e);
  });
  return resultado;
}
