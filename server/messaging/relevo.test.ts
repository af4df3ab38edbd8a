// Notices among processes on one SQLite file: a notice given in a transaction goes out with its
// commit, to every process on the relay and to its own, and not at all when the transaction or
// the savepoint it was given in is undone. The IPC channels are stand-ins that clone each
// message, as Node's do.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { abrirAlmacen, type Almacen } from './almacen';
import { relevar, relevoDelProceso, type ExtremoIpc } from './relevo';

/** A child's `process` and the parent's view of that child, joined by a cloning channel. */
function canal(): { hijo: ExtremoIpc; padre: ExtremoIpc } {
  const aHijo = new EventEmitter();
  const aPadre = new EventEmitter();
  const enviarA = (e: EventEmitter) => (m: unknown) => {
    const copia = structuredClone(m);
    setImmediate(() => e.emit('message', copia));
    return true;
  };
  return {
    hijo: { send: enviarA(aPadre), on: (_ev, oir) => aHijo.on('message', oir), connected: true },
    padre: { send: enviarA(aHijo), on: (_ev, oir) => aPadre.on('message', oir), connected: true },
  };
}

const carpetas: string[] = [];
const abiertos: Almacen[] = [];
afterEach(async () => {
  for (const a of abiertos.splice(0)) await a.cerrar();
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

/** Two processes' stores on one file, with what each hears on the channel. */
async function dos() {
  const datos = mkdtempSync(join(tmpdir(), 'orvalia-relevo-'));
  carpetas.push(datos);
  const relevo = relevar();
  const nodos = [0, 1].map(() => {
    const { hijo, padre } = canal();
    relevo.sumar(padre);
    const a = abrirAlmacen(datos, relevoDelProceso(hijo));
    abiertos.push(a);
    return a;
  });
  const oidos = await Promise.all(
    nodos.map(async (n) => {
      const lista: string[] = [];
      await n.escuchar('orvalia_prueba', (t) => lista.push(t), () => {});
      return lista;
    }),
  );
  return { n1: nodos[0]!, n2: nodos[1]!, oidos };
}

describe('avisos entre procesos sobre un SQLite', () => {
  it('salen con el commit, a todos y al propio, en su orden; nada de lo deshecho', async () => {
    const { n1, oidos } = await dos();
    expect(n1.variosNodos).toBe(true);
    await n1
      .transaccion(async () => {
        await n1.avisar('orvalia_prueba', 'deshecho');
        throw new Error('no');
      })
      .catch(() => {});
    await n1.transaccion(async () => {
      await n1.avisar('orvalia_prueba', 'uno');
      await n1
        .transaccion(async () => {
          await n1.avisar('orvalia_prueba', 'del punto deshecho');
          throw new Error('no');
        })
        .catch(() => {});
      await n1.transaccion(async () => n1.avisar('orvalia_prueba', 'del punto guardado'));
      await new Promise((r) => setTimeout(r, 20));
      expect(oidos).toEqual([[], []]);
    });
    await n1.avisar('orvalia_prueba', 'fuera de transacción');
    const esperado = ['uno', 'del punto guardado', 'fuera de transacción'];
    await expect.poll(() => oidos).toEqual([esperado, esperado]);
  });

  it('sin relevo, un SQLite es de un solo proceso y nadie oye', async () => {
    const datos = mkdtempSync(join(tmpdir(), 'orvalia-relevo-'));
    carpetas.push(datos);
    const solo = abrirAlmacen(datos);
    abiertos.push(solo);
    expect(solo.variosNodos).toBe(false);
    const oidos: string[] = [];
    await solo.escuchar('orvalia_prueba', (t) => oidos.push(t), () => {});
    await solo.avisar('orvalia_prueba', 'nadie');
    await new Promise((r) => setTimeout(r, 20));
    expect(oidos).toEqual([]);
  });
});
