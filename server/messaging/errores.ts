// Every failure leaves as {error} with a Spanish text and a 4xx status, plus {codigo} where
// the app decides by it; a fault of the server is logged and answered with a plain 500
// text, never with its inner details.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorApp } from '../../protocolo/error';

const POR_CODIGO: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Lo que enviaste es demasiado grande.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Envía los datos como JSON (Content-Type: application/json).',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'El largo del envío no coincide con lo que llegó.',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Lo que enviaste no es JSON válido.',
  FST_ERR_BAD_URL: 'La dirección pedida no es válida.',
  FST_ERR_ASYNC_CONSTRAINT: 'La petición no es válida.',
};

/** A refusal on the wire: its text, and its code when the app decides by it. */
function cuerpoDe(err: ErrorApp): { error: string; codigo?: string } {
  return err.codigo ? { error: err.message, codigo: err.codigo } : { error: err.message };
}

/** Whether the path (decoded as the router reads it) is under /api. */
export function esRutaApi(url: string): boolean {
  let ruta = url.split('?')[0];
  try {
    ruta = decodeURIComponent(ruta);
  } catch {
    // undecodable: judged as it came
  }
  return ruta === '/api' || ruta.startsWith('/api/');
}

/** Failures that fastify answers before any route (an undecodable path): in Spanish like the rest. */
export function erroresDelMarco(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const texto = POR_CODIGO[err.code] ?? 'La petición no es válida.';
  void reply.code(400).type('application/json; charset=utf-8').send({ error: texto });
}

export function instalarErrores(app: FastifyInstance, hayPagina: boolean): void {
  // JSON bodies: an empty one counts as no body (the app posts some requests without one).
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, cuerpo, listo) => {
    const texto = typeof cuerpo === 'string' ? cuerpo : cuerpo.toString('utf8');
    if (texto.trim() === '') return listo(null, undefined);
    void json(req, texto, (err, valor) => {
      if (err) listo(new ErrorApp('Lo que enviaste no es JSON válido.', { status: 400 }), undefined);
      else listo(null, valor);
    });
  });

  app.setErrorHandler((err: FastifyError | ErrorApp, req, reply) => {
    const status = err instanceof ErrorApp ? err.status : err.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      if (err instanceof ErrorApp) return reply.code(status).send(cuerpoDe(err));
      return reply.code(status).send({ error: POR_CODIGO[err.code] ?? 'La petición no es válida.' });
    }
    if (err instanceof ErrorApp && status !== undefined && status >= 500) {
      return reply.code(status).send(cuerpoDe(err));
    }
    req.log.error({ err }, 'falla interna');
    return reply.code(500).send({ error: 'Error interno del servidor. Inténtalo de nuevo.' });
  });

  app.setNotFoundHandler((req, reply) => {
    if (esRutaApi(req.url)) return reply.code(404).send({ error: 'Esa ruta no existe en este servidor.' });
    if (!hayPagina) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('La página de Orvalia no está compilada en este servidor. Ejecuta «npm run build» (o «npm start») y vuelve a cargar.');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('No encontrado.');
  });
}
