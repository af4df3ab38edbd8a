// Cross-origin calls to a reference service (the bank, the contracts service) from the pages
// it names: only those origins get the CORS headers, and a preflight is answered without token.
import type { FastifyInstance } from 'fastify';

export function permitirOrigenes(app: FastifyInstance, lista: string[]): void {
  const origenes = new Set(lista);
  app.addHook('onRequest', async (req, reply) => {
    const origen = req.headers.origin;
    if (origen && origenes.has(origen)) {
      reply.header('access-control-allow-origin', origen);
      reply.header('vary', 'Origin');
      reply.header('access-control-allow-headers', 'authorization, content-type');
      reply.header('access-control-allow-methods', 'GET, POST');
      reply.header('access-control-max-age', '600');
    }
  });
  app.options('/*', { config: { publica: true } }, async (_req, reply) => reply.code(204).send());
}
