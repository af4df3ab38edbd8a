// The group panel: creating a group, seeing its members, inviting and removing people,
// renaming, leaving or deleting it. Thin: every change goes to the group engine. The page
// gives the panel its surface through `crearPanelGrupo` (panelGrupo.dom.ts); tests give a plain object.
import { conversacionesDe, leerConversacion } from '../shell/almacen';
import { anotar, corto } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { red } from '../shell/conexion';
import { textoDe } from '../../protocolo/error';
import { globales } from '../shell/globales';
import { pedirServidor } from '../shell/servidor';
import { sesion, sesionIniciada } from '../shell/sesion';
import { mostrarTelefono, normalizarTelefono } from '../shell/telefono';
import { compararVersiones, versionServidor } from '../shell/version';
import { pintura } from '../shell/vista';
import { atributosAccion, avatarHtml, escaparHtml } from '../ui/html';
import {
  agregarAlGrupo,
  aceptarInvitacion,
  cambiarNombreGrupo,
  fundarGrupo,
  LARGO_NOMBRE_GRUPO,
  MAXIMO_GRUPO,
  nombreEnGrupo,
  preguntaDejar,
  quitarDelGrupo,
  salirDelGrupo,
  TEXTO_LLENO,
} from '../conversations/grupos';
import { administra, esViva, leerConversacionComo, type Conversacion } from '../conversations/registros';
import { volver } from './vista';

/**
 * The lowest server version on which the new group form opens: 0.17.4 is refused, 0.17.5 passes.
 */
const VERSION_GRUPOS = '0.17.5';
/**
 * Where notices inside the panel go. Code that may run with the panel closed writes to `m_lista`
 * or `m_chat` instead.
 */
const AVISO = 'g_aviso';

export interface Elegido {
  cedula: string;
  nombre: string;
  telefono?: string;
}

/**
 * In 'nuevo', `clave` is null and `elegidos` holds the people picked so far, in memory only. In
 * 'ver', `clave` is the group's key and `elegidos` stays empty, because each change goes straight
 * to the group engine.
 */
interface EstadoPanel {
  modo: 'nuevo' | 'ver';
  clave: string | null;
  elegidos: Elegido[];
}

/** What the panel shows, as the page draws it. Markup is escaped here. */
export interface DibujoPanel {
  titulo: string;
  nombreEditable: boolean;
  renombrar: boolean;
  agregar: boolean;
  etiquetaMiembros: string;
  miembros: string;
  contactos: string;
  listo: { texto: string; habilitado: boolean };
  /** The footer's danger button; hidden when null. */
  salir: string | null;
}

export interface SuperficiePanel {
  valor(id: 'g_nombre' | 'g_tel'): string;
  fijar(id: 'g_nombre' | 'g_tel', valor: string): void;
  mostrar(visible: boolean): void;
  dibujar(d: DibujoPanel): void;
  /** Enables or disables `g_listo` alone (while a group is being created). */
  habilitarListo(si: boolean): void;
  enfocar(id: 'g_nombre'): void;
}

/** One page's group panel: where it draws and what it shows while open. */
export interface PanelGrupo {
  superficie: SuperficiePanel;
  /** Null when closed. */
  estado: EstadoPanel | null;
}

export function crearPanelGrupo(superficie: SuperficiePanel): PanelGrupo {
  return { superficie, estado: null };
}

function aviso(texto: string, tipo: 'err' | 'ok' = 'err'): void {
  pintura.avisar?.(AVISO, texto, tipo);
}

/**
 * Runs after a failed change as well as a good one, so the panel, the open conversation and the
 * list are repainted either way. Nothing waits for these repaints.
 */
function redibujarTodo(g: PanelGrupo): void {
  void pintarPanelGrupo(g);
  if (globales.abierta) void pintura.pintarConversacion?.(globales.abierta);
  void pintura.pintarLista?.();
}

// ---------------------------------------------------------------------------
// Opening and closing

