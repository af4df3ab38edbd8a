/*
 * Builds the app root on in-memory stores and stubbed page pieces, then checks that the parts are
 * joined up, not how each one works. The root writes its stores, reload, view and ports into
 * module-level state. That is why each test builds its own app first, and why plain imports such
 * as `salir`, `notificar` and `bloqueado` then act on what that app put in place.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { AlmacenMemoria } from '../test/almacenesFalsos';
import { bancoMudo } from '../test/paginaBanco';
import { crearApp, type PiezasPagina } from './app';
import { CLAVE_TOKEN, salir } from './shell/inicio';
import { alUnirseBuzon } from './shell/transportes';
import type { Vista } from './shell/vista';
import { bloqueado } from './conversations/puertos';
import { notificar } from './conversations/eventos';

const b64url = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * `exp` counts seconds, not milliseconds, and lies an hour ahead, so the token stays valid while
 * the tests run.
 */
const token = `${b64url({ alg: 'RS256' })}.${b64url({ sub: 'V-30000001', exp: Math.floor(Date.now() / 1000) + 3600 })}.firma`;

/** The root built as the page builds it, with a view that records the drawings of the start. */
function armar() {
  const dibujos: unknown[][] = [];
  const nombres = ['ponerIconos', 'vigilarPantalla', 'mostrarPantalla', 'pintarRegistro', 'avisar'] as const;
  // Each call is kept as one row, the name followed by its arguments. The cast hides that only
  // these five operations exist, so a drawing that needs checking must have its name in the list.
  const vista = Object.fromEntries(
    nombres.map((n) => [n, (...args: unknown[]) => void dibujos.push([n, ...args])]),
  ) as unknown as Vista;
  const persistente = new AlmacenMemoria();
  const recargar = vi.fn();
  const pagina: PiezasPagina = {
    vista,
    campos: { registro: { valor: () => '', fijar: () => {}, mostrar: () => {} }, chat: { valor: () => '', fijar: () => {} } },
    avisos: { iniciarAvisos: vi.fn(), pintarCampana: vi.fn(), renovarPush: vi.fn(), notificar: vi.fn() },
    buscarVersionNueva: vi.fn(),
    ajustes: { aplicarFondo: vi.fn(), iniciarNoticias: vi.fn() },
    banco: bancoMudo(),
  };
  // A new database factory and new stores on each call keep one test's data out of the next.
  const app = crearApp({
    plataforma: {
      idb: new IDBFactory(),
      claves: { persistente, ventana: new AlmacenMemoria() },
      recargar,
      ahora: () => Date.now(),
      visible: () => true,
    },
    pagina,
  });
  return { app, dibujos, persistente, recargar, pagina };
}

describe('the root', () => {
  it("puts the page's view and the device's stores and reload under the start and the way out", async () => {
    const { app, dibujos, persistente, recargar } = armar();
    persistente.setItem(CLAVE_TOKEN, token);

    // `arrancar` gives back no promise, so the test polls for the registration screen.
    app.inicio.arrancar();
    // A signed token without a profile on this device's store: on to registration.
    await vi.waitFor(() => expect(dibujos).toContainEqual(['mostrarPantalla', 'p_registro']));
    expect(dibujos).toContainEqual(['pintarRegistro', 'V-30000001']);
    expect(dibujos.slice(0, 2)).toEqual([['ponerIconos'], ['vigilarPantalla']]);

    // Takes no app: it reaches this test's store and reload mock through the shared objects the
    // root filled.
    salir();
    expect(persistente.getItem(CLAVE_TOKEN)).toBeNull();
    expect(recargar).toHaveBeenCalledTimes(1);
  });

  it("runs the page's steps of every join after the engine's, each join again", async () => {
    const { app, pagina } = armar();
    await alUnirseBuzon(app.pasosTransportes);
    // The second join shows that the steps are not used up by the first.
    await alUnirseBuzon(app.pasosTransportes);
    expect(pagina.avisos.renovarPush).toHaveBeenCalledTimes(2);
    expect(pagina.buscarVersionNueva).toHaveBeenCalledTimes(2);
  });

  it("hands the notices the engine and the features ask for to the page's notice centre", () => {
    const { pagina } = armar();
    const aviso = { categoria: 'banco', titulo: 'Recibiste 5,00 USD', cuerpo: 'de Beto', clave: 'c' };
    notificar(aviso);
    expect(pagina.avisos.notificar).toHaveBeenCalledWith(aviso);
  });

  it('filters the engine by the blocked list that the settings change', () => {
    const { app } = armar();
    expect(bloqueado('V-30000002')).toBe(false);
    // The engine's port closes over this same object, so the change counts at once, with nothing
    // installed again.
    app.bloqueos.cedulas.add('V-30000002');
    expect(bloqueado('V-30000002')).toBe(true);
  });
});
