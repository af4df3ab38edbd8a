// One messaging node alone, without the bank, contracts service and authority that `npm start`
// puts beside it: what each machine behind a load balancer runs, with ORVALIA_BASE_DATOS
// pointing every node at the same PostgreSQL.
import type { FastifyInstance } from 'fastify';
import { ajustesDeEntorno } from './messaging/ajustes';
import { crearServidor } from './messaging/app';

async function principal(): Promise<void> {
  const arranque = ajustesDeEntorno(process.env);
  const app: FastifyInstance = await crearServidor({ datos: arranque.datos, ...arranque.ajustes, logger: { level: 'warn' } });
  await app.listen({ port: arranque.puerto, host: arranque.host });
  const { port } = app.server.address() as { port: number };
  const salud = (await app.inject({ method: 'GET', url: '/api/salud' })).json<{ almacen: string; nodo: string }>();
  console.log(`Nodo ${salud.nodo} listo en http://${arranque.host}:${port}/ (almacén ${salud.almacen})`);
  const detener = async () => {
    await app.close().catch(() => {});
    process.exit(0);
  };
  process.once('SIGINT', () => void detener());
  process.once('SIGTERM', () => void detener());
}

principal().catch((e) => {
  console.error(`No pude arrancar el nodo: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
