// What a decrypted content changes: the inbound engine hands every content of a live
// conversation here, then stores the conversation record. Contents come from another
// device, so malformed fields never fail: they count as empty or are dropped.
import { enTransaccion, escribirMensaje, leerMensaje, Lote } from '../shell/almacen';
import { anotar } from '../shell/bitacora';
import {
  anotarReaccionPendiente,
  aplicarPerfil,
  citaFiel,
  cortar,
  esReaccionValida,
  esUuid,
  horaDe,
  mensajeDeTexto,
} from './contenidos';
import { enviarPerfilesPronto } from './perfiles';
import { anotarRecibo } from './recibos';
import { eventos, notificar } from './eventos';
import { bloqueado, puertos, type Llegada } from './puertos';
import { claveMensaje, leerConversacionComo, type Conversacion, type Mensaje } from './registros';
import { marcarEstado, marcarEstadoEn } from './envio';

export type { Llegada } from './puertos';

/**
 * Kinds whose handling neither reads the conversation record nor sends: their writes may
 * wait in the arrival's lote with the conversation's new state. Any other handler finds
 * that state already stored.
 */
const EN_LOTE = new Set(['texto', 'reaccion', 'perfil', 'recibo']);
export const vaEnLote = (t: unknown): boolean => typeof t === 'string' && EN_LOTE.has(t);

const MAX_RECIBO = 500;
const MAX_RECIBO_ARCHIVO = 200;
const LARGO_AVISO = 90;
const BLOQUEABLES = new Set(['texto', 'adjunto', 'reaccion']);

/** The envelope ids of a receipt: only a list counts, only texts in it, at most `max`. */
function idsDe(valor: unknown, max: number): string[] {
  if (!Array.isArray(valor)) return [];
  return valor.slice(0, max).filter((id): id is string => typeof id === 'string');
}

export async function aplicarContenido(llegada: Llegada): Promise<Conversacion> {
  if (llegada.lote) return aplicar(llegada as Llegada & { lote: Lote });
  const lote = new Lote();
  const conv = await aplicar({ ...llegada, lote });
  await lote.guardar();
  return conv;
}

async function aplicar(llegada: Llegada & { lote: Lote }): Promise<Conversacion> {
  const { conv, contenido } = llegada;
  const t = contenido.t;
  const remitente = llegada.sobre.remitente;
  const grupo = leerConversacionComo(conv).tipo === 'grupo';

  if (!grupo && typeof t === 'string' && BLOQUEABLES.has(t) && bloqueado(llegada.firmante)) {
    anotar(`${t} de ${remitente} descartado: está bloqueado (sin recibo)`);
    return conv;
  }
  switch (t) {
    case 'perfil':
      if (grupo) await puertos.contenidos.perfilMiembro(llegada);
      else perfilDelOtro(llegada);
      break;
    case 'grupo':
      if (grupo) await puertos.contenidos.notaGrupo(llegada);
      break;
    case 'recibo':
      if (contenido.e === 'archivo') await reciboArchivo(llegada);
      else await recibo(llegada);
      break;
    case 'pago':
    case 'vales':
      if (grupo) anotar('pago dentro de un grupo: ignorado (los grupos no llevan pagos)');
      else await puertos.contenidos[t](llegada);
      break;
    case 'adjunto':
      await puertos.contenidos.adjunto(llegada);
      break;
    case 'contrato':
    case 'custodia':
      if (!grupo) await puertos.contenidos[t](llegada);
      break;
    case 'reaccion':
      await reaccion(llegada);
      break;
    case 'texto':
      await texto(llegada);
      break;
    default:
      // A kind this version does not know: the advanced state is still stored.
      break;
  }
  return conv;
}

function perfilDelOtro(llegada: Llegada): void {
  const { conv, reenviarPerfil } = aplicarPerfil(llegada.conv, llegada.contenido);
  Object.assign(llegada.conv, conv);
  // The peer updated the app: it gets this device's profile again.
  if (reenviarPerfil) enviarPerfilesPronto(500);
  anotar(`perfil de ${llegada.sobre.remitente}: ${conv.nombre}` + (conv.foto ? ' (con foto)' : ''));
}

async function reciboArchivo(llegada: Llegada): Promise<void> {
  for (const id of idsDe(llegada.contenido.ids, MAX_RECIBO_ARCHIVO)) {
    await marcarEstado(llegada.clave, id, 'entregado');
    const m = await leerMensaje(claveMensaje(llegada.clave, id));
    if (m?.mio && m.adjunto) await escribirMensaje({ ...m, adjunto: { ...m.adjunto, recibido: true } });
  }
  anotar(`recibo «archivo completo» de ${llegada.sobre.remitente}`);
}

