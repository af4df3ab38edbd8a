// Reports: the person chose to send the operators one message and up to ten earlier ones of
// the same conversation, in plain text, so they can review it. Only the fields the app sends
// are kept, with their sizes bounded, and each person may send a few a day.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { Contexto } from '../contexto';
import { DIA, demasiado } from '../freno';
import { identidad, mal, objeto } from '../validar';
import { esUuid } from '../../../protocolo/ids';
import { cuentaPropia } from './cuenta';

/**
 * Compared exactly as written here: "Spam" is refused.
 */
export const MOTIVOS = ['spam', 'acoso', 'fraude', 'sexual', 'menores', 'violencia', 'odio', 'otro'] as const;
/** The chosen message and up to ten earlier ones. */
export const MAXIMO_MENSAJES = 11;
export const LARGO_TEXTO = 2000;
export const LARGO_DETALLE = 1000;

type Item = Record<string, unknown>;

/**
 * With `faltante`, a missing or null value is refused; without it, it becomes ''. The message
 * lowers the first letter of `que`: 'El id del adjunto' gives "Falta el id del adjunto en la
 * denuncia."
 */
function texto(valor: unknown, max: number, que: string, faltante = false): string {
  if (valor === undefined || valor === null) {
    if (faltante) throw mal(`Falta ${que[0].toLowerCase() + que.slice(1)} en la denuncia.`);
    return '';
  }
  if (typeof valor !== 'string') throw mal(`${que} de la denuncia debe ser un texto.`);
  // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair counts as
  // one character, where `length` would say two.
  if ([...valor].length > max) throw mal(`${que} de la denuncia es demasiado largo (máximo ${max} caracteres).`);
  return valor;
}

/**
 * Nothing is converted: 0 passes, while "5", 1.5, -1 and a missing value are refused, so an
 * attachment must carry both its size and its chunk count.
 */
function entero(valor: unknown, que: string): number {
  if (!Number.isSafeInteger(valor) || (valor as number) < 0) throw mal(`${que} del adjunto denunciado no es válido.`);
  return valor as number;
}

/** The attachment reference as the message stored it: enough for the operators to fetch and open it. */
function adjunto(valor: unknown): Item {
  const a = objeto(valor);
  return {
    nombre: texto(a.nombre, 255, 'El nombre del adjunto'),
    mime: texto(a.mime, 255, 'El tipo del adjunto'),
    tamano: entero(a.tamano, 'El tamaño'),
    id: texto(a.id, 64, 'El id del adjunto', true),
    clave: texto(a.clave, 128, 'La clave del adjunto'),
    iv: texto(a.iv, 128, 'El iv del adjunto'),
    trozos: entero(a.trozos, 'El número de trozos'),
    sha256: texto(a.sha256, 128, 'La huella del adjunto'),
  };
}

/**
 * Builds a new object field by field instead of copying the one received, so a field not named
 * here never reaches the stored report.
 */
function mensaje(valor: unknown): Item {
  if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) {
    throw mal('Cada mensaje de la denuncia debe ser un objeto.');
  }
  const m = valor as Item;
  const item: Item = {
    de: identidad(m.de),
    ts: texto(m.ts, 40, 'La fecha de un mensaje', true),
  };
  // An explicit false is treated like an absent mark, so a kept item either has `denunciado: true`
  // or lacks the field; the count in `contenido` relies on that.
  if (m.denunciado !== undefined && m.denunciado !== false) {
    if (m.denunciado !== true) throw mal('«denunciado» debe ser true.');
    item.denunciado = true;
  }
  item.tipo = texto(m.tipo, 40, 'El tipo de un mensaje', true);
  item.texto = texto(m.texto, LARGO_TEXTO, 'El texto de un mensaje');
  if (m.adjunto !== undefined && m.adjunto !== null) item.adjunto = adjunto(m.adjunto);
  return item;
}

function contenido(valor: unknown): Item[] {
  if (valor === undefined || valor === null) return [];
  if (!Array.isArray(valor)) throw mal('«contenido» debe ser una lista de mensajes.');
  // The length is checked before `mensaje` runs on each item, so an oversized list is refused
  // without going through it.
  if (valor.length > MAXIMO_MENSAJES) {
    throw mal(`Una denuncia lleva hasta ${MAXIMO_MENSAJES} mensajes: el elegido y hasta ${MAXIMO_MENSAJES - 1} anteriores.`);
  }
  const items = valor.map(mensaje);
  // No marked message is accepted too, as is an empty list; only a second mark is refused.
  if (items.filter((i) => i.denunciado).length > 1) throw mal('Solo un mensaje de la denuncia puede ser el denunciado.');
  return items;
}

export function rutasDenuncias(app: FastifyInstance, ctx: Contexto): void {
  const { almacen } = ctx;
  // Created once when the routes are registered, so requests share the same count per person.
  const porDia = ctx.ventana('denuncias', DIA);

  app.post('/api/denuncias', async (req) => {
    const c = objeto(req.body);
    const yo = req.cedula;
    await cuentaPropia(ctx, yo);
    const cedula = identidad(c.cedula);
    if (cedula === yo) throw mal('No puedes denunciarte a ti mismo.');
    if (typeof c.conversacion !== 'string' || !esUuid(c.conversacion.trim())) {
      throw mal('«conversacion» debe ser el id de la conversación (un UUID).');
    }
    const conversacion = c.conversacion.trim().toLowerCase();
    if (typeof c.motivo !== 'string' || !(MOTIVOS as readonly string[]).includes(c.motivo)) {
      throw mal('Elige el motivo de la denuncia.');
    }
    // The limit applies before trimming: 1000 letters plus a trailing space are 1001 and refused.
    const detalle = texto(c.detalle, LARGO_DETALLE, 'El detalle').trim();
    const mensajes = contenido(c.contenido);
    // A conversation that began over Bluetooth may be unknown here; a known one must be the caller's.
    if (await almacen.conversacion(conversacion) && !(await almacen.miembrosDe(conversacion)).some((m) => m.cedula === yo)) {
      // The check does not look at `salio`, so someone who left the conversation can still report
      // it.
      throw mal('Esa conversación no existe o no estás en ella.', 404, 'no_miembro');
    }
    const ahora = ctx.ahora();
    const espera = porDia.esperaBajoDe(yo, ctx.ajustes.denunciasPorDia, ahora);
    if (espera > 0) throw demasiado('Enviaste muchas denuncias hoy.', espera);
    // Noted only after every check has passed, so a refused report does not use up the day's
    // allowance. No await separates the check from the note, so two simultaneous requests in this
    // process cannot both take the last place. A save that fails afterwards still counts.
    porDia.anotar(yo, ahora);
    const id = randomUUID();
    await almacen.seguridad.guardarDenuncia({
      id,
      denunciante: yo,
      denunciado: cedula,
      conversacion,
      motivo: c.motivo,
      detalle,
      contenido: JSON.stringify(mensajes),
      creada: ahora,
    });
    return { data: { id } };
  });
}
