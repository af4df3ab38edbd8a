// Every /api/ route needs a valid bearer token unless it is marked public; the verified
// identity is left on the request, so routes added later get the check for free.
import type { FastifyInstance } from 'fastify';
import { ErrorApp } from '../../app/shell/error';
import type { Contexto } from './contexto';
import { esRutaApi } from './errores';

export function tokenDe(cabecera: string | undefined): string | null {
  const m = /^Bearer[ ]+(\S+)\s*$/i.exec(cabecera ?? '');
  return m ? m[1] : null;
}

export function instalarAutenticacion(app: FastifyInstance, ctx: Contexto): void {
  app.decorateRequest('cedula', '');
  app.addHook('onRequest', async (req) => {
    if (!esRutaApi(req.url) || req.routeOptions.config?.publica) return;
    const token = tokenDe(req.headers.authorization);
    if (!token) throw new ErrorApp('Falta tu token. Entra de nuevo con tu token.', { status: 401 });
    req.cedula = await ctx.emisor.verificar(token);
  });
}
