// What arrives for a group: welcomes (an invitation, or new keys from the administrator),
// membership changes, repair requests, and the group notices and member profiles that
// the content handlers pass on.
import { notificar } from '../eventos';
import { escribirConversacion, leerConversacion } from '../../shell/almacen';
import { anotar, corto } from '../../shell/bitacora';
import { enCola } from '../../shell/cola';
import { ErrorApp, textoDe } from '../../../protocolo/error';
import { sesionIniciada } from '../../shell/sesion';
import type { Meta } from '../../transport/enrutador';
import { descifrarGrupo, epocaMls, guardarEstado, leerEstado, miembrosMls, unirseConBienvenida, type EstadoMls } from '../mls';
import { reponerPaquetes } from '../paquetes';
import type { Llegada, SobreLlegado } from '../puertos';
import { administra, claveConversacion, type Conversacion, type Miembro } from '../registros';
import { anotarSistema } from '../sistema';
import { ErrorSinClave } from '../entrada/descifrado';
import { procesarSobre } from '../entrada/despacho';
import { procesarEspera } from '../entrada/unirse';
import { sinFormatoInvisible } from '../../../protocolo/nombre';
import { LARGO_NOMBRE_GRUPO, LARGO_NOMBRE_MIEMBRO, MAXIMO_GRUPO, nombreEnGrupo, recordarNombre } from './cola';
import { errorDeGrupo, programarReadmision } from './reparacion';
import { sacarDelCifrado } from './operaciones';

export const TEXTO_SIN_CLAVE_GRUPO = 'invitación de grupo que no corresponde a las claves de este dispositivo';
export const TEXTO_RENOVADO = '🔄 El cifrado del grupo se actualizó. Ya puedes leer y escribir desde este dispositivo.';

/** Every member in the tree keeps or gets an entry; those no longer in it lose theirs. In place. */
export function sincronizarMiembros(conv: Conversacion, estado: EstadoMls, yo: string): void {
  const enArbol = new Set(miembrosMls(estado).map((m) => m.cedula));
  const miembros: Record<string, Miembro> = {};
  for (const [cedula, m] of Object.entries(conv.miembros ?? {})) if (enArbol.has(cedula)) miembros[cedula] = m;
  for (const cedula of enArbol) {
    if (cedula !== yo && !miembros[cedula]) miembros[cedula] = { nombre: cedula, estado: 'activo' };
  }
  conv.miembros = miembros;
}

/** Group welcomes and commits, and repair requests of a group. */
export async function procesarSobreGrupo(sobre: SobreLlegado, _meta: Meta, conv: Conversacion | null): Promise<void> {
  // A repair request is not awaited because its handler only schedules work. Any other tipo falls
  // through without effect.
  if (sobre.tipo === 'grupo') await bienvenidaDeGrupo(sobre, conv);
  else if (sobre.tipo === 'commit') await cambioDeGrupo(sobre, conv);
  else if (sobre.tipo === 'reinvitar') pedidoDeReparacion(sobre, conv);
}

/**
 * One path serves two cases: new keys for a group already open here, which keep the conversation
 * as it is, and an invitation, which starts a record waiting for acceptance.
 */
async function bienvenidaDeGrupo(sobre: SobreLlegado, conv: Conversacion | null): Promise<void> {
  const s = sesionIniciada();
  const remitente = sobre.remitente;
  // While the group is live here, only its known administrator may replace the state. Once fuera
  // is set, or when no admin is known, a welcome from someone else can go on to the checks below.
  if (conv?.admin && !conv.fuera && remitente !== conv.admin) {
    anotar('invitación de grupo de alguien que no es su administrador: ignorada');
    return;
  }
  const estado = await unirseConBienvenida(sobre.carga);
  if (!estado) throw new ErrorSinClave(TEXTO_SIN_CLAVE_GRUPO);
  // The sender becomes admin of the conversation further down, so they must at least hold a leaf
  // in the tree they sent.
  if (!miembrosMls(estado).some((m) => m.cedula === remitente)) throw new ErrorApp('invitación de grupo inválida');

  const clave = claveConversacion(s.cedula, sobre.conversacion);
  const ahora = Date.now();
  // Read again after the awaited join, since the conv handed in may be older than what is stored.
  const existente = (await leerConversacion(clave)) ?? conv;
  // Someone removed earlier (fuera 'quitado') and welcomed again gets false here: the record
  // starts over with porAceptar true and no members, keeping only the old name.
  const renovacion = !!existente && !existente.fuera && !existente.sinAbrir;
  const base: Conversacion =
    renovacion && existente
      ? existente
      : {
          clave,
          id: sobre.conversacion,
          duenio: s.cedula,
          grupo: true,
          con: null,
          nombre: existente?.nombre || 'Grupo',
          creadaEn: ahora,
          porAceptar: true,
          miembros: {},
        };
  // These fields override whatever base carried. Clearing reparando stops the periodic check from
  // asking again, and zeroing the two counters gives a later breakage its full set of requests
  // with no wait.
  const nueva: Conversacion = {
    ...base,
    grupo: true,
    admin: remitente,
    estado: guardarEstado(estado),
    fuera: null,
    sinAbrir: 0,
    reparando: false,
    reparacionEn: 0,
    reparaciones: 0,
    ts: ahora,
    ultimo: renovacion ? 'Cifrado del grupo al día' : 'Te invitaron a un grupo',
  };
  // Has to run before the write, so that the stored member list and the stored state describe the
  // same tree.
  sincronizarMiembros(nueva, estado, s.cedula);
  await escribirConversacion(nueva);

  if (renovacion) {
    await anotarSistema(clave, TEXTO_RENOVADO);
    anotar(`cifrado del grupo actualizado ${corto(sobre.conversacion)} de ${remitente}`);
  } else {
    notificar({
      categoria: 'mensaje',
      titulo: 'Invitación a un grupo',
      cuerpo: 'Te invitaron a un grupo de Orvalia. Ábrelo para aceptar o rechazar.',
      clave,
    });
    anotar(`invitación al grupo ${corto(sobre.conversacion)} de ${remitente}`);
  }
  // Not awaited and its failure is dropped: the welcome is already stored and must not fail over
  // this.
  void reponerPaquetes().catch(() => {});

  // Comes last because the new state must be in the store before other envelopes of this
  // conversation are processed.
  await procesarEspera(s.cedula, sobre.conversacion, procesarSobre);
}

