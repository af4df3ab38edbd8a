// Encrypted attachments: open an upload, put its chunks, close it, and fetch chunks. Anyone
// signed in who knows an id may fetch: the id is unguessable and the bytes are encrypted
// end to end; only the uploader, with the permit the opening gave, may write.
import type { FastifyInstance } from 'fastify';
import { BYTES_TROZO_CIFRADO } from '../../../protocolo/adjunto';
import { crearAdjuntos, type Adjuntos } from '../adjuntos';
import type { Contexto } from '../contexto';
import { objeto } from '../validar';

interface Trozo {
  Params: { id: string; n: string };
}

export function rutasAdjuntos(app: FastifyInstance, ctx: Contexto): void {
  const adjuntos = crearAdjuntos(ctx, (linea) => app.log.warn(linea));
  app.addHook('preClose', async () => adjuntos.detener());
  app.decorate('adjuntos', adjuntos);

  void app.register(async (rutas) => {
    // A chunk comes raw; this body type and size exist only on the chunk route.
    rutas.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: BYTES_TROZO_CIFRADO }, (_req, cuerpo, listo) =>
      listo(null, cuerpo),
    );

    rutas.post('/api/adjuntos', async (req) => {
      const c = objeto(req.body);
      return { data: await adjuntos.abrir(req.cedula, c.tamano, c.trozos) };
    });

    rutas.put<Trozo>('/api/adjuntos/:id/:n', { bodyLimit: BYTES_TROZO_CIFRADO }, async (req) => {
      await adjuntos.guardarTrozo(req.cedula, req.params.id, req.params.n, req.headers['x-permiso'], req.body);
      return { data: {} };
    });

    rutas.post<{ Params: { id: string } }>('/api/adjuntos/:id/listo', async (req) => {
      await adjuntos.cerrar(req.cedula, req.params.id, objeto(req.body).trozos);
      return { data: {} };
    });

    rutas.get<Trozo>('/api/adjuntos/:id/:n', async (req, reply) => {
      const { archivo, bytes } = await adjuntos.leerTrozo(req.params.id, req.params.n);
      return reply
        .type('application/octet-stream')
        .header('content-length', bytes)
        .header('cache-control', 'no-store')
        .send(archivo.createReadStream());
    });
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The attachment store; tests run its sweeper with a moved clock. */
    adjuntos: Adjuntos;
  }
}
