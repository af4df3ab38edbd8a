// Account deletion: everything of the person goes, in one transaction, then the files of
// their attachments; the phone number is free for whoever verifies it next. Their open
// mailbox is closed by the mailbox itself once this answers.
import type { FastifyInstance } from 'fastify';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Cuenta } from '../almacen';
import type { Contexto } from '../contexto';
import { huellaEliminada } from '../eliminadas';
import { mal, objeto } from '../validar';
import { esIdAdjunto } from '../../../protocolo/adjunto';

/** The caller's account; settings, blocks and reports need one. */
export async function cuentaPropia(ctx: Contexto, cedula: string): Promise<Cuenta> {
  const cuenta = await ctx.almacen.cuenta(cedula);
  if (!cuenta) throw mal('Primero regístrate con tu nombre.', 409);
  return cuenta;
}

export function rutasCuenta(app: FastifyInstance, ctx: Contexto): void {
  const { almacen } = ctx;

  // For the services that take this server's tokens (QUIRA): a signature alone does not say
  // the token is still good here, after a deletion for one. The check is the one every route
  // runs; reaching this answer means it passed.
  app.get('/api/token', async (req) => ({ data: { cedula: req.cedula } }));

  app.post('/api/cuenta/eliminar', async (req) => {
    objeto(req.body);
    const cedula = req.cedula;
    // Nothing left (asked again after it went): done already.
    if (!await almacen.cuenta(cedula)) return { data: { eliminada: true } };
    // The token clock, not the server's test clock: it is compared with the tokens' own time.
    const adjuntos = await almacen.seguridad.eliminarCuenta(cedula, huellaEliminada(ctx, cedula), Date.now());
    // A file left behind by a failure here has no row any more: the hourly sweep removes it.
    for (const id of adjuntos) {
      if (esIdAdjunto(id)) await rm(join(ctx.datos, 'adjuntos', id), { recursive: true, force: true }).catch(() => {});
    }
    req.log.info({ adjuntos: adjuntos.length }, 'cuenta eliminada');
    return { data: { eliminada: true, adjuntos: adjuntos.length } };
  });
}
