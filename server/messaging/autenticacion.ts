// Every route needs a valid bearer token unless its own options mark it public. The check
// reads the route the router matched (on the decoded path), never the raw URL, so
// "/%61pi/buscar" is the same route as "/api/buscar" and gets the same check; a path that
// matches no route goes to the 404 answer. The verified identity is left on the request.
import type { FastifyInstance } from 'fastify';
import { ErrorApp } from '../../protocolo/error';
import type { Contexto } from './contexto';
import { deCuentaEliminada, TEXTO_ELIMINADA } from './eliminadas';
import { esIdentidad } from './validar';

export function tokenDe(cabecera: string | undefined): string | null {
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(cabecera ?? '');
  return m ? m[1] : null;
}

export function instalarAutenticacion(app: FastifyInstance, ctx: Contexto): void {
  app.decorateRequest('cedula', '');
  app.addHook('onRequest', async (req) => {
    if (req.is404 || req.routeOptions.config?.publica === true) return;
    const token = tokenDe(req.headers.authorization);
    if (!token) throw new ErrorApp('Falta tu token. Entra de nuevo con tu token.', { status: 401 });
    const cedula = await ctx.emisor.verificar(token);
    // The token check already refuses it; kept here so no route ever runs for an empty identity.
    if (!esIdentidad(cedula)) throw new ErrorApp('Tu token no es válido o venció. Pega uno nuevo.', { status: 401 });
    // Asking again to delete it (an answer lost on the way) is still answered: it is done.
    if (req.routeOptions.url !== '/api/cuenta/eliminar' && (await deCuentaEliminada(ctx, cedula, token))) {
      throw new ErrorApp(TEXTO_ELIMINADA, { status: 401 });
    }
    req.cedula = cedula;
  });
}

/** Marks every route registered in this plugin scope as public (no token). */
export function sinToken(app: FastifyInstance): void {
  app.addHook('onRoute', (ruta) => {
    ruta.config = { ...(ruta.config ?? {}), publica: true };
  });
}