async function cambioDeGrupo(sobre: SobreLlegado, conv: Conversacion | null): Promise<void> {
  if (!conv?.grupo || !conv.estado || conv.fuera) {
    anotar('cambio de grupo sin grupo vivo aquí: descartado');
    return;
  }
  // Checked before decrypting, because a failure there can end in a repair request, which an
  // envelope from another member should not cause.
  if (sobre.remitente !== conv.admin) {
    anotar('cambio de grupo de quien no es el administrador: ignorado');
    return;
  }
  let r;
  try {
    r = await descifrarGrupo(leerEstado(conv.estado), sobre.carga);
  } catch (e) {
    // The failure ends here: content from before joining is only logged, anything else may ask the
    // administrator for new keys.
    await errorDeGrupo(conv.clave, sobre, e);
    return;
  }
  // The earlier check looked at the envelope's sender; this one looks at the signer that
  // decryption reports. Returning here stores nothing.
  if (r.tipo !== 'commit' || r.remitente.cedula !== conv.admin) {
    anotar('cambio de grupo no firmado por el administrador: ignorado');
    return;
  }
  // Other fields come from the freshest record, while the state and the members both follow from
  // the commit and are written together.
  const actual = (await leerConversacion(conv.clave)) ?? conv;
  const nueva: Conversacion = { ...actual, estado: guardarEstado(r.estado) };
  sincronizarMiembros(nueva, r.estado, sesionIniciada().cedula);
  await escribirConversacion(nueva);
  anotar(`grupo ${corto(conv.id)}: cambio de miembros aplicado (época ${epocaMls(r.estado)})`);
}

function pedidoDeReparacion(sobre: SobreLlegado, conv: Conversacion | null): void {
  const yo = sesionIniciada().cedula;
  if (!conv || !administra(conv, yo) || conv.fuera) {
    anotar('pedido de reparación de grupo, pero no soy el administrador: ignorado');
    return;
  }
  // Whether the sender is a member, and whether they were readmitted too recently, is decided
  // later in readmitir.
  programarReadmision(conv.clave, sobre.remitente);
}

// ---------------------------------------------------------------------------
// Group notices and member profiles (the conversation is changed in place and stored by
// the inbound engine afterwards).

const texto = (v: unknown): string => (typeof v === 'string' ? v : '');
/** A name from someone else, shown as what it is (no direction override, no invisible mark). */
const nombreRecibido = (v: unknown): string => sinFormatoInvisible(texto(v)).trim();

