// Nearby invitations: this phone inviting someone near, and someone near inviting this
// phone on the full-screen prompt. Once an invitation is accepted the inviter holds the
// other's key package and creates the conversation; the invitee waits for its welcome.
// Of two invitations that cross, the one of the smaller cedula goes on, on both phones.
import { notificar } from '../conversations/eventos';
import { conversacionesDe } from '../shell/almacen';
import { anotar } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { textoDe } from '../../protocolo/error';
import { atributosAccion, avatarHtml, escaparHtml } from '../ui/html';
import { pintura } from '../shell/vista';
import { sesion } from '../shell/sesion';
import { icono } from '../ui/iconos';
import { crearConversacionCerca } from '../conversations/comienzo';
import { aceptadas } from '../conversations/entrada';
import { bloqueado } from '../conversations/puertos';
import { bluetoothCerca, estadoCerca, type ErrorInvitacion } from '../transport/cerca';
import { nombreDe, type Cerca, type Motivo, type Respuesta } from './cerca';
import { pintarCerca } from './cercanos';

/** How long the inviter waits for an answer. */
export const LIMITE_INVITACION_MS = 60_000;
/** The invitee refuses before the inviter gives up, so the inviter learns why. */
export const LIMITE_RESPUESTA_MS = 55_000;
/**
 * Invitations waiting on the prompt at most: a person answers a few in the 55 s that each
 * waits. The ones past it are refused at once, so a burst of them cannot bury the screen.
 */
export const MAXIMO_INVITACIONES_RECIBIDAS = 5;
/** After accepting, how long before the person hears that the conversation is late. */
export const ESPERA_CONVERSACION_MS = 60_000;

export const TEXTO_FUERA_DE_ALCANCE = 'Ese contacto ya no está al alcance.';
export const TEXTO_RESTABLECIDO = 'Invitación cancelada: se restableció el Bluetooth.';
export const textoCruce = (nombre: string) =>
  `Se cruzaron sus invitaciones: se usa la de ${nombre}. Esperando su conversación…`;
export const textoTarde = (nombre: string) =>
  `La conversación de ${nombre} aún no llega. Si siguen cerca, llegará sola; si no, pídele que te invite de nuevo.`;

const AVISO = 'm_lista';

/** The error notice for a failed invitation, by its reason. */
export function textoFallo(motivo: string | undefined, nombre: string, error: string): string {
  switch (motivo) {
    case 'usuario':
      return `${nombre} rechazó la invitación.`;
    case 'tiempo':
      return `${nombre} no respondió en 60 s.`;
    case 'restablecer':
      return TEXTO_RESTABLECIDO;
    default:
      return `No se pudo invitar a ${nombre}: ${error}`;
  }
}

/** Texts compared by their character codes, as both phones do. */
export function ganaLaMia(mia: string, suya: string): boolean {
  return mia < suya;
}

async function conversacionViva(cedula: string): Promise<string | null> {
  const s = sesion();
  if (!s) return null;
  const c = (await conversacionesDe(s.cedula)).find((c) => !c.grupo && c.con === cedula && c.estado);
  return c?.clave ?? null;
}

// ---------------------------------------------------------------------------
// Inviting

