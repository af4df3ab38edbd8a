// Decryption of the envelopes of a conversation already joined, and what answers when
// that fails: a repair request to the other side, or, for a welcome no key opens, new keys
// and a request for a new invitation.
import { conversacionesDe, escribirConversacion, leerConversacion, salidaDe, type Lote } from '../../shell/almacen';
import { anotar, corto } from '../../shell/bitacora';
import { ErrorApp, textoDe } from '../../../protocolo/error';
import { sesionIniciada } from '../../shell/sesion';
import type { Meta } from '../../transport/enrutador';
import type { Sobre } from '../../../protocolo/sobre';
import { aplicarContenido, vaEnLote } from '../aplicar';
import { programarBandeja } from '../bandeja';
import { enviarSobre } from '../envio';
import { avisar } from '../eventos';
import { descifrarDeDos, descifrarGrupo, guardarEstado, leerEstado, type EstadoMls, type MiembroMls } from '../mls';
import { renovarPaquetes } from '../paquetes';
import { puertos, type SobreLlegado } from '../puertos';
import { esViva, type Conversacion, type ConversacionLeida, type Via } from '../registros';
import { repararConversacion } from '../reparacion';
import { anotarSistema } from '../sistema';

/** No content of this app nests this deep; far deeper, a record cannot even be stored. */
const HONDURA_MAXIMA = 32;

function demasiadoHondo(v: unknown): boolean {
  // Without recursion, so a content nested without end cannot exhaust the stack here either.
  let nivel: unknown[] = [v];
  for (let hondura = 0; nivel.length > 0; hondura++) {
    if (hondura > HONDURA_MAXIMA) return true;
    const siguiente: unknown[] = [];
    for (const x of nivel) if (x && typeof x === 'object') for (const y of Object.values(x)) siguiente.push(y);
    nivel = siguiente;
  }
  return false;
}

/** Within this time after a reset or a join, unreadable content is the old group's. */
export const GRACIA_REINICIO_MS = 60_000;
/** After this many welcomes that no key opens, the engine stops asking. */
const MAX_SIN_ABRIR = 2;

export const TEXTO_SIN_CLAVE = 'invitación que no corresponde a las claves de este dispositivo';
export const TEXTO_GRUPO_ILEGIBLE = 'No pude abrir la invitación al grupo con las claves de este dispositivo.';
export const TEXTO_FIRMA_AJENA = 'el remitente firmado no coincide con el del servidor';

/** A welcome that none of this device's key packages opens. */
export class ErrorSinClave extends ErrorApp {}

/** Content of a conversation that has no MLS state here: the other side is asked to remake it. */
export async function sinEstado(leida: ConversacionLeida, sobre: SobreLlegado): Promise<void> {
  const conv = leida.conv;
  if (leida.tipo === 'grupo') {
    await puertos.grupos.pedirReparacion(conv.clave, 'Llegó un mensaje del grupo que este dispositivo aún no puede leer.');
  } else {
    await repararConversacion(
      conv.clave,
      conv.id,
      conv.con ?? sobre.remitente,
      '⚠️ Llegó un mensaje que este dispositivo no puede leer.',
    );
  }
}

// ---------------------------------------------------------------------------
// Decryption of a message of a live conversation.

