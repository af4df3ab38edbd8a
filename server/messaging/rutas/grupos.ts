// Groups on the server: who is in each one and who administers it. The mailbox delivers a
// group's envelopes only among the members still in it, so only the administrator changes
// them (a member may still take themselves out), and putting people in a group counts
// toward the same caps on unanswered invitations as starting conversations.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { Contexto } from '../contexto';
import type { ConversacionServidor } from '../almacen';
import { MAXIMO_GRUPO, revisarSinRespuesta } from '../membresia';
import { identidad, mal, objeto } from '../validar';
import { idConversacion } from './conversaciones';

const LLENO = `Un grupo admite hasta ${MAXIMO_GRUPO} personas.`;

/** The other people named in «miembros», without repeats and without the caller. */
/** Refuses to put in a group anyone who blocked the one putting them in. */
async function revisarBloqueos(ctx: Contexto, yo: string, otros: string[]): Promise<void> {
  const no = await ctx.almacen.seguridad.quienesBloquearon(yo, otros);
  if (no.length > 0) throw mal(`No puedes agregar a ${no.join(', ')} a un grupo.`, 403);
}

function personas(valor: unknown, yo: string, faltante: string): string[] {
  if (valor === undefined || valor === null) throw mal(faltante);
  if (!Array.isArray(valor)) throw mal('«miembros» debe ser una lista de cédulas.');
  // Checked before reading each one, so a huge list costs nothing.
  if (valor.length > 2 * MAXIMO_GRUPO) throw mal(LLENO, 400, 'grupo_lleno');
  const otros = [...new Set(valor.map(identidad))].filter((c) => c !== yo);
  if (otros.length === 0) throw mal(faltante);
  return otros;
}

export function rutasGrupos(app: FastifyInstance, ctx: Contexto): void {
  const { almacen } = ctx;

  /**
   * The group and its members still in it, when the caller is one of them. Someone outside
   * hears the same as for an id that does not exist.
   */
  async function grupoDe(id: string, yo: string): Promise<{ grupo: ConversacionServidor; dentro: Set<string> }> {
    const grupo = await almacen.conversacion(id);
    const dentro = new Set((await almacen.miembrosDe(id)).filter((m) => m.salio === null).map((m) => m.cedula));
    if (!grupo || !dentro.has(yo)) throw mal('Ese grupo no existe o ya no estás en él.', 404, 'no_miembro');
    if (grupo.admin === null) throw mal('Esa conversación no es un grupo.', 409);
    return { grupo, dentro };
  }

  function soloAdmin(grupo: ConversacionServidor, yo: string, texto: string): void {
    if (grupo.admin !== yo) throw mal(texto, 403, 'no_admin');
  }

  app.get('/api/grupos', async (req) => {
    const data = (await almacen.gruposDe(req.cedula)).map((g) => ({
      id: g.id,
      admin: g.admin,
      miembros: g.miembros,
      creada_en: new Date(g.creada).toISOString(),
    }));
    return { data };
  });

  app.post('/api/grupos', async (req) => {
    const yo = req.cedula;
    const otros = personas(objeto(req.body).miembros, yo, 'Indica a quién invitas al grupo en «miembros».');
    if (otros.length + 1 > MAXIMO_GRUPO) throw mal(LLENO, 400, 'grupo_lleno');
    if (!(await almacen.cuenta(yo))?.dispositivo) throw mal('Registra este dispositivo antes de crear grupos.', 409);
    await revisarBloqueos(ctx, yo, otros);
    const id = await almacen.transaccion(async () => {
      await almacen.reservar(yo);
      const ahora = ctx.ahora();
      await revisarSinRespuesta(almacen, yo, ahora);
      const nuevo = randomUUID();
      await almacen.crearGrupo(nuevo, yo, otros, ahora);
      return nuevo;
    });
    return { data: { id } };
  });

  app.post('/api/grupos/agregar', async (req) => {
    const yo = req.cedula;
    const c = objeto(req.body);
    const id = idConversacion(c.id);
    const otros = personas(c.miembros, yo, 'Indica a quién agregas en «miembros».');
    await almacen.transaccion(async () => {
      // The size cap and the caller's caps hold across nodes.
      await almacen.reservar(id);
      await almacen.reservar(yo);
      const { grupo, dentro } = await grupoDe(id, yo);
      soloAdmin(grupo, yo, 'Solo el administrador agrega personas.');
      // Someone already in stays as they are: a repeated request changes nothing.
      const nuevos = otros.filter((o) => !dentro.has(o));
      if (nuevos.length === 0) return;
      if (dentro.size + nuevos.length > MAXIMO_GRUPO) throw mal(LLENO, 409, 'grupo_lleno');
      await revisarBloqueos(ctx, yo, nuevos);
      const ahora = ctx.ahora();
      await revisarSinRespuesta(almacen, yo, ahora, id);
      await almacen.agregarAGrupo(id, yo, nuevos, ahora);
    });
    return { data: null };
  });

  app.post('/api/grupos/quitar', async (req) => {
    const yo = req.cedula;
    const c = objeto(req.body);
    const id = idConversacion(c.id);
    const cedula = identidad(c.cedula);
    await almacen.transaccion(async () => {
      await almacen.reservar(id);
      const { grupo } = await grupoDe(id, yo);
      if (cedula !== yo) soloAdmin(grupo, yo, 'Solo el administrador quita personas.');
      else if (grupo.admin === yo) throw mal('Eres el administrador: para dejar el grupo, elimínalo.', 409);
      // Someone who already left (their own «sale») is taken out again without complaint.
      await almacen.salirDeConversacion(id, cedula, ctx.ahora());
    });
    return { data: null };
  });

  app.post('/api/grupos/eliminar', async (req) => {
    const yo = req.cedula;
    const id = idConversacion(objeto(req.body).id);
    await almacen.transaccion(async () => {
      // Asked again after it ended (an answer lost on the way): done already.
      if ((await almacen.conversacion(id))?.admin === yo) return await almacen.terminarGrupo(id, ctx.ahora());
      const { grupo } = await grupoDe(id, yo);
      soloAdmin(grupo, yo, 'Solo el administrador elimina el grupo.');
    });
    return { data: null };
  });
}
