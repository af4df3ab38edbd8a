// The people the caller blocked. A blocked person no longer finds the caller by phone, starts
// a conversation with them or puts them in a group; the caller's phone silences the rest.
import type { FastifyInstance } from 'fastify';
import type { Contexto } from '../contexto';
import { identidad, mal, objeto } from '../validar';
import { cuentaPropia } from './cuenta';

/** Enough for anyone; it only keeps one account from filling the table. */
export const MAXIMO_BLOQUEOS = 1000;

export function rutasBloqueos(app: FastifyInstance, ctx: Contexto): void {
  const { seguridad } = ctx.almacen;

  app.get('/api/bloqueos', async (req) => {
    await cuentaPropia(ctx, req.cedula);
    return { data: await seguridad.bloqueosDe(req.cedula) };
  });

  app.post('/api/bloqueos', async (req) => {
    const c = objeto(req.body);
    const yo = req.cedula;
    await cuentaPropia(ctx, yo);
    const cedula = identidad(c.cedula);
    if (typeof c.bloquear !== 'boolean') throw mal('«bloquear» debe ser true o false.');
    if (cedula === yo) throw mal('No puedes bloquearte a ti mismo.');
    if (!c.bloquear) {
      await seguridad.desbloquear(yo, cedula);
      return { data: null };
    }
    // Whether that cedula has an account is not told: a block of anyone is kept alike.
    await ctx.almacen.transaccion(async () => {
      await ctx.almacen.reservar(yo);
      if (await seguridad.bloqueo(yo, cedula)) return;
      if ((await seguridad.cuantosBloqueos(yo)) >= MAXIMO_BLOQUEOS) {
        throw mal(`Ya bloqueaste a ${MAXIMO_BLOQUEOS} personas: desbloquea a alguna para bloquear a otra.`, 409);
      }
      await seguridad.bloquear(yo, cedula, ctx.ahora());
    });
    return { data: null };
  });
}