/** Applies a group notice of the signer. */
export async function aplicarAvisoGrupo(llegada: Llegada): Promise<void> {
  const { conv, firmante, clave } = llegada;
  const c = llegada.contenido;
  const a = texto(c.a);
  const yo = sesionIniciada().cedula;
  // Judged by the signer of the content. 'info', 'quitar' and 'fin' need the administrator;
  // 'acepta' and 'sale' only concern the signer. A notice that fits no branch is just logged.
  const delAdmin = firmante === conv.admin;
  anotar(`grupo ${corto(conv.id)}: «${a}» de ${firmante}`);
  const ahora = Date.now();

  if (a === 'info' && delAdmin) {
    conv.nombre = (nombreRecibido(c.nombre) || 'Grupo').slice(0, LARGO_NOMBRE_GRUPO);
    // Anything but a plain object counts as an empty list; if there is a state, the sync below
    // then refills the members from the tree.
    const lista = c.miembros && typeof c.miembros === 'object' && !Array.isArray(c.miembros) ? (c.miembros as Record<string, unknown>) : {};
    const antes = conv.miembros ?? {};
    const miembros: Record<string, Miembro> = {};
    for (const [cedula, valor] of Object.entries(lista).slice(0, MAXIMO_GRUPO)) {
      if (cedula === yo) continue;
      const dato = (valor && typeof valor === 'object' ? valor : {}) as Record<string, unknown>;
      // The keys come from the message, so a plain lookup of one like "constructor" would find an
      // inherited property instead of a member.
      const previo = Object.hasOwn(antes, cedula) ? antes[cedula] : undefined;
      // A name the member gave through their own profile wins over the administrator's list.
      const nombre = previo?.propio ? previo.nombre : (nombreRecibido(dato.nombre) || cedula).slice(0, LARGO_NOMBRE_MIEMBRO);
      // 'activo' never goes back: a member already active stays so even if the list says
      // 'invitado'. Someone unknown is 'invitado' only when the list says exactly that.
      const m: Miembro = { nombre, estado: previo?.estado === 'activo' || dato.estado !== 'invitado' ? 'activo' : 'invitado' };
      // Without carrying the mark over, the next 'info' would replace the member's own name.
      if (previo?.propio) m.propio = true;
      miembros[cedula] = m;
      recordarNombre(conv, cedula, nombre);
    }
    conv.miembros = miembros;
    // Who reads the group is whoever the encryption holds: a list naming anyone else would make
    // a member believe that person reads along.
    if (conv.estado) sincronizarMiembros(conv, leerEstado(conv.estado), yo);
  } else if (a === 'acepta') {
    const previo = conv.miembros?.[firmante];
    conv.miembros = { ...conv.miembros, [firmante]: { ...previo, nombre: previo?.nombre || firmante, estado: 'activo' } };
    const nombre = nombreEnGrupo(conv, firmante, yo);
    await anotarSistema(clave, `${nombre} se unió al grupo.`);
    conv.ultimo = `${nombre} se unió`;
    conv.ts = ahora;
  } else if (a === 'sale') {
    // Taken before the entry is removed, while the member's name is still in the list.
    const nombre = nombreEnGrupo(conv, firmante, yo);
    conv.miembros = sinMiembro(conv.miembros, firmante);
    await anotarSistema(clave, `${nombre} salió del grupo.`);
    conv.ultimo = `${nombre} salió`;
    conv.ts = ahora;
    if (administra(conv, yo)) {
      // sacarDelCifrado reads and writes the stored conversation, but the changes made here are
      // stored only after this handler returns. Running it later, as its own queue task, keeps the
      // two writes from overlapping.
      setTimeout(() => {
        enCola(() => sacarDelCifrado(clave, firmante)).catch((e: unknown) =>
          anotar(`✗ sacar a ${firmante} del cifrado: ${textoDe(e)}`),
        );
      }, 0);
    }
  } else if (a === 'quitar' && delAdmin) {
    const ced = texto(c.ced);
    if (ced === yo) {
      // The conversation stays on the phone, marked as over; cambioDeGrupo discards commits from
      // then on.
      conv.fuera = 'quitado';
      conv.ultimo = 'Ya no estás en el grupo';
      await anotarSistema(clave, 'El administrador te sacó del grupo.');
    } else if (ced) {
      const nombre = nombreEnGrupo(conv, ced, yo);
      // Only the list changes here; the encryption state follows with the administrator's commit,
      // which is sent after this notice.
      conv.miembros = sinMiembro(conv.miembros, ced);
      await anotarSistema(clave, `${nombre} ya no está en el grupo (lo quitó el administrador).`);
    }
    conv.ts = ahora;
  } else if (a === 'fin' && delAdmin) {
    conv.fuera = 'eliminado';
    conv.ultimo = 'Grupo eliminado';
    conv.ts = ahora;
    await anotarSistema(clave, 'El administrador eliminó el grupo. Ya no se pueden enviar mensajes.');
  }
}

/**
 * Works on a copy, so the map passed in is not altered; an undefined map gives an empty one, and
 * an absent cedula changes nothing.
 */
function sinMiembro(miembros: Record<string, Miembro> | undefined, cedula: string): Record<string, Miembro> {
  const copia = { ...miembros };
  delete copia[cedula];
  return copia;
}

/** A member's own profile names them in the group. */
export function perfilMiembro(llegada: Llegada): void {
  const { conv, firmante } = llegada;
  const nombre = nombreRecibido(llegada.contenido.nombre);
  if (firmante === sesionIniciada().cedula || !nombre) return;
  const previo = conv.miembros?.[firmante];
  const cortado = nombre.slice(0, LARGO_NOMBRE_MIEMBRO);
  // The order of the spread matters: 'activo' is only a default, so someone still 'invitado' stays
  // that way, while the new name and the propio mark replace the old ones.
  conv.miembros = { ...conv.miembros, [firmante]: { estado: 'activo', ...previo, nombre: cortado, propio: true } };
  recordarNombre(conv, firmante, cortado);
}
