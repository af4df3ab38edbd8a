// Files without a token: the built page, the service worker that keeps it, the central
// data, the reaction catalogue, the token-centre script and the Android app when the
// operator provides one.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sinToken } from '../autenticacion';
import type { Contexto } from '../contexto';
import { leerPrecarga } from '../precarga';
import { codigoTrabajador } from '../trabajador';

export function hayPagina(dist: string): boolean {
  return existsSync(join(dist, 'index.html'));
}

/** The operator's copy in the data folder when it is a JSON object that passes `sirve`, else the one shipped. */
function leerDatos(
  ctx: Contexto,
  nombre: string,
  enviado: string,
  sirve: (v: Record<string, unknown>) => boolean = () => true,
): Record<string, unknown> | null {
  for (const ruta of [join(ctx.datos, nombre), enviado]) {
    try {
      const valor = JSON.parse(readFileSync(ruta, 'utf8'));
      if (valor && typeof valor === 'object' && !Array.isArray(valor) && sirve(valor)) return valor;
    } catch {
      // missing or broken: try the next one
    }
  }
  return null;
}

/** The Android app that the operator put in the data folder, or null without one. */
function rutaApk(ctx: Contexto): string | null {
  const ruta = join(ctx.datos, 'descargas', 'orvalia.apk');
  try {
    return statSync(ruta).isFile() ? ruta : null;
  } catch {
    return null;
  }
}

export async function rutasEstaticas(app: FastifyInstance, ctx: Contexto): Promise<void> {
  await app.register(async (publico) => {
    sinToken(publico);
    await archivos(publico, ctx);
  });
}

async function archivos(app: FastifyInstance, ctx: Contexto): Promise<void> {
  app.get('/datos/central.json', async (req, reply) => {
    const central = leerDatos(ctx, 'central.json', ctx.ajustes.central);
    if (!central) {
      req.log.error('no hay datos centrales que servir');
      return reply.code(503).send({ error: 'Los datos centrales no están disponibles.' });
    }
    // The token-centre button and the download box follow what this server actually has.
    const funciones = typeof central.funciones === 'object' && central.funciones ? central.funciones : {};
    const apagadas = {
      ...(ctx.ajustes.centroTokens ? {} : { centro_tokens: false }),
      ...(rutaApk(ctx) ? {} : { descargas: false }),
    };
    if (Object.keys(apagadas).length > 0) central.funciones = { ...funciones, ...apagadas };
    reply.header('cache-control', 'no-store');
    return central;
  });

  app.get('/datos/reacciones.json', async (req, reply) => {
    const catalogo = leerDatos(ctx, 'reacciones.json', ctx.ajustes.reacciones, (v) => Array.isArray(v.items));
    if (!catalogo) {
      req.log.error('no hay catálogo de reacciones que servir');
      return reply.code(503).send({ error: 'El catálogo de reacciones no está disponible.' });
    }
    reply.header('cache-control', 'no-store');
    return catalogo;
  });

  app.get('/descargas/orvalia.apk', async (_req, reply) => {
    const ruta = rutaApk(ctx);
    if (!ruta) return reply.code(404).type('text/plain; charset=utf-8').send('Este servidor no tiene la app para Android.');
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', 'attachment; filename="orvalia.apk"')
      .header('cache-control', 'no-cache')
      .send(createReadStream(ruta));
  });

  // At the root, so its scope covers the whole page. The list is read at each request, so
  // a page built again while the server runs reaches the browsers without a restart.
  app.get('/sw.js', async (_req, reply) => {
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-cache');
    return codigoTrabajador(leerPrecarga(ctx.ajustes.dist));
  });

  app.get('/centro-quira', async (_req, reply) => {
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-cache');
    return "window.centroQuira = { version: 2, ruta: '/api/centro-tokens' };\n";
  });

  if (hayPagina(ctx.ajustes.dist)) {
    await app.register(fastifyStatic, { root: ctx.ajustes.dist, prefix: '/', wildcard: true });
  }
}
