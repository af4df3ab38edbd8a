// One messaging node alone, without the bank, contracts service and authority that `npm start`
// puts beside it: what each machine behind a load balancer runs, with ORVALIA_BASE_DATOS
// pointing every node at the same PostgreSQL. With ORVALIA_PROCESOS=N the node is N processes
// sharing its port (Node's cluster hands each new connection to the next one), so the sockets'
// work spreads over the machine's cores; on SQLite they share the data folder's file and hear
// each other's notices through this primary's relay.
import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance } from 'fastify';
import { hostname } from 'node:os';
import { ajustesDeEntorno, type Arranque } from './messaging/ajustes';
import { crearServidor } from './messaging/app';
import { relevar } from './messaging/relevo';

const ESPERA_REARRANQUE_MS = 1000;

async function nodo(arranque: Arranque, enGrupo: boolean): Promise<void> {
  const app: FastifyInstance = await crearServidor({ datos: arranque.datos, ...arranque.ajustes, logger: { level: 'warn' } });
  await app.listen({ port: arranque.puerto, host: arranque.host });
  const { port } = app.server.address() as { port: number };
  const salud = (await app.inject({ method: 'GET', url: '/api/salud' })).json<{ almacen: string; nodo: string }>();
  if (!enGrupo) console.log(`Nodo ${salud.nodo} listo en http://${arranque.host}:${port}/ (almacén ${salud.almacen})`);
  const detener = async () => {
    await app.close().catch(() => {});
    process.exit(0);
  };
  process.once('SIGINT', () => void detener());
  process.once('SIGTERM', () => void detener());
  // Without its primary the process would keep sockets whose notices no longer reach anyone.
  if (enGrupo) process.once('disconnect', () => void detener());
}

async function primario(arranque: Arranque): Promise<void> {
  const { datos, ajustes, procesos } = arranque;
  // Keys, schema and folders are made once, here, before the processes open the same files.
  await (await crearServidor({ datos, ...ajustes })).close();
  const sqlite = !ajustes.baseDatos;
  const relevo = relevar();
  let deteniendo = false;
  let listos = 0;
  const arrancar = (i: number): Worker => {
    const env: Record<string, string> = { ORVALIA_RELEVO: sqlite ? 'si' : 'no' };
    if (ajustes.nodo) env.ORVALIA_NODO = `${ajustes.nodo}-${i}`;
    const w = cluster.fork(env);
    // The relay lets it go when its channel closes.
    relevo.sumar(w);
    w.once('listening', (direccion) => {
      if (++listos !== procesos) return;
      const nombre = ajustes.nodo ?? `${hostname()}:${process.pid}`;
      console.log(
        `Nodo ${nombre} listo en http://${arranque.host}:${direccion.port}/ (almacén ${sqlite ? 'sqlite' : 'postgres'}, ${procesos} procesos)`,
      );
    });
    w.once('exit', (codigo, senal) => {
      if (deteniendo) return;
      console.error(`[nodo] el proceso ${i} terminó (${senal ?? codigo}); arranca otro en ${ESPERA_REARRANQUE_MS / 1000} s`);
      setTimeout(() => {
        if (!deteniendo) arrancar(i);
      }, ESPERA_REARRANQUE_MS).unref();
    });
    return w;
  };
  for (let i = 1; i <= procesos; i++) arrancar(i);
  const detener = async () => {
    deteniendo = true;
    const vivos = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    await Promise.all(
      vivos.map(
        (w) =>
          new Promise<void>((listo) => {
            w.once('exit', () => listo());
            w.process.kill('SIGTERM');
          }),
      ),
    );
    process.exit(0);
  };
  process.once('SIGINT', () => void detener());
  process.once('SIGTERM', () => void detener());
}

async function principal(): Promise<void> {
  const arranque = ajustesDeEntorno(process.env);
  if (arranque.procesos > 1 && cluster.isPrimary) await primario(arranque);
  else await nodo(arranque, cluster.isWorker);
}

principal().catch((e) => {
  console.error(`No pude arrancar el nodo: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