async function recibo(llegada: Llegada): Promise<void> {
  const estado = llegada.contenido.e === 'leido' ? 'leido' : 'entregado';
  const ids = idsDe(llegada.contenido.ids, MAX_RECIBO);
  // One receipt is one event: every state it raises and every entry it ends, together.
  const n = await enTransaccion(['mensajes', 'salida'], async (t) => {
    let n = 0;
    for (const id of ids) {
      if (await marcarEstadoEn(t, llegada.clave, id, estado)) n++;
      // The message no longer needs resending; only an entry of this conversation may go.
      const entrada = await t.leer('salida', id);
      if (entrada?.clave === llegada.clave) t.quitar('salida', id);
    }
    return n;
  });
  anotar(`recibo «${estado}» de ${llegada.sobre.remitente}: ${n} mensaje(s) actualizados`);
}

/** A person's reaction on the message when it is here, else pending on the conversation. */
export async function guardarReaccion(
  conv: Conversacion,
  clave: string,
  sobreId: string,
  cedula: string,
  r: string | null,
  ts: number,
): Promise<Conversacion> {
  const m = await leerMensaje(claveMensaje(clave, sobreId));
  if (m) {
    const previa = m.reac && Object.hasOwn(m.reac, cedula) ? m.reac[cedula] : undefined;
    if (!previa || previa.ts <= ts) await escribirMensaje({ ...m, reac: { ...m.reac, [cedula]: { r, ts } } });
  } else {
    Object.assign(conv, anotarReaccionPendiente(conv, sobreId, cedula, { r, ts }));
  }
  if (puertos.vista.abierta() === clave) eventos.emitir({ tipo: 'repintar' });
  return conv;
}

async function reaccion(llegada: Llegada): Promise<void> {
  const c = llegada.contenido;
  const quitada = c.r === null || c.r === '';
  if (esUuid(c.id) && (quitada || esReaccionValida(c.r))) {
    const ts = horaDe(c.ts, Date.now());
    await guardarReaccion(llegada.conv, llegada.clave, c.id, llegada.firmante, quitada ? null : (c.r as string), ts);
  }
  anotarRecibo(llegada.clave, llegada.sobre.id, 'entregado');
  anotar(`reacción de ${llegada.sobre.remitente}: ${quitada ? '(quitada)' : String(c.r)}`);
}

/** The texts a batch of writes holds: the open pane takes them as they are, without reading them back. */
const textosDe = new WeakMap<Lote, Mensaje[]>();

export function textosDelLote(lote: Lote): readonly Mensaje[] {
  return textosDe.get(lote) ?? [];
}

async function texto(llegada: Llegada & { lote: Lote }): Promise<void> {
  const { conv, clave, contenido: c } = llegada;
  const v = typeof c.v === 'string' ? c.v : '';
  anotar(
    `texto de ${llegada.sobre.remitente} guardado (${v.length} car.)` +
      (c.resp ? ' · responde' : '') +
      (c.fw ? ' · reenviado' : ''),
  );
  notificar({
    categoria: 'mensaje',
    titulo: conv.nombre || llegada.sobre.remitente,
    cuerpo: v.length > LARGO_AVISO ? cortar(v, LARGO_AVISO - 1) + '…' : v,
    clave,
  });
  const vista = puertos.vista.enVista(clave);
  const ahora = Date.now();
  // Stored with the conversation and the seen mark; the receipt is owed only once it is.
  const m = mensajeDeTexto(conv, c, { sobreId: llegada.sobre.id, de: llegada.firmante, via: llegada.via, ahora, abiertaYVisible: vista });
  // A quote could put words in anyone's mouth: the quoted message, when here, says who wrote what.
  if (m.resp) m.resp = citaFiel(m.resp, await leerMensaje(claveMensaje(clave, m.resp.id)), conv.duenio);
  llegada.lote.poner('mensajes', m);
  textosDe.set(llegada.lote, [...(textosDe.get(llegada.lote) ?? []), m]);
  llegada.lote.despues(() => anotarRecibo(clave, llegada.sobre.id, vista ? 'leido' : 'entregado'));
  conv.ultimo = v;
  conv.ts = ahora;
  conv.sinLeer = vista ? 0 : (conv.sinLeer ?? 0) + 1;
}
