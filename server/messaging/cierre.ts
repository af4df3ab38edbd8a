// A stop that ends. Once the server stops listening Node no longer expires connections, so
// one that opened and never sent a request (browsers open spare ones) would hold the stop
// for ever; requests under way get a few seconds to finish first.
import type { FastifyInstance } from 'fastify';

export const GRACIA_CIERRE = 3_000;

export function acotarCierre(app: FastifyInstance, ms = GRACIA_CIERRE): void {
  app.addHook('preClose', async () => {
    setTimeout(() => app.server.closeAllConnections(), ms).unref();
  });
}
