// Version check of the app (no token): the fields at the top level, as the app reads them,
// and the same inside `data` like every other answer. `almacen` and `nodo` tell an operator
// behind a load balancer which storage and which process answered.
import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';

export function rutasSalud(app: FastifyInstance, ctx: Contexto): void {
  app.get('/api/salud', { config: { publica: true } }, async (_req, reply) => {
    const salud = {
      version: ctx.ajustes.version,
      liberar_telefono: ctx.ajustes.liberarTelefono,
      almacen: ctx.almacen.tipo,
      nodo: ctx.ajustes.nodo,
    };
    reply.header('cache-control', 'no-store');
    return { ...salud, data: salud };
  });
}