/** Invites a person nearby, or opens the conversation that already runs with them. */
export async function chatearCerca(
  cerca: Cerca,
  cedula: string,
  { reinicio = false }: { reinicio?: boolean } = {},
): Promise<void> {
  const bt = bluetoothCerca();
  if (!bt) return;
  if (!reinicio) {
    const clave = await conversacionViva(cedula);
    if (clave) {
      pintura.abrirConversacion?.(clave);
      return;
    }
  }
  const vecino = estadoCerca(bt)?.vecinos.find((v) => v.cedula === cedula);
  if (!vecino) {
    pintura.avisar?.(AVISO, TEXTO_FUERA_DE_ALCANCE, 'err');
    return;
  }
  const { invitando } = cerca;
  if (invitando.has(cedula)) return;
  if (cerca.invitacionesRecibidas.has(cedula)) {
    // They invited this phone already: taking theirs makes one conversation, not two.
    responderSolicitud(cerca, cedula, true);
    return;
  }
  const nombre = nombreDe(vecino, cedula);
  const desde = Date.now();
  invitando.add(cedula);
  void pintarCerca(cerca);
  pintura.avisar?.(AVISO, `Invitación enviada a ${nombre}. Esperando que acepte…`, 'ok');
  anotar(`invito a ${cedula}${reinicio ? ' (reinicio)' : ''}`);

  let paquete: Uint8Array;
  try {
    paquete = await bt.pedirPaquete(cedula, LIMITE_INVITACION_MS, reinicio ? { r: 1 } : undefined);
  } catch (e) {
    invitando.delete(cedula);
    void pintarCerca(cerca);
    const motivo = (e as ErrorInvitacion)?.motivo;
    const aceptada = aceptadas.get(cedula);
    if (motivo === 'simultanea' || (aceptada !== undefined && aceptada >= desde)) {
      pintura.avisar?.(AVISO, textoCruce(nombre), 'ok');
      return;
    }
    anotar(`✗ invitación a ${cedula}: ${textoDe(e)}`);
    pintura.avisar?.(AVISO, textoFallo(motivo, nombre, textoDe(e)), 'err');
    return;
  }
  invitando.delete(cedula);
  pintura.avisar?.(AVISO, `${nombre} aceptó. Creando la conversación…`, 'ok');
  await enCola(() => crearConversacionCerca(cedula, nombre, paquete, reinicio))
    .catch(() => null)
    .finally(() => void pintarCerca(cerca));
}

// ---------------------------------------------------------------------------
// Being invited

/** The transport's hook for an invitation from a person nearby. */
export function alSolicitudCercana(
  cerca: Cerca,
  cedula: string,
  nombre: string,
  campos: Record<string, unknown> = {},
): Promise<Respuesta> {
  const quien = nombre || cedula;
  if (bloqueado(cedula)) {
    anotar(`invitación por Bluetooth de ${cedula}: no (está bloqueado)`);
    return Promise.resolve({ acepta: false, motivo: 'usuario' });
  }
  if (cerca.invitando.has(cedula)) {
    const mia = sesion()?.cedula ?? '';
    if (ganaLaMia(mia, cedula)) {
      anotar(`invitaciones cruzadas con ${cedula}: se usa la mía`);
      return Promise.resolve({ acepta: false, motivo: 'simultanea' });
    }
    anotar(`invitaciones cruzadas con ${cedula}: acepto la suya`);
    aceptadas.set(cedula, Date.now());
    esperarConversacion(cerca, cedula, quien);
    return Promise.resolve({ acepta: true, motivo: '' });
  }

  // The inviter asked again before an answer: both copies get the one answer, and the
  // prompt stays where it was.
  const recibidas = cerca.invitacionesRecibidas;
  const previa = recibidas.get(cedula);
  if (previa) return previa.respuesta;
  if (recibidas.size >= MAXIMO_INVITACIONES_RECIBIDAS) {
    anotar(`invitación por Bluetooth de ${cedula}: no (hay ${recibidas.size} invitaciones sin responder)`);
    return Promise.resolve({ acepta: false, motivo: 'tiempo' });
  }

  const espera = cerca.respuestas.esperar(cedula, LIMITE_RESPUESTA_MS);
  // Unanswered in time: refused, as if by the person.
  const respuesta = espera.promesa.catch((): Respuesta => {
    if (recibidas.get(cedula)?.espera === espera) responderSolicitud(cerca, cedula, false, 'tiempo');
    return { acepta: false, motivo: 'tiempo' };
  });
  recibidas.set(cedula, { nombre: quien, reinicio: !!campos.r, respuesta, espera });
  notificar({
    categoria: 'mensaje',
    titulo: `${quien} quiere chatear contigo`,
    cuerpo: 'Invitación por Bluetooth · tócala para responder',
  });
  anotar(`invitación de ${cedula} (${quien}): esperando tu respuesta`);
  pintura.vibrar?.(200);
  pintarInvitacion(cerca);
  return respuesta;
}

