// The chat backgrounds shipped with the project, without a token: a JSON listing at /bgs/
// and each picture at /bgs/{nombre}. A name is a plain file name of the folder (letters,
// digits, "_" and "-", one known extension), so no path outside it can ever be formed.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createReadStream } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Contexto } from '../contexto';

const NOMBRE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}\.(jpe?g|png|webp|json)$/i;
const TIPOS: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  json: 'application/json; charset=utf-8',
};
const PUBLICA = { config: { publica: true } };

export interface EntradaFondo {
  name: string;
  type: 'file';
  mtime: string;
  size: number;
}

const extension = (nombre: string) => nombre.slice(nombre.lastIndexOf('.') + 1).toLowerCase();

/** The pictures of the folder (not the app's own list), sorted by name; none when it is missing. */
export async function listarFondos(carpeta: string): Promise<EntradaFondo[]> {
  let nombres: string[];
  try {
    nombres = await readdir(carpeta);
  } catch {
    return [];
  }
  const salida: EntradaFondo[] = [];
  for (const name of nombres.sort()) {
    if (!NOMBRE.test(name) || extension(name) === 'json') continue;
    const s = await lstat(join(carpeta, name)).catch(() => null);
    if (s?.isFile()) salida.push({ name, type: 'file', mtime: s.mtime.toUTCString(), size: s.size });
  }
  return salida;
}

export function rutasFondos(app: FastifyInstance, ctx: Contexto): void {
  const carpeta = ctx.ajustes.fondos;
  const listado = async (_req: unknown, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    return listarFondos(carpeta);
  };
  app.get('/bgs', PUBLICA, listado);
  app.get('/bgs/', PUBLICA, listado);

  app.get<{ Params: { nombre: string } }>('/bgs/:nombre', PUBLICA, async (req, reply) => {
    const { nombre } = req.params;
    const noEsta = () => reply.code(404).type('text/plain; charset=utf-8').send('Ese fondo no existe.');
    if (!NOMBRE.test(nombre)) return noEsta();
    const ruta = join(carpeta, nombre);
    // lstat: a link in the folder is not followed out of it.
    const s = await lstat(ruta).catch(() => null);
    if (!s?.isFile()) return noEsta();
    return reply
      .type(TIPOS[extension(nombre)])
      .header('content-length', s.size)
      .header('cache-control', 'public, max-age=3600')
      .send(createReadStream(ruta));
  });
}
