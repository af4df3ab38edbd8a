/*
 * Checks who is granted the window lock, who is refused it, and what happens to a holder that
 * loses it. `cargar` returns a new copy of the module tied to one store, so two calls in a case
 * act as two windows. `cerrojosDePrueba` is put on a stubbed `navigator` and shared by those
 * copies, which is how they compete. The cases then compare the answers, the recorded lock
 * requests, the reload count and the mark left in the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlmacenMemoria } from '../../test/almacenesFalsos';

// A page gives up its session once; each case starts from a freshly loaded module.
// The stores are set on the same fresh copy of the settings module that it reads.
async function cargar(almacen: AlmacenMemoria = ventana) {
  // Emptying the module cache gives the import below its own `yaDesplazada` and `tenidos`;
  // otherwise one displacement would still count in later cases.
  vi.resetModules();
  const ajustes = await import('./ajustes');
  ajustes.almacenes.ventana = almacen;
  const m = await import('./ventana');
  let recargas = 0;
  m.pagina.recargar = () => void recargas++;
  // The counter goes out as a function because a plain number would be copied here and stay at 0.
  return { ...m, recargas: () => recargas };
}

/**
 * The default argument of `cargar` reads this variable at call time, so it gets the store that
 * `beforeEach` has just made.
 */
let ventana: AlmacenMemoria;
const guardarClave = (_d: 'ventana', c: string, v: string) => ventana.setItem(c, v);
const leerClave = (_d: 'ventana', c: string) => ventana.getItem(c);

/** Stands in for the browser's named locks, with one holder per name. */
function cerrojosDePrueba() {
  const tenidos = new Map<string, (e: Error) => void>();
  return {
    pedidos: [] as Array<{ nombre: string; opciones: Record<string, unknown> }>,
    request(nombre: string, opciones: Record<string, unknown>, accion: (c: unknown) => unknown) {
      this.pedidos.push({ nombre, opciones });
      // A held name without `steal` hands the callback null, which the module answers as a
      // refusal.
      if (tenidos.has(nombre) && !opciones.steal) return Promise.resolve(accion(null));
      tenidos.get(nombre)?.(Object.assign(new Error('robado'), { name: 'AbortError' }));
      // Nothing resolves this promise: the holder keeps the lock until a later `steal` calls the
      // stored `rechazar`.
      return new Promise((_r, rechazar) => {
        tenidos.set(nombre, rechazar);
        accion({ name: nombre });
      });
    },
  };
}

beforeEach(() => {
  ventana = new AlmacenMemoria();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('reservarVentana', () => {
  it('grants when the platform has no named locks', async () => {
    vi.stubGlobal('navigator', {});
    const { reservarVentana } = await cargar();
    expect(await reservarVentana('V-1')).toBe(true);
  });

  it('refuses at once in a window displaced before its reload, unless taking over', async () => {
    const locks = cerrojosDePrueba();
    vi.stubGlobal('navigator', { locks });
    const { reservarVentana } = await cargar();
    guardarClave('ventana', 'orvalia_desplazado', 'motivo');
    expect(await reservarVentana('V-1')).toBe(false);
    // The mark alone decides the refusal, before any lock is requested.
    expect(locks.pedidos).toEqual([]);
    expect(await reservarVentana('V-1', true)).toBe(true);
    expect(locks.pedidos).toEqual([{ nombre: 'orvalia-ventana:V-1', opciones: { mode: 'exclusive', steal: true } }]);
    expect(leerClave('ventana', 'orvalia_desplazado')).toBeNull();
  });

  it('asks only for a free lock, refuses a held one, and a take-over displaces the holder', async () => {
    const locks = cerrojosDePrueba();
    vi.stubGlobal('navigator', { locks });
    const primera = await cargar();
    // Each window has its own store but both see the same locks, so the mark of the displaced one
    // must not appear in the other.
    const otraVentana = new AlmacenMemoria();
    const segunda = await cargar(otraVentana);
    expect(await primera.reservarVentana('V-2')).toBe(true);
    expect(locks.pedidos[0].opciones).toEqual({ mode: 'exclusive', ifAvailable: true });
    expect(await segunda.reservarVentana('V-2')).toBe(false);
    expect(primera.desplazada()).toBe(false);
    expect(locks.pedidos).toHaveLength(2);

    expect(await segunda.reservarVentana('V-2', true)).toBe(true);
    // The steal rejects the first window's request, and its `catch` runs as a microtask; a zero
    // timer lets that finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(primera.desplazada()).toBe(true);
    expect(primera.recargas()).toBe(1);
    expect(leerClave('ventana', 'orvalia_desplazado')).toBe('otra pestaña tocó «Usar aquí»');
    expect(segunda.desplazada()).toBe(false);
    expect(otraVentana.getItem('orvalia_desplazado')).toBeNull();
  });

  it('a window that holds the lock gets it again without asking', async () => {
    const locks = cerrojosDePrueba();
    vi.stubGlobal('navigator', { locks });
    const { reservarVentana, desplazada } = await cargar();
    expect(await reservarVentana('V-4')).toBe(true);
    expect(await reservarVentana('V-4')).toBe(true);
    expect(locks.pedidos).toHaveLength(1);
    expect(desplazada()).toBe(false);
  });

  it('grants when the lock request fails before any answer', async () => {
    vi.stubGlobal('navigator', { locks: { request: () => Promise.reject(new Error('SecurityError')) } });
    const { reservarVentana, desplazada } = await cargar();
    expect(await reservarVentana('V-3')).toBe(true);
    expect(desplazada()).toBe(false);
  });
});

describe('desplazar', () => {
  it('stores the reason and reloads only the first time', async () => {
    const { desplazar, desplazada, recargas } = await cargar();
    expect(desplazada()).toBe(false);
    desplazar('el servidor: se abrió en otra pestaña o ventana');
    // The second reason is dropped, so the store keeps the first one.
    desplazar('otra pestaña tocó «Usar aquí»');
    expect(desplazada()).toBe(true);
    expect(recargas()).toBe(1);
    expect(leerClave('ventana', 'orvalia_desplazado')).toBe('el servidor: se abrió en otra pestaña o ventana');
  });
});
