// `server/nodo.ts` as several processes on one port and one SQLite file, with its primary: the
// connections spread over them, and a process killed outright is replaced. (Two processes on one
// file serving people together, through the relay, is `server/messaging/nodos.test.ts`.)
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pedir } from '../test/servidor';
import { arrancarProceso, hijosDe, terminado, type ProcesoServidor } from '../test/proceso';

const procesos: ChildProcess[] = [];
let datos = '';
let nodo: ProcesoServidor;

beforeAll(async () => {
  datos = mkdtempSync(join(tmpdir(), 'orvalia-procesos-'));
  nodo = await arrancarProceso('server/nodo.ts', { ORVALIA_DATOS: datos, ORVALIA_PROCESOS: '2', ORVALIA_NODO: 'n' }, /Nodo \S+ listo en http:\/\/[^:]+:(\d+)\//, procesos);
}, 60_000);

afterAll(async () => {
  for (const p of procesos) if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
  await Promise.all(procesos.map((p) => terminado(p)));
  rmSync(datos, { recursive: true, force: true });
});

/** Which process answered each of `n` requests, each on a connection of its own. */
async function quienes(n: number): Promise<string[]> {
  const nombres: string[] = [];
  for (let i = 0; i < n; i++) {
    const r = await fetch(`${nodo.url}/api/salud`, { headers: { connection: 'close' } });
    nombres.push(((await r.json()) as { data: { nodo: string } }).data.nodo);
  }
  return nombres;
}

describe('un nodo de dos procesos', () => {
  it('las conexiones se reparten entre los dos, que dicen su nombre y su almacén', async () => {
    expect(new Set(await quienes(6))).toEqual(new Set(['n-1', 'n-2']));
    expect((await pedir(nodo.url, 'GET', '/api/salud')).cuerpo.data).toMatchObject({ almacen: 'sqlite' });
  });

  it('un proceso muerto de golpe se reemplaza y el nodo sigue respondiendo', { timeout: 30_000 }, async () => {
    // Both processes are up once both answered (the test before this one asked them).
    await expect.poll(() => hijosDe(nodo.proceso.pid!).length, { timeout: 20_000, interval: 200 }).toBe(2);
    const pids = hijosDe(nodo.proceso.pid!);
    process.kill(pids[0]!, 'SIGKILL');
    await expect
      .poll(
        () => hijosDe(nodo.proceso.pid!).filter((p) => !pids.includes(p)).length,
        { timeout: 20_000, interval: 200 },
      )
      .toBe(1);
    await expect.poll(async () => new Set(await quienes(6)).size, { timeout: 20_000, interval: 200 }).toBe(2);
  });
});