export async function descifrar(leida: ConversacionLeida, sobre: SobreLlegado, meta: Meta, lote: Lote): Promise<void> {
  const conv = leida.conv;
  const grupo = leida.tipo === 'grupo';
  const remitente = sobre.remitente;
  let texto: string;
  let firmante: MiembroMls;
  let nuevoEstado: EstadoMls;
  try {
    const estado = leerEstado(conv.estado!);
    if (grupo) {
      const d = await descifrarGrupo(estado, sobre.carga);
      // Commits travel only in envelopes of their own kind.
      if (d.tipo !== 'mensaje') throw new ErrorApp('no es un mensaje');
      ({ texto, remitente: firmante, estado: nuevoEstado } = d);
    } else {
      ({ texto, remitente: firmante, estado: nuevoEstado } = await descifrarDeDos(estado, sobre.carga));
    }
  } catch (e) {
    // What follows takes its own steps: the seen mark is stored first.
    await lote.guardar();
    if (grupo) {
      await puertos.grupos.errorDeGrupo(conv.clave, sobre, e);
      return;
    }
    const ultimo = Math.max(conv.reinicioEn ?? 0, conv.unidoEn ?? 0);
    if (Date.now() - ultimo < GRACIA_REINICIO_MS) {
      // Encrypted for the group that the reset replaced.
      anotar(`mensaje del grupo anterior de ${remitente} descartado (reinicio reciente)`);
      return;
    }
    anotar(`✗ descifrar de ${remitente}: ${textoDe(e)}`);
    await repararConversacion(
      conv.clave,
      conv.id,
      conv.con ?? remitente,
      `⚠️ No se pudo descifrar un mensaje de ${conv.nombre || remitente}.`,
    );
    return;
  }
  if (firmante.cedula !== remitente) throw new ErrorApp(TEXTO_FIRMA_AJENA);

  const actual = (await leerConversacion(conv.clave)) ?? conv;
  const nueva: Conversacion = { ...actual, estado: guardarEstado(nuevoEstado) };
  if (nueva.reinicioPropio) {
    nueva.reinicioPropio = false;
    anotar(`reinicio confirmado con ${remitente}`);
  }
  const seUnio = !!nueva.pendienteUnion;
  if (seUnio) {
    const nombre = nueva.nombre || remitente;
    nueva.pendienteUnion = false;
    nueva.ultimo = 'Conversación lista';
    anotar(`✓ ${remitente} se unió a ${corto(nueva.id)}`);
    await anotarSistema(conv.clave, `✓ ${nombre} se unió. Ya pueden conversar.`);
    avisar('lista', `${nombre} se unió. Ya pueden conversar.`, 'ok');
    for (const e of await salidaDe(nueva.duenio)) {
      if (e.clave === conv.clave && e.tipo === 'bienvenida') lote.quitar('salida', e.id);
    }
  }
  // The state advanced: it is kept even when the content below cannot be used.
  lote.poner('conversaciones', nueva);
  // What waited for the join leaves now.
  if (seUnio) programarBandeja(true, 200);

  let contenido: unknown;
  try {
    contenido = JSON.parse(texto);
  } catch {
    throw new ErrorApp('el contenido no es JSON');
  }
  if (!contenido || typeof contenido !== 'object' || Array.isArray(contenido)) {
    anotar(`contenido sin tipo de ${remitente}: ignorado`);
    return;
  }
  if (demasiadoHondo(contenido)) {
    anotar(`contenido de ${remitente} anidado más de ${HONDURA_MAXIMA} niveles: ignorado`);
    return;
  }
  if (!vaEnLote((contenido as Record<string, unknown>).t)) await lote.guardar();
  const resultado = await aplicarContenido({
    conv: nueva,
    clave: conv.clave,
    sobre,
    firmante: firmante.cedula,
    via: meta.via as Via,
    contenido: contenido as Record<string, unknown>,
    lote,
  });
  lote.poner('conversaciones', resultado);
}

// ---------------------------------------------------------------------------
// A welcome that no local key package opens.

/** Joined meanwhile: a conversation with an MLS state needs no new welcome. */
function unida(c: Conversacion | undefined): boolean {
  return !!c && esViva(c);
}

/**
 * Asks for a new welcome (a conversation of two renews this device's keys first, a group
 * asks its administrator); gives up after the third failure.
 */
export async function invitacionIlegible(clave: string, sobre: Pick<Sobre, 'tipo' | 'conversacion' | 'remitente'>): Promise<void> {
  const s = sesionIniciada();
  const remitente = sobre.remitente;
  const grupo = sobre.tipo === 'grupo';
  const conv = await leerConversacion(clave);
  if (unida(conv)) return;

  const conocida = (await conversacionesDe(s.cedula)).find((c) => c.con === remitente && c.nombre && c.nombre !== remitente);
  const nombre = conocida?.nombre ?? remitente;
  const ahora = Date.now();
  const base: Conversacion =
    conv ??
    (grupo
      ? {
          clave,
          id: sobre.conversacion,
          duenio: s.cedula,
          grupo: true,
          con: null,
          nombre: 'Grupo',
          admin: remitente,
          porAceptar: false,
          miembros: {},
          creadaEn: ahora,
        }
      : { clave, id: sobre.conversacion, duenio: s.cedula, con: remitente, nombre, creadaEn: ahora });
  const n = (base.sinAbrir ?? 0) + 1;
  const registro: Conversacion = { ...base, sinAbrir: n, ts: ahora };
  anotar(`✗ invitación ${grupo ? 'al grupo ' : ''}${corto(sobre.conversacion)} de ${remitente}: ninguna de mis claves la abre (${n})`);

  if (n > MAX_SIN_ABRIR) {
    if (grupo) registro.reparaciones = 5;
    if (unida(await leerConversacion(clave))) return;
    await escribirConversacion(registro);
    await anotarSistema(
      clave,
      `⚠️ Tampoco pude abrir la nueva invitación de ${nombre}, ni con claves renovadas. Copia el Diagnóstico (Ajustes) para revisarlo.`,
    );
    return;
  }

  if (unida(await leerConversacion(clave))) return;
  await escribirConversacion(registro);
  // A group's administrator readmits with a key package fetched anew from the server:
  // nothing here needs renewing, and anyone's junk welcome must not cost all of ours.
  if (grupo) {
    await puertos.grupos.pedirReparacion(clave, TEXTO_GRUPO_ILEGIBLE);
    return;
  }
  try {
    await renovarPaquetes();
  } catch (e) {
    anotar(`✗ renovar claves: ${textoDe(e)}`);
  }
  await anotarSistema(
    clave,
    `⚠️ No pude abrir la invitación de ${nombre} con las claves de este dispositivo. Renové mis claves y le pedí que la envíe de nuevo.`,
  );
  try {
    await enviarSobre(sobre.conversacion, 'reinvitar', new Uint8Array(0), [remitente]);
    anotar(`invitación nueva pedida a ${remitente}`);
  } catch (e) {
    anotar(`✗ pedir invitación nueva a ${remitente}: ${textoDe(e)}`);
  }
}

