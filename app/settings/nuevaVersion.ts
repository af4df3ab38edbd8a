// A new build of the page reaches an open window through the messaging server's service
// worker: the new worker takes over the window, which keeps running the build it loaded
// until it reloads. The page only learns of it and offers the reload.

/** What of the browser's service-worker container this needs. */
export interface ContenedorTrabajador {
  readonly controller: unknown;
  addEventListener(tipo: 'controllerchange', f: () => void): void;
  getRegistration(): Promise<{ update(): Promise<unknown> } | undefined>;
}

/**
 * Calls `mostrar` when the worker serving this window is replaced. A page that no worker
 * served at load came from the server itself, so the first worker to take it over is no news.
 */
export function vigilarVersionNueva(sw: ContenedorTrabajador, mostrar: () => void): void {
  let servida = !!sw.controller;
  sw.addEventListener('controllerchange', () => {
    if (servida) mostrar();
    servida = true;
  });
}

/** Asks the server again for its worker, which changes with every build. */
export async function buscarVersionNueva(sw: ContenedorTrabajador): Promise<void> {
  await (await sw.getRegistration())?.update();
}
