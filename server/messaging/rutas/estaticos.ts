// Files without a token: the built page, the central data and the token-centre script.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sinToken } from '../autenticacion';
import type { Contexto } from '../contexto';

export function hayPagina(dist: string): boolean {
  return existsSync(join(dist, 'index.html'));
}

/** The operator's copy in the data folder when it is valid JSON, else the one shipped with the page. */
function leerCentral(ctx: Contexto): Record<string, unknown> | null {
  for (const ruta of [join(ctx.datos, 'central.json'), ctx.ajustes.central]) {
    try {
      const valor = JSON.parse(readFileSync(ruta, 'utf8'));
      if (valor && typeof valor === 'object' && !Array.isArray(valor)) return valor;
    } catch {
      // missing or broken: try the next one
    }
  }
  return null;
}

export async function rutasEstaticas(app: FastifyInstance, ctx: Contexto): Promise<void> {
  await app.register(async (publico) => {
    sinToken(publico);
    await archivos(publico, ctx);
  });
}

async function archivos(app: FastifyInstance, ctx: Contexto): Promise<void> {
  app.get('/datos/central.json', async (req, reply) => {
    const central = leerCentral(ctx);
    if (!central) {
      req.log.error('no hay datos centrales que servir');
      return reply.code(503).send({ error: 'Los datos centrales no están disponibles.' });
    }
    // The token-centre button follows what this server actually allows.
    if (!ctx.ajustes.centroTokens) {
      const funciones = typeof central.funciones === 'object' && central.funciones ? central.funciones : {};
      central.funciones = { ...funciones, centro_tokens: false };
    }
    reply.header('cache-control', 'no-store');
    return central;
  });

  app.get('/centro-quira', async (_req, reply) => {
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-cache');
    return "window.centroQuira = { version: 2, ruta: '/api/centro-tokens' };\n";
  });

  if (hayPagina(ctx.ajustes.dist)) {
    await app.register(fastifyStatic, { root: ctx.ajustes.dist, prefix: '/', wildcard: true });
  }
}