/** The prompt's buttons; also a refusal by timeout, by a reset, or an acceptance by «Invitar». */
export function responderSolicitud(cerca: Cerca, cedula: string, acepta: boolean, motivo: Motivo = 'usuario'): void {
  const inv = cerca.invitacionesRecibidas.get(cedula);
  if (!inv) return;
  cerca.invitacionesRecibidas.delete(cedula);
  pintarInvitacion(cerca);
  if (acepta) {
    aceptadas.set(cedula, Date.now());
    esperarConversacion(cerca, cedula, inv.nombre);
    anotar(`invitación de ${cedula} ACEPTADA`);
  } else {
    anotar(`invitación de ${cedula} rechazada (${motivo})`);
  }
  cerca.respuestas.resolver(cedula, acepta ? { acepta: true, motivo: '' } : { acepta: false, motivo });
}

/** The full-screen prompt's markup for the oldest pending invitation; null hides it. */
export function vistaInvitacion(cerca: Cerca): string | null {
  const primera = cerca.invitacionesRecibidas.entries().next();
  if (primera.done) return null;
  const [cedula, inv] = primera.value;
  const pide = inv.reinicio ? 'quiere reiniciar su conversación contigo' : 'quiere chatear contigo';
  const c = escaparHtml(cedula);
  return (
    `<div class="invitacion-caja">${avatarHtml(inv.nombre, cedula, null, 'grande')}` +
    `<p class="invitacion-texto"><b>${escaparHtml(inv.nombre)}</b> ${pide}</p>` +
    `<p class="invitacion-via tenue">${icono('bluetooth')}Por Bluetooth · ${c}</p>` +
    '<div class="fila-botones">' +
    `<button class="boton secundario" type="button" ${atributosAccion('responderSolicitud', [cedula, false])}>Rechazar</button>` +
    `<button class="boton primario" type="button" ${atributosAccion('responderSolicitud', [cedula, true])}>${icono('check')}Aceptar</button>` +
    '</div></div>'
  );
}

export function pintarInvitacion(cerca: Cerca): void {
  pintura.invitacion?.(vistaInvitacion(cerca));
}

/** After accepting: the person hears when the conversation is late. */
export function esperarConversacion(cerca: Cerca, cedula: string, nombre: string): void {
  const { esperasConversacion } = cerca;
  const previa = esperasConversacion.get(cedula);
  if (previa) clearTimeout(previa);
  pintura.avisar?.(AVISO, `Aceptaste la invitación de ${nombre}. Esperando la conversación…`, 'ok');
  esperasConversacion.set(
    cedula,
    setTimeout(() => {
      esperasConversacion.delete(cedula);
      pintura.avisar?.(AVISO, textoTarde(nombre), 'err');
    }, ESPERA_CONVERSACION_MS),
  );
}

/** The inbound engine joined a conversation from that person: the wait for it ends. */
export function conversacionLista(cerca: Cerca, cedula: string, nombre: string): void {
  const { esperasConversacion } = cerca;
  const espera = esperasConversacion.get(cedula);
  if (!espera) return;
  clearTimeout(espera);
  esperasConversacion.delete(cedula);
  pintura.avisar?.(AVISO, `Conversación con ${nombre} lista. Ya pueden escribirse.`, 'ok');
  // The nearby list offers «Abrir» for that person now, not «Invitar».
  void pintarCerca(cerca);
}

/** The Bluetooth reset forgets every invitation, both ways. */
export function olvidarInvitaciones(cerca: Cerca): void {
  cerca.invitando.clear();
  aceptadas.clear();
  for (const cedula of [...cerca.invitacionesRecibidas.keys()]) responderSolicitud(cerca, cedula, false, 'restablecer');
}

/** Back to the state of a fresh record (tests). */
export function reiniciarInvitaciones(cerca: Cerca): void {
  for (const inv of cerca.invitacionesRecibidas.values()) inv.espera.cancelar();
  for (const t of cerca.esperasConversacion.values()) clearTimeout(t);
  cerca.invitacionesRecibidas.clear();
  cerca.esperasConversacion.clear();
  cerca.invitando.clear();
  aceptadas.clear();
}