export async function abrirNuevoGrupo(g: PanelGrupo): Promise<void> {
  // An unknown version does not block the form; only a known one below the minimum does.
  const version = versionServidor();
  if (version && compararVersiones(version, VERSION_GRUPOS) < 0) {
    pintura.avisar?.('m_lista', `El servidor (${version}) aún no tiene grupos: necesita ${VERSION_GRUPOS}.`, 'err');
    return;
  }
  // The state comes first because `pintarPanelGrupo` does nothing without it. The panel is shown
  // only once drawn, and the focus goes last because a hidden field cannot take it.
  g.estado = { modo: 'nuevo', clave: null, elegidos: [] };
  g.superficie.fijar('g_nombre', '');
  g.superficie.fijar('g_tel', '');
  aviso('');
  await pintarPanelGrupo(g);
  g.superficie.mostrar(true);
  g.superficie.enfocar('g_nombre');
}

/**
 * Works on the conversation open on screen, not on a key passed in. With none open, or one that is
 * not a group, it returns and leaves the panel as it was.
 */
export async function verGrupo(g: PanelGrupo): Promise<void> {
  const clave = globales.abierta;
  const conv = clave ? await leerConversacion(clave) : undefined;
  if (!conv?.grupo) return;
  g.estado = { modo: 'ver', clave: conv.clave, elegidos: [] };
  g.superficie.fijar('g_tel', '');
  g.superficie.fijar('g_nombre', conv.nombre || '');
  aviso('');
  await pintarPanelGrupo(g);
  g.superficie.mostrar(true);
}

/**
 * Clearing `estado` also stops a repaint that is still reading the group: it checks the state
 * again after that read.
 */
export function cerrarGrupo(g: PanelGrupo): void {
  g.superficie.mostrar(false);
  g.estado = null;
  aviso('');
}

// ---------------------------------------------------------------------------
// Drawing

/** The user's live conversations of two, by name. */
async function contactos(): Promise<Conversacion[]> {
  const s = sesion();
  if (!s) return [];
  // The check on `con` is what lets the callers use `c.con!` on these records.
  return (await conversacionesDe(s.cedula))
    .filter((c) => leerConversacionComo(c).tipo === 'dos' && esViva(c) && !c.huerfana && !c.pendienteUnion && c.con)
    .sort((a, b) => (a.nombre || a.con || '').localeCompare(b.nombre || b.con || '', 'es'));
}

/**
 * `nombre` and `segunda` are escaped here, but `boton` is inserted as it comes, so pass only
 * markup built by `botonFila`.
 */
function fila(nombre: string, cedula: string, segunda: string, boton = ''): string {
  return (
    `<div class="g-fila">${avatarHtml(nombre, cedula, null, 'chico')}` +
    `<div class="g-textos"><b>${escaparHtml(nombre)}</b><span class="tenue">${escaparHtml(segunda)}</span></div>${boton}</div>`
  );
}

/**
 * `accion` must be one of the handler names that `instalarPanelGrupo` returns in `acciones`;
 * `cedula` travels as its argument.
 */
function botonFila(texto: string, accion: string, cedula: string, estilo = 'secundario'): string {
  return `<button type="button" class="boton chico ${estilo}" ${atributosAccion(accion, [cedula])} title="${escaparHtml(texto)}">${escaparHtml(texto)}</button>`;
}

/**
 * Redraws the whole panel from `estado` and storage, so callers change one of those first and then
 * call this. With the panel closed it does nothing.
 */
