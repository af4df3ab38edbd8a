// Conversations of two on the server: created here by phone, or registered with the id a
// device made when it began over Bluetooth. Membership is what lets the mailbox carry a
// conversation's envelopes, so starting conversations with people who never answer is capped.
// Leaving works for groups too: a member leaves by itself, and the administrator leaving ends it.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { Contexto } from '../contexto';
import { revisarSinRespuesta } from '../membresia';
import { identidad, mal, objeto } from '../validar';
import { esUuid } from '../../../protocolo/ids';

export { SIN_RESPUESTA_ABIERTAS, SIN_RESPUESTA_POR_DIA } from '../membresia';

/** Someone blocked by the other person: the text does not say why. */
const NO_CON_ESA_PERSONA = 'No puedes empezar una conversación con esa persona.';

export function idConversacion(valor: unknown): string {
  if (typeof valor !== 'string' || !esUuid(valor.trim())) throw mal('«id» debe ser el id de la conversación (un UUID).');
  return valor.trim().toLowerCase();
}

/** The one other person of a conversation of two. */
function otraPersona(valor: unknown, yo: string): string {
  if (valor === undefined || valor === null) throw mal('Indica con quién es la conversación en «miembros».');
  if (!Array.isArray(valor)) throw mal('«miembros» debe ser una lista de cédulas.');
  const otros = [...new Set(valor.map(identidad))].filter((c) => c !== yo);
  if (otros.length === 0) {
    throw mal(valor.length === 0 ? 'Indica con quién es la conversación en «miembros».' : 'No puedes abrir una conversación contigo mismo.');
  }
  if (otros.length > 1) {
    throw mal('Una conversación de dos lleva exactamente una persona más en «miembros»; para más personas crea un grupo.');
  }
  return otros[0];
}

export function rutasConversaciones(app: FastifyInstance, ctx: Contexto): void {
  const { almacen } = ctx;

  app.post('/api/conversaciones', async (req) => {
    const c = objeto(req.body);
    const yo = req.cedula;
    const propuesto = c.id === undefined || c.id === null ? null : idConversacion(c.id);
    const otro = otraPersona(c.miembros, yo);
    if (!(await almacen.cuenta(yo))?.dispositivo) throw mal('Registra este dispositivo antes de empezar conversaciones.', 409);
    // Whether the other cedula is registered is not told: the conversation waits for them
    // like any other, and counts toward the caps on unanswered ones.

    const id = await almacen.transaccion(async () => {
      // The caps on unanswered conversations hold across nodes: one person's starts take turns.
      await almacen.reservar(yo);
      const ahora = ctx.ahora();
      const existente = propuesto ? await almacen.conversacion(propuesto) : null;
      if (propuesto && existente) {
        if (existente.admin !== null) throw mal('Ese id ya es de otra conversación. Empieza la conversación de nuevo.', 409);
        const filas = await almacen.miembrosDe(propuesto);
        const mismos = filas.length === 2 && filas.some((m) => m.cedula === yo) && filas.some((m) => m.cedula === otro);
        if (!mismos) throw mal('Ese id ya es de otra conversación. Empieza la conversación de nuevo.', 409);
        if (filas.find((m) => m.cedula === yo)?.salio !== null) {
          throw mal('Ya saliste de esa conversación. Empieza una nueva.', 409);
        }
        // The other side registering what it began with us over Bluetooth is an answer.
        await almacen.anotarRespuesta(propuesto, yo, ahora);
        return propuesto;
      }
      if (await almacen.seguridad.bloqueo(otro, yo)) throw mal(NO_CON_ESA_PERSONA, 403);
      await revisarSinRespuesta(almacen, yo, ahora);
      const nuevo = propuesto ?? randomUUID();
      await almacen.crearConversacion(nuevo, yo, [yo, otro], ahora);
      return nuevo;
    });
    return { data: { id } };
  });

  app.get('/api/conversaciones', async (req) => {
    const data = (await almacen.conversacionesDe(req.cedula)).map((c) => ({
      id: c.id,
      miembros: c.otros,
      creada_en: new Date(c.creada).toISOString(),
    }));
    return { data };
  });

  app.post('/api/conversaciones/salir', async (req) => {
    const id = idConversacion(objeto(req.body).id);
    await almacen.transaccion(async () => {
      const ahora = ctx.ahora();
      if (!(await almacen.salirDeConversacion(id, req.cedula, ahora))) return;
      // Nobody could add, remove or readmit anyone after its administrator: the group ends.
      if ((await almacen.conversacion(id))?.admin === req.cedula) await almacen.terminarGrupo(id, ahora);
    });
    return { data: null };
  });
}
