// When the new-version bar shows: only when a worker replaces one that served the window.
import { describe, expect, it } from 'vitest';
import { buscarVersionNueva, vigilarVersionNueva, type ContenedorTrabajador } from './nuevaVersion';

/**
 * Stands in for the browser's worker container: `controlada` decides whether there is a controller
 * at load, and `cambiar` runs the stored listeners by hand. `controller` keeps its first value
 * throughout, so the cases depend on what the watcher itself remembers between changes.
 */
function contenedor(controlada: boolean, registro?: { update(): Promise<unknown> }) {
  const oyentes: (() => void)[] = [];
  const sw: ContenedorTrabajador = {
    controller: controlada ? {} : null,
    addEventListener: (_tipo, f) => void oyentes.push(f),
    getRegistration: async () => registro,
  };
  return { sw, cambiar: () => oyentes.forEach((f) => f()) };
}

describe('barra de versión nueva', () => {
  it.each([
    ['servida por un trabajador al cargar, cuando otro la toma', true, 1, 1],
    ['servida por el servidor, cuando el primer trabajador la toma', false, 1, 0],
    ['servida por el servidor, cuando otro trabajador después del primero la toma', false, 2, 1],
    ['servida por un trabajador, mientras ninguno la cambia', true, 0, 0],
  ])('una página %s', (_caso, controlada, cambios, vistas) => {
    const c = contenedor(controlada);
    let mostrada = 0;
    vigilarVersionNueva(c.sw, () => void mostrada++);
    // With no controller and two changes, the first only marks the page as served and the second
    // calls `mostrar`, so the count ends at 1.
    for (let i = 0; i < cambios; i++) c.cambiar();
    expect(mostrada).toBe(vistas);
  });

  it('buscar una versión nueva le pide al navegador revisar el trabajador; sin registro no hace nada', async () => {
    let revisado = 0;
    await buscarVersionNueva(contenedor(true, { update: async () => void revisado++ }).sw);
    expect(revisado).toBe(1);
    await expect(buscarVersionNueva(contenedor(true).sw)).resolves.toBeUndefined();
  });
});