export async function pintarPanelGrupo(g: PanelGrupo): Promise<void> {
  if (!g.estado) return;
  const s = sesionIniciada();
  const yo = s.nombre || 'Tú';
  const todos = await contactos();
  if (g.estado.modo === 'nuevo') {
    const elegidos = g.estado.elegidos;
    // People already chosen leave the contact list and come back to it when removed from the
    // choice.
    const libres = todos.filter((c) => !elegidos.some((e) => e.cedula === c.con));
    g.superficie.dibujar({
      titulo: 'Nuevo grupo',
      nombreEditable: true,
      renombrar: false,
      agregar: true,
      etiquetaMiembros: `Personas (${elegidos.length})`,
      miembros:
        fila(yo, s.cedula, 'tú · administrador') +
        elegidos
          .map((e) => fila(e.nombre, e.cedula, e.telefono ? mostrarTelefono(e.telefono) : e.cedula, botonFila('Quitar', 'grupoQuitarElegido', e.cedula)))
          .join(''),
      contactos: htmlContactos(libres),
      listo: { texto: 'Crear grupo', habilitado: elegidos.length > 0 },
      salir: null,
    });
    return;
  }
  const conv = g.estado.clave ? await leerConversacion(g.estado.clave) : undefined;
  // The panel can be closed while the record is being read; drawing now would fill a closed panel.
  if (!g.estado) return;
  // The record is gone or is no longer a group, so there is nothing left to show.
  if (!conv?.grupo) {
    cerrarGrupo(g);
    return;
  }
  const admin = administra(conv, s.cedula);
  // An administrator whose group has `fuera` set sees it read-only, with no rename, invite or
  // remove controls.
  const edita = admin && !conv.fuera;
  // The user gets a separate first row, so they are taken out here and added back in the count.
  // With V-200 and V-300 in `miembros` the label says 3, whether or not the user is listed there
  // too.
  const otros = Object.keys(conv.miembros ?? {}).filter((c) => c !== s.cedula);
  // The administrator goes first and the rest follow by name in Spanish order. When the user is
  // the administrator, only the name order applies.
  otros.sort((a, b) =>
    a === conv.admin ? -1 : b === conv.admin ? 1 : nombreEnGrupo(conv, a).localeCompare(nombreEnGrupo(conv, b), 'es'),
  );
  const mia = 'tú' + (admin ? ' · administrador' : conv.porAceptar ? ' · no has aceptado' : '');
  const filas = otros.map((c) => {
    const m = conv.miembros![c]!;
    const segunda = c === conv.admin ? 'administrador' : m.estado === 'invitado' ? 'invitado · aún no acepta' : 'miembro';
    return fila(nombreEnGrupo(conv, c), c, segunda, edita ? botonFila('Quitar', 'grupoQuitarMiembro', c, 'peligro') : '');
  });
  // Contacts already in `miembros` are not offered, and that includes invited people who have not
  // accepted. The text of `salir` is picked in order: being out wins over a pending invitation,
  // and that wins over being the administrator.
  g.superficie.dibujar({
    titulo: conv.nombre || 'Grupo',
    nombreEditable: edita,
    renombrar: edita,
    agregar: edita,
    etiquetaMiembros: `Personas (${otros.length + 1})`,
    miembros: fila(yo, s.cedula, mia) + filas.join(''),
    contactos: edita ? htmlContactos(todos.filter((c) => !conv.miembros?.[c.con!])) : '',
    listo: { texto: 'Listo', habilitado: true },
    salir: conv.fuera ? 'Borrar del teléfono' : conv.porAceptar ? 'Rechazar invitación' : admin ? 'Eliminar grupo' : 'Salir del grupo',
  });
}

function htmlContactos(lista: Conversacion[]): string {
  if (lista.length === 0) return '';
  return (
    '<h4 class="g-sub">Tus contactos</h4>' +
    lista.map((c) => fila(c.nombre || c.con!, c.con!, c.con!, botonFila('Agregar', 'grupoElegirContacto', c.con!))).join('')
  );
}

// ---------------------------------------------------------------------------
// Choosing people

export async function grupoElegirContacto(g: PanelGrupo, cedula: string): Promise<void> {
  // The button carries only the cedula, so the name is looked up again; without a match the cedula
  // serves as the name.
  const c = (await contactos()).find((x) => x.con === cedula);
  await elegirPersona(g, { cedula, nombre: c?.nombre || cedula });
}

/**
 * Affects a new group only: in 'ver' the list is empty and this just repaints.
 */
export function grupoQuitarElegido(g: PanelGrupo, cedula: string): Promise<void> {
  if (g.estado) g.estado.elegidos = g.estado.elegidos.filter((e) => e.cedula !== cedula);
  return pintarPanelGrupo(g);
}

/**
 * The checks run from local to remote: empty, invalid, the user's own number, no internet, and
 * only then the search.
 */
