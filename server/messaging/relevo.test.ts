// Notices among processes on one SQLite file: a notice given in a transaction goes out with its
// commit, to every process on the relay and to its own, and not at all when the transaction or
// the savepoint it was given in is undone. The IPC channels are stand-ins that clone each
// message, as Node's do.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { ARCHIVO_BASE, abrirAlmacen, type Almacen } from './almacen';
import { relevar, relevoDelProceso, type ExtremoIpc } from './relevo';

/** A child's `process` and the parent's view of that child, joined by a cloning channel. */
function canal(): { hijo: ExtremoIpc; padre: ExtremoIpc; cerrar(): void } {
  const aHijo = new EventEmitter();
  const aPadre = new EventEmitter();
  const enviarA = (e: EventEmitter) => (m: unknown, alEnviar?: (error: Error | null) => void) => {
    const copia = structuredClone(m);
    setImmediate(() => {
      e.emit('message', copia);
      alEnviar?.(null);
    });
    return true;
  };
  const extremo = (entrada: EventEmitter, salida: EventEmitter): ExtremoIpc => ({
    send: enviarA(salida),
    on: (ev: string, oir: (m: unknown) => void) => entrada.on(ev, oir),
    connected: true,
  });
  return {
    hijo: extremo(aHijo, aPadre),
    padre: extremo(aPadre, aHijo),
    /** The child's process ends: the parent's end hears the channel close. */
    cerrar: () => aPadre.emit('disconnect'),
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
  return { n1: nodos[0]!, n2: nodos[1]!, oidos, datos };
}

describe('el turno de escribir', () => {
  it('va a un proceso a la vez, en el orden en que lo pidieron, y vuelve al que lo tenía al salir', async () => {
    const relevo = relevar();
    const canales = [canal(), canal(), canal()];
    for (const c of canales) relevo.sumar(c.padre);
    const [a, b, c] = canales.map((k) => relevoDelProceso(k.hijo));
    const orden: string[] = [];
    const pedir = (r: typeof a, nombre: string) => r!.turno().then(() => orden.push(nombre));
    const turnos = [pedir(a, 'a'), pedir(b, 'b'), pedir(c, 'c')];
    await turnos[0];
    await new Promise((r) => setTimeout(r, 20));
    expect(orden).toEqual(['a']);
    a!.soltar();
    await turnos[1];
    // b's process ends holding the turn: its channel closes and c gets it.
    canales[1]!.cerrar();
    await turnos[2];
    expect(orden).toEqual(['a', 'b', 'c']);
  });
});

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

// Each process keeps answers of accounts, members and mailbox sizes; another process's commit
// must drop those it changed, and only those, before they are read again.
describe('lo que un proceso guarda y otro cambia', () => {
  const entrada = (cedula: string) => ({ cedula, dispositivo: 'd1', remitente: 'V-9', conversacion: 'c1', tipo: 'mensaje', carga: new Uint8Array(10) });

  it('una cuenta, los miembros y el tamaño de un buzón cambiados en un proceso se leen nuevos en el otro', async () => {
    const { n1, n2 } = await dos();
    await n1.guardarNombre('V-1', 'Ana', 1);
    await n1.guardarNombre('V-2', 'Beto', 1);
    await n1.crearConversacion('c1', 'V-1', ['V-1', 'V-2'], 1);
    // n2 keeps what it read...
    expect((await n2.cuenta('V-1'))?.nombre).toBe('Ana');
    expect((await n2.miembrosDe('c1')).filter((m) => m.salio === null).map((m) => m.cedula).sort()).toEqual(['V-1', 'V-2']);
    expect(await n2.ocupacion('V-2', 'd1')).toEqual({ entradas: 0, bytes: 0 });
    // ...and each change made in n1, in a transaction or not, reaches its next read.
    await n1.guardarNombre('V-1', 'Ana María', 2);
    expect((await n2.cuenta('V-1'))?.nombre).toBe('Ana María');
    await n1.salirDeConversacion('c1', 'V-2', 3);
    expect((await n2.miembrosDe('c1')).filter((m) => m.salio === null).map((m) => m.cedula)).toEqual(['V-1']);
    await n1.transaccion(() => n1.guardarEntradas([entrada('V-2')], 4));
    expect(await n2.ocupacion('V-2', 'd1')).toEqual({ entradas: 1, bytes: 10 });
  });

  it('lo que no cambió sigue guardado: otro buzón que crece no hace leer de nuevo las cuentas', async () => {
    const { n1, n2, datos } = await dos();
    await n1.guardarNombre('V-1', 'Ana', 1);
    expect((await n2.cuenta('V-1'))?.nombre).toBe('Ana');
    await n1.transaccion(() => n1.guardarEntradas([entrada('V-3')], 2));
    // Changed behind the store's back, as no process of it would: a kept answer still says Ana.
    const crudo = new Database(join(datos, ARCHIVO_BASE));
    crudo.prepare("UPDATE cuentas SET nombre = 'otra' WHERE cedula = 'V-1'").run();
    crudo.close();
    await n1.transaccion(() => n1.guardarEntradas([entrada('V-4')], 3));
    expect((await n2.cuenta('V-1'))?.nombre).toBe('Ana');
    expect(await n2.ocupacion('V-4', 'd1')).toEqual({ entradas: 1, bytes: 10 });
  });
});