export async function grupoAgregarTel(g: PanelGrupo): Promise<void> {
  const texto = g.superficie.valor('g_tel').trim();
  if (!texto) return aviso('Escribe un teléfono, por ejemplo 0424 555 0199.');
  const telefono = normalizarTelefono(texto);
  if (!telefono) return aviso('Ese teléfono no parece válido. Ejemplos: 0424 555 0199 · +58 424 555 0199');
  // The directory never finds the asker.
  if (telefono === normalizarTelefono(sesion()?.telefono ?? '')) return aviso('Tú ya estás en el grupo.');
  if (!red.hayInternet) return aviso('Sin internet no se puede buscar a nadie.');
  let r: { cedula?: unknown; nombre?: unknown } | null | undefined;
  try {
    r = await pedirServidor('GET', '/api/buscar?telefono=' + encodeURIComponent(telefono));
  } catch (e) {
    return aviso(textoDe(e));
  }
  // The reply is typed as unknown, so each field is checked before use. A missing name falls back
  // to the cedula.
  if (typeof r?.cedula !== 'string' || !r.cedula) return aviso('Nadie con ese teléfono usa Orvalia (o no quiere ser encontrado).');
  // Cleared only after a match, so a number that was not found stays in the field to be corrected.
  g.superficie.fijar('g_tel', '');
  await elegirPersona(g, { cedula: r.cedula, nombre: typeof r.nombre === 'string' && r.nombre ? r.nombre : r.cedula, telefono });
}

/**
 * Both ways of choosing, from the contacts and by phone, end here. A new group only collects the
 * person in memory; an existing one asks for confirmation and then invites through the engine.
 */
export async function elegirPersona(g: PanelGrupo, p: Elegido): Promise<void> {
  if (!g.estado) return;
  if (p.cedula === sesion()?.cedula) return aviso('Tú ya estás en el grupo.');
  if (g.estado.modo === 'nuevo') {
    // Tested before the limit, so picking someone again in a full list repaints quietly instead of
    // saying that the group is full.
    if (g.estado.elegidos.some((e) => e.cedula === p.cedula)) return pintarPanelGrupo(g);
    // The user and the newcomer both count.
    if (g.estado.elegidos.length + 2 > MAXIMO_GRUPO) return aviso(TEXTO_LLENO);
    g.estado.elegidos.push(p);
    aviso('');
    return pintarPanelGrupo(g);
  }
  // Kept before the question, since the panel may close or change while it is open; the invitation
  // still goes to the group it was asked about.
  const clave = g.estado.clave!;
  const si = await pintura.preguntar?.(`¿Invitar a ${p.nombre} al grupo? Podrá leer los mensajes desde que acepte.`, 'Invitar');
  // No answer, as when `preguntar` is not set, counts as no.
  if (!si) return;
  try {
    await enCola(() => agregarAlGrupo(clave, [{ cedula: p.cedula, nombre: p.nombre }]));
    aviso(`Invitaste a ${p.nombre}.`, 'ok');
  } catch (e) {
    aviso(textoDe(e));
  }
  redibujarTodo(g);
}

// ---------------------------------------------------------------------------
// Changing an existing group

export async function grupoQuitarMiembro(g: PanelGrupo, cedula: string): Promise<void> {
  // The record is read before asking because the question needs the person's name, and the key is
  // kept so the removal targets the same group after the wait.
  const clave = g.estado?.clave;
  const conv = clave ? await leerConversacion(clave) : undefined;
  if (!clave || !conv) return;
  const nombre = nombreEnGrupo(conv, cedula);
  const si = await pintura.preguntar?.(`¿Quitar a ${nombre} del grupo? Dejará de recibir los mensajes nuevos.`, 'Quitar', 'Cancelar', 'peligro');
  if (!si) return;
  try {
    await enCola(() => quitarDelGrupo(clave, cedula));
    aviso('');
  } catch (e) {
    aviso(textoDe(e));
  }
  redibujarTodo(g);
}

export async function renombrarGrupo(g: PanelGrupo): Promise<void> {
  const clave = g.estado?.clave;
  if (!clave) return;
  // A name that is too long is cut, not refused. Trimming comes first, so a name made of spaces
  // ends up empty and is turned down below.
  const nombre = g.superficie.valor('g_nombre').trim().slice(0, LARGO_NOMBRE_GRUPO);
  if (!nombre) return aviso('Escribe un nombre.');
  if (!red.buzonAbierto) return aviso('Cambiar el nombre necesita conexión con el servidor.');
  try {
    await enCola(() => cambiarNombreGrupo(clave, nombre));
    aviso('Nombre guardado.', 'ok');
  } catch (e) {
    aviso(textoDe(e));
  }
  redibujarTodo(g);
}

/**
 * Gives undefined when the panel is closed or on a new group, which has no key yet.
 */
export function grupoSalir(g: PanelGrupo): Promise<boolean> | undefined {
  const clave = g.estado?.clave;
  return clave ? dejarGrupo(g, clave) : undefined;
}

// ---------------------------------------------------------------------------
// Creating

export async function grupoListo(g: PanelGrupo): Promise<void> {
  // The same button closes the panel when it shows an existing group; only in 'nuevo' does it
  // create one.
  if (g.estado?.modo !== 'nuevo') return cerrarGrupo(g);
  const nombre = g.superficie.valor('g_nombre').trim().slice(0, LARGO_NOMBRE_GRUPO);
  if (!nombre) return aviso('Ponle un nombre al grupo.');
  // A copy, because `elegirPersona` pushes into the original array and could change the list while
  // the group is being created.
  const elegidos = [...g.estado.elegidos];
  if (elegidos.length === 0) return aviso('Agrega al menos a una persona.');
  // Keeps a second press from founding the group twice. A failure enables it again below; after a
  // success the next drawing sets it.
  g.superficie.habilitarListo(false);
  aviso('Creando el grupo…', 'ok');
  try {
    const clave = await enCola(() => fundarGrupo(nombre, elegidos));
    cerrarGrupo(g);
    // The chat screen opens it with what it was handed.
    pintura.abrirConversacion?.(clave);
  } catch (e) {
    anotar(`✗ crear grupo: ${textoDe(e)}`);
    aviso(textoDe(e));
    g.superficie.habilitarListo(true);
  }
}

// ---------------------------------------------------------------------------
// Leaving, accepting, rejecting (the panel, the banner and the chat's delete button)

/** Asks, then deletes, rejects or leaves the group; true when it is gone from this phone. */
export async function dejarGrupo(g: PanelGrupo, clave: string): Promise<boolean> {
  const conv = await leerConversacion(clave);
  if (!conv?.grupo) return false;
  const { pregunta, boton } = preguntaDejar(conv, sesionIniciada().cedula);
  if (!(await pintura.preguntar?.(pregunta, boton, 'Cancelar', 'peligro'))) return false;
  // The button's text doubles as the verb in the no-connection notice and in the log line.
  const accion = boton.toLowerCase();
  // A group the user is already out of can be deleted from the phone offline; otherwise the
  // mailbox must be open.
  if (!conv.fuera && !red.buzonAbierto) {
    pintura.avisar?.('m_chat', `Para ${accion} hace falta conexión con el servidor (así los demás se enteran).`, 'err');
    return false;
  }
  try {
    await enCola(() => salirDelGrupo(clave));
  } catch (e) {
    pintura.avisar?.('m_chat', textoDe(e), 'err');
    return false;
  }
  anotar(`grupo ${corto(conv.id)}: ${accion}`);
  cerrarGrupo(g);
  // If this group is the one on screen, the chat has to be left, since its conversation is gone;
  // otherwise repainting the list is enough.
  if (globales.abierta === clave) volver();
  else void pintura.pintarLista?.();
  return true;
}

export async function aceptarGrupo(): Promise<void> {
  const clave = globales.abierta;
  if (!clave) return;
  try {
    // The record is read inside the queued task, so the check uses its state when the task runs.
    // If there is no longer an invitation to accept, the result is true and no notice appears.
    const avisados = await enCola(async () => {
      const conv = await leerConversacion(clave);
      return conv?.grupo && conv.porAceptar ? aceptarInvitacion(clave) : true;
    });
    // False means that the acceptance stands but the others have not been told yet.
    if (!avisados) pintura.avisar?.('m_chat', 'Aceptaste. El aviso a los demás sale en cuanto haya conexión.', 'ok');
  } catch (e) {
    pintura.avisar?.('m_chat', textoDe(e), 'err');
  }
  void pintura.pintarConversacion?.(clave);
  void pintura.pintarLista?.();
}

/**
 * The banner works with the panel closed, so the key comes from the open conversation.
 * `dejarGrupo` then asks and does the rest, as for leaving.
 */
export async function rechazarGrupo(g: PanelGrupo): Promise<void> {
  const clave = globales.abierta;
  const conv = clave ? await leerConversacion(clave) : undefined;
  if (clave && conv?.grupo) await dejarGrupo(g, clave);
}
