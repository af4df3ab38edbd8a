// The settings screen on the page: it reads the settings, draws the groups in their order,
// and hands the logic (ajustes.ts, seguridad.ts, cuenta.ts) what the person chose. Also the
// theme and the chat background applied to the page, the block/report dialogs and the
// install offer of the web build.
import './ajustes.css';
import { config } from '../shell/config';
import { textoDe } from '../../protocolo/error';
import { globales } from '../shell/globales';
import { salir } from '../shell/inicio';
import { sesion } from '../shell/sesion';
import { mostrarTelefono } from '../shell/telefono';
import { versionServidor } from '../shell/version';
import { pintura } from '../shell/vista';
import type { VistaAjustes } from '../shell/vista';
import { atributosAccion, avatarHtml, escaparHtml } from '../ui/html';
import { conCedulasEnteras, focoParaVolver, sinFocoFuera } from '../shell/interfaz.dom';
import { icono } from '../ui/iconos';
import { MODOS_BT, leerModoBT } from '../cerca/modo';
import { borrarTodas } from '../chat/vista';
import {
  AVISO,
  CALIDAD_FOTO,
  TEXTO_SIN_TELEFONO,
  TEXTO_TELEFONO_PERDIDO,
  alinearNombre,
  alinearTelefono,
  FONDO_NEUTRO,
  LADO_FOTO,
  TEMAS,
  COLOR_BARRA,
  cambiarDescubrible as cambiarDescubribleLogica,
  cambiarLeidos,
  cambiarModoBTAjuste,
  cambiarVisibleBT,
  consultarDescubrible,
  cuadroCentral,
  direccionFondo,
  estadoAjustesBT,
  fijarFoto,
  guardarFondo,
  guardarNombre as guardarNombreLogica,
  guardarTema,
  leerFondo,
  leerLeidos,
  leerTema,
  leerVisibleBT,
  lineaVersionAjustes,
  listarFondos,
  restablecerBluetooth,
  temaEfectivo,
  type CercaAjustes,
  TEXTO_CONSULTANDO,
} from './ajustes';
import { cargarBloqueos, estaBloqueado, type Bloqueo, type Bloqueos } from './bloqueos';
import type { GruposChat } from '../chat/complementos';
import { borrarDispositivo, eliminarCuenta } from './cuenta';
import { enlaceInvitacion, invitarContacto as invitarLogica, mensajeInvitacion, numeroParaInvitar, plataformaInvitar } from './invitar';
import { leerNoticias } from './noticias';
import { instalarNoticias } from './noticias.dom';
import {
  MOTIVOS_DENUNCIA,
  alternarBloqueo as alternarLogica,
  buscarObjetivo,
  datosDenuncia,
  desbloquearA,
  dialogoSeguridad,
  enviarDenuncia as enviarLogica,
  type ObjetivoSeguridad,
} from './seguridad';

/**
 * Gives null for an id the page lacks; the helpers and drawings below check for that and skip the
 * element, so a page without one of these pieces still runs.
 */
const $ = (id: string) => document.getElementById(id);

/**
 * The `hidden` property set here is also the state the code reads back: `abiertos`, the Escape
 * listener and the report form all decide by it.
 */
function mostrar(id: string, visible: boolean): void {
  const el = $(id);
  if (el) el.hidden = !visible;
}

function texto(id: string, t: string): void {
  const el = $(id);
  if (el) el.textContent = t;
}

function avisar(id: string, t: string, tipo: 'err' | 'ok' = 'err'): void {
  pintura.avisar?.(id, t, tipo);
}

/**
 * Compares with false on purpose: if the element is missing the expression is undefined, which
 * counts as closed.
 */
const abiertos = () => $('p_ajustes')?.hidden === false;

// ---- Theme ----

const oscuroDelSistema = typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;

/**
 * Reads the stored choice afresh on each run, so it serves both a change made here and a change of
 * the system's colour scheme, whose listener calls it with nothing useful.
 */
export function aplicarTema(): void {
  const tema = temaEfectivo(leerTema(), !!oscuroDelSistema?.matches);
  document.documentElement.dataset.tema = tema;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', COLOR_BARRA[tema]);
}

function cambiarTema(el: HTMLSelectElement | string): void {
  // Saved before anything is applied, because `aplicarTema` takes the theme from storage and not
  // from an argument.
  guardarTema(typeof el === 'string' ? el : el.value);
  aplicarTema();
  void aplicarFondo();
}

// ---- Chat background ----

let ultimoFondo = 0;

/** The pane's picture under the theme's veil; the plain colour for "neutro" or a picture that fails. */
export function aplicarFondo(): Promise<void> {
  const panel = $('conversacion');
  if (!panel) return Promise.resolve();
  const nombre = leerFondo();
  // Pictures can finish loading out of order, so each call takes a number and only the latest may
  // touch the pane. Choosing A (1) and then B (2): if A arrives last, its handler compares 1 with
  // 2 and leaves B in place.
  const turno = ++ultimoFondo;
  // Guarded by the same number, so an old picture that fails late cannot strip the background
  // chosen after it.
  const liso = () => {
    if (turno !== ultimoFondo) return;
    panel.classList.remove('con-fondo');
    panel.style.removeProperty('--imagen-fondo');
  };
  if (nombre === FONDO_NEUTRO) {
    liso();
    return Promise.resolve();
  }
  const direccion = direccionFondo(config.BASE, nombre);
  // Resolves on load, on failure and when a newer call has overtaken this one; it never rejects,
  // which is why callers can drop the promise with `void`.
  return new Promise((resolver) => {
    const img = new Image();
    img.onload = () => {
      if (turno === ultimoFondo) {
        // Set only once the picture has loaded, so the previous background stays until then. The
        // address sits between double quotes in the CSS value, and a raw quote in it would end the
        // string early, hence %22.
        panel.style.setProperty('--imagen-fondo', `url("${direccion.replace(/"/g, '%22')}")`);
        panel.classList.add('con-fondo');
      }
      resolver();
    };
    img.onerror = () => {
      liso();
      resolver();
    };
    img.src = direccion;
  });
}

async function pintarFondos(): Promise<void> {
  const caja = $('aj_fondos');
  if (!caja) return;
  const nombres = await listarFondos(config.BASE);
  const actual = leerFondo();
  const tile = (nombre: string, dentro: string, etiqueta = '') =>
    `<button type="button" class="aj-fondo${nombre === actual ? ' actual' : ''}" aria-pressed="${nombre === actual}"${etiqueta} ` +
    `${atributosAccion('elegirFondo', [nombre])}>${dentro}</button>`;
  // A picture's file name says nothing to a person: a screen reader hears its place instead.
  caja.innerHTML =
    tile(FONDO_NEUTRO, '<span class="aj-fondo-neutro">Neutro</span>') +
    nombres
      .map((n, i) => tile(n, `<img src="${escaparHtml(direccionFondo(config.BASE, n))}" alt="" loading="lazy">`, ` aria-label="Imagen ${i + 1} de ${nombres.length}"`))
      .join('') +
    (nombres.length ? '' : '<p class="tenue">No hay imágenes en /bgs/ todavía.</p>');
}

async function elegirFondo(nombre: string): Promise<void> {
  guardarFondo(nombre);
  void aplicarFondo();
  // The tiles are drawn anew: the keyboard's focus stays on the one chosen.
  const conFoco = $('aj_fondos')?.contains(document.activeElement) ?? false;
  await pintarFondos();
  if (conFoco) $('aj_fondos')?.querySelector<HTMLElement>('.aj-fondo.actual')?.focus();
}

// ---- Bluetooth ----

function pintarEstadoBT(): void {
  // The rest of the app can ask for this drawing through the view at any time; with the screen
  // closed it does nothing, since `abrirAjustes` draws the line again.
  if (!abiertos()) return;
  const linea = estadoAjustesBT();
  const el = $('aj_bt_estado');
  if (linea === null || !el) return;
  el.innerHTML = icono('bluetooth') + ' ' + escaparHtml(linea);
}

// ---- Blocked people ----

async function pintarBloqueados(b: Bloqueos): Promise<void> {
  const caja = $('aj_bloqueados');
  if (!caja || !abiertos()) return;
  const delServidor = await cargarBloqueos(b);
  const lista: Bloqueo[] = delServidor ?? [...b.cedulas].map((cedula) => ({ cedula }));
  const filas = lista
    .map(
      (b) =>
        `<div class="aj-bloqueado"><span><b>${escaparHtml(b.nombre || b.cedula)}</b><small class="tenue">${escaparHtml(b.cedula)}</small></span>` +
        `<button type="button" class="boton secundario chico" aria-label="${escaparHtml('Desbloquear a ' + (b.nombre || b.cedula))}" ` +
        `${atributosAccion('desbloquearA', [b.cedula])}>Desbloquear</button></div>`,
    )
    .join('');
  // The row whose «Desbloquear» had the keyboard's focus goes: it stays in the list.
  const conFoco = caja.contains(document.activeElement);
  caja.innerHTML =
    (lista.length
      ? filas
      : '<p class="tenue">No has bloqueado a nadie. Para bloquear: en una conversación, el escudo de arriba, o mantén presionado un mensaje.</p>') +
    (delServidor ? '' : '<p class="tenue">Sin conexión: la lista puede no estar al día.</p>');
  if (conFoco && !caja.contains(document.activeElement)) {
    const siguiente = caja.querySelector<HTMLElement>('button');
    if (!siguiente) caja.tabIndex = -1;
    (siguiente ?? caja).focus();
  }
}

// ---- Install offer (web build) ----

interface OfertaInstalar extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<unknown>;
}
let oferta: OfertaInstalar | null = null;

async function instalarApp(): Promise<void> {
  // A browser's install event can prompt only once, so after the person answers, yes or no, the
  // event is dropped and the button hidden until another event arrives.
  const o = oferta;
  if (!o) return;
  await o.prompt();
  await o.userChoice.catch(() => null);
  oferta = null;
  mostrar('aj_instalar', false);
}

const esIos = () => /iPhone|iPad|iPod/.test(navigator.userAgent);
/**
 * Two checks because Safari on iOS has its own `navigator.standalone` flag for apps opened from
 * the home screen, beside the standard display-mode query.
 */
const instalada = () => matchMedia?.('(display-mode: standalone)').matches || (navigator as { standalone?: boolean }).standalone === true;

// ---- Invitation ----

function pintarInvitar(): void {
  // Also run by the timer in `invitarContacto`, to put the link back after a copy message has
  // taken its line.
  texto('inv_enlace', enlaceInvitacion());
  mostrar('inv_compartir', !!plataformaInvitar.compartir);
}

let relojCopiado: ReturnType<typeof setTimeout> | null = null;

async function invitarContacto(como: string, telefono = ''): Promise<void> {
  const r = await invitarLogica(como, telefono);
  // Only the two copy results change the line on the page; any other result ends here.
  if (r !== 'copiado' && r !== 'no_copiado') return;
  texto('inv_enlace', r === 'copiado' ? '✓ Copiado. Pégalo donde quieras.' : mensajeInvitacion());
  // Without this, a second copy 2 seconds after the first would lose its message half a second
  // later, when the first timer's 2.5 seconds ran out.
  if (relojCopiado) clearTimeout(relojCopiado);
  relojCopiado = setTimeout(pintarInvitar, 2_500);
}

function invitarDesdeLista(): void {
  const escrito = ($('n_tel') as HTMLInputElement | null)?.value ?? '';
  void invitarLogica('sms', numeroParaInvitar(escrito));
}

// ---- The screen ----

async function pintarDescubrible(): Promise<void> {
  const interruptor = $('aj_descubrible') as HTMLInputElement | null;
  if (!interruptor) return;
  // Locked while the server is asked, so nobody flips a switch whose real position is not yet
  // known; the answer then decides whether it opens again.
  interruptor.disabled = true;
  texto('aj_descubrible_nota', TEXTO_CONSULTANDO);
  const e = await consultarDescubrible();
  interruptor.checked = e.encendido;
  interruptor.disabled = !e.habilitado;
  texto('aj_descubrible_nota', e.nota);
  if (e.nombre !== undefined) void alinearNombre(e.nombre);
  // Undefined and null differ here. Undefined says nothing about the phone and ends the drawing;
  // null goes on, is passed to `alinearTelefono`, and ends in the lost-phone notice.
  if (e.telefono === undefined) return;
  await alinearTelefono(e.telefono);
  // Must follow the wait above, since `pintarTelefono` takes the number from the session and not
  // from the answer.
  pintarTelefono();
  if (e.telefono === null) avisar(AVISO, TEXTO_TELEFONO_PERDIDO);
}

function pintarTelefono(): void {
  const t = sesion()?.telefono;
  texto('aj_tel', t ? mostrarTelefono(t) : TEXTO_SIN_TELEFONO);
}

function opciones(id: string, lista: readonly { valor: string; etiqueta: string }[], actual: string): void {
  const sel = $(id) as HTMLSelectElement | null;
  if (!sel) return;
  // If no option equals `actual`, none is marked and a drop-down list shows its first entry.
  sel.innerHTML = lista
    .map((o) => `<option value="${escaparHtml(o.valor)}"${o.valor === actual ? ' selected' : ''}>${escaparHtml(o.etiqueta)}</option>`)
    .join('');
}

function marcar(id: string, si: boolean): void {
  const el = $(id) as HTMLInputElement | null;
  if (el) el.checked = si;
}

function pintarPerfil(): void {
  const s = sesion();
  if (!s) return;
  const avatar = $('aj_avatar');
  if (avatar) avatar.innerHTML = avatarHtml(s.nombre ?? '', s.cedula, s.foto ?? null, 'grande');
  mostrar('aj_quitar', !!s.foto);
  const nombre = $('aj_nombre') as HTMLInputElement | null;
  if (nombre) nombre.value = s.nombre ?? '';
  pintarTelefono();
  texto('aj_ced', s.cedula);
}

/** The groups other features draw into the screen (bank, contracts), each time it opens. */
const gruposAparte: (() => unknown)[] = [];

/** What the settings open over themselves: Escape is theirs first. */
const ENCIMA_DE_AJUSTES = ['p_pago', 'k_panel', 'cu_panel', 'g_panel', 'reenviar', 'visor', 'diag', 'invitacion', 'preg'];

const visible = (id: string) => $(id)?.hidden === false;

// What opened the settings (the gear, a dialog's «Ir a Ajustes») gets the keyboard back.
const focoAjustes = focoParaVolver(document);

export function abrirAjustes(): void {
  const abriendo = $('p_ajustes')?.hidden === true;
  if (abriendo) focoAjustes.guardar();
  mostrar('p_ajustes', true);
  document.documentElement.classList.add('con-ajustes');
  avisar(AVISO, '');
  pintarPerfil();
  marcar('aj_leidos', leerLeidos());
  marcar('aj_btvisible', leerVisibleBT());
  opciones('aj_btmodo', MODOS_BT, leerModoBT());
  const hayBT = !!globales.bluetooth;
  mostrar('aj_bt_caja', hayBT);
  mostrar('aj_diag', !hayBT);
  void pintura.pintarBloqueados?.();
  void pintura.pintarAjustesAvisos?.();
  pintarInvitar();
  texto('aj_version', lineaVersionAjustes(config.VERSION, config.NATIVO, versionServidor()));
  mostrar('aj_instalar', !!oferta);
  mostrar('aj_ios', !config.NATIVO && esIos() && !instalada());
  pintarEstadoBT();
  opciones('aj_tema', TEMAS, leerTema());
  marcar('aj_noticias', leerNoticias());
  void pintarFondos();
  void pintarDescubrible();
  for (const pintarGrupo of gruposAparte) {
    // One group failing to draw leaves the rest of the screen usable.
    void Promise.resolve()
      .then(pintarGrupo)
      .catch((e) => console.error('[APP] un grupo de Ajustes no se dibujó', e));
  }
  // The keyboard goes into the screen, not left on the gear behind it; a dialog still open
  // over the screen keeps it.
  if (abriendo && !ENCIMA_DE_AJUSTES.some(visible)) $('p_ajustes')?.querySelector<HTMLElement>('[data-accion="cerrarAjustes"]')?.focus();
}

export function cerrarAjustes(): void {
  const pantalla = $('p_ajustes');
  const conFoco = !!pantalla && !pantalla.hidden && sinFocoFuera(document, pantalla);
  mostrar('p_ajustes', false);
  document.documentElement.classList.remove('con-ajustes');
  if (!conFoco) return;
  focoAjustes.devolver();
  // What opened them is gone (a dialog closed meanwhile): the list's gear, not its avatar.
  if (document.activeElement === document.body) document.querySelector<HTMLElement>('#p_chat button[data-accion="abrirAjustes"]')?.focus();
}

async function cambiarFoto(entrada: HTMLInputElement): Promise<void> {
  const archivo = entrada.files?.[0];
  // Emptied once the file is in hand: otherwise picking the same photo again would not count as a
  // change and the browser would fire no event.
  entrada.value = '';
  if (!archivo) return;
  try {
    // The browser's own words for an undecodable file are English and technical.
    const imagen = await createImageBitmap(archivo).catch(() => {
      throw new Error('no es una imagen que este teléfono pueda leer');
    });
    const { x, y, lado } = cuadroCentral(imagen.width, imagen.height);
    const lienzo = document.createElement('canvas');
    lienzo.width = LADO_FOTO;
    lienzo.height = LADO_FOTO;
    const ctx = lienzo.getContext('2d');
    // Starts in lower case because the catch below joins it to «No pude usar esa imagen: ».
    if (!ctx) throw new Error('este navegador no dibuja imágenes');
    // Source and target are both squares, so the photo is cropped and scaled without being
    // stretched.
    ctx.drawImage(imagen, x, y, lado, lado, 0, 0, LADO_FOTO, LADO_FOTO);
    imagen.close();
    await fijarFoto(lienzo.toDataURL('image/jpeg', CALIDAD_FOTO));
    abrirAjustes();
  } catch (e) {
    avisar(AVISO, 'No pude usar esa imagen: ' + textoDe(e));
  }
}

/** A button opens the hidden file chooser, so the keyboard reaches it too. */
function elegirFoto(): void {
  ($('aj_foto') as HTMLInputElement | null)?.click();
}

async function quitarFoto(): Promise<void> {
  const conFoco = sinFocoFuera(document, $('aj_quitar'));
  try {
    await fijarFoto(null);
    abrirAjustes();
    // «Quitar foto» hides with the photo: the keyboard stays beside it, on «Cambiar foto».
    if (conFoco && document.activeElement === document.body) $('p_ajustes')?.querySelector<HTMLElement>('[data-accion="elegirFoto"]')?.focus();
  } catch (e) {
    avisar(AVISO, 'No se guardó: ' + textoDe(e));
  }
}

function guardarNombre(): Promise<void> {
  return guardarNombreLogica((($('aj_nombre') as HTMLInputElement | null)?.value ?? ''));
}

async function cambiarDescubrible(encendido: boolean): Promise<void> {
  const interruptor = $('aj_descubrible') as HTMLInputElement | null;
  const valor = await cambiarDescubribleLogica(encendido);
  // The switch takes the value the logic answered with, which may not be the one the person asked
  // for.
  if (interruptor) interruptor.checked = valor;
}

// ---- Block and report ----

let objetivo: ObjetivoSeguridad | null = null;

// What opened the block dialog (the shield, a message's menu) gets the keyboard back when it,
// or the report dialog it led to, closes; the shield when that is gone.
const focoSeguridad = focoParaVolver(document);

function ocultarSeguridad(id: 'seg' | 'den'): void {
  const dialogo = $(id);
  if (!dialogo || dialogo.hidden) return;
  const conFoco = sinFocoFuera(document, dialogo);
  dialogo.hidden = true;
  if (!conFoco) return;
  focoSeguridad.devolver();
  if (document.activeElement === document.body) $('c_seguridad')?.focus();
}

async function abrirSeguridad(b: Bloqueos, clave?: string): Promise<void> {
  const o = await buscarObjetivo(typeof clave === 'string' ? clave : null);
  if (!o) return;
  objetivo = o;
  const d = dialogoSeguridad(o, estaBloqueado(b, o.ced));
  $('seg_titulo')?.replaceChildren(...conCedulasEnteras(d.titulo));
  texto('seg_txt', d.texto);
  texto('seg_bloquear', d.bloquear ?? 'Bloquear');
  mostrar('seg_bloquear', d.bloquear !== null);
  mostrar('seg_denunciar', d.denunciar);
  if (!visible('seg') && !visible('den')) focoSeguridad.guardar();
  mostrar('seg', true);
  // The keyboard goes on in the dialog, not behind its veil.
  $('seg')?.querySelector<HTMLElement>('button:not([hidden])')?.focus();
}

/** The buttons close it; a tap on the veil around the box too, one inside it not. */
function cerrarSeguridad(evento?: Event): void {
  if (evento instanceof Event && evento.target !== $('seg')) return;
  ocultarSeguridad('seg');
}

async function alternarBloqueo(b: Bloqueos): Promise<void> {
  if (!objetivo?.ced) return;
  // Back on the shield first: the question after it hands the keyboard back there.
  ocultarSeguridad('seg');
  await alternarLogica(b, objetivo);
}

function abrirDenuncia(b: Bloqueos): void {
  const o = objetivo;
  if (!o?.ced) return;
  mostrar('seg', false);
  const d = datosDenuncia(b, o);
  texto('den_quien', d.quien);
  const motivos = $('den_motivos');
  if (motivos) {
    motivos.innerHTML =
      '<legend>Motivo</legend>' +
      MOTIVOS_DENUNCIA.map(
        (m) => `<label class="den-motivo"><input type="radio" name="den_motivo" value="${m.valor}"> ${escaparHtml(m.etiqueta)}</label>`,
      ).join('');
  }
  const detalle = $('den_detalle') as HTMLTextAreaElement | null;
  if (detalle) detalle.value = '';
  marcar('den_bloquear', d.ofrecerBloqueo);
  mostrar('den_bloquear_fila', d.ofrecerBloqueo);
  avisar('den_aviso', '');
  mostrar('den', true);
  // On its title, so the reader hears who is reported and what goes with it before the reasons.
  $('den_titulo')?.focus();
}

function cerrarDenuncia(): void {
  ocultarSeguridad('den');
}

let enviando = false;

async function enviarDenuncia(b: Bloqueos): Promise<void> {
  const o = objetivo;
  const s = sesion();
  if (!o || !s || enviando) return;
  enviando = true;
  try {
    const elegido = document.querySelector<HTMLInputElement>('input[name="den_motivo"]:checked');
    const r = await enviarLogica(
      b,
      o,
      {
        motivo: elegido?.value ?? null,
        detalle: ($('den_detalle') as HTMLTextAreaElement | null)?.value ?? '',
        bloquearTambien: $('den_bloquear_fila')?.hidden === false && !!($('den_bloquear') as HTMLInputElement | null)?.checked,
      },
      s.cedula,
    );
    if ('error' in r) return avisar('den_aviso', r.error);
    ocultarSeguridad('den');
    avisar('m_chat', r.gracias, 'ok');
  } finally {
    enviando = false;
  }
}

/**
 * The settings screen's part of the page: its drawings, its handlers and its chat-start steps.
 * `grupos` are the other features' groups, drawn into their places each time it opens.
 */
/**
 * `grupos`: the settings groups of other features, drawn each time the screen opens;
 * `gruposChat`: how a group is said goodbye to when every conversation or the account is deleted;
 * `cerca`: the nearby feature, asked for only once the person uses the Bluetooth group;
 * `bloqueos`: the app's blocked list, which the block and report dialogs change;
 * `anularPush`: cancels this browser's push subscription when the account goes.
 */
export function instalarAjustes({
  grupos = [],
  gruposChat,
  cerca,
  bloqueos,
  anularPush,
}: {
  grupos?: (() => unknown)[];
  gruposChat: Pick<GruposChat, 'despedirseDeGrupo'>;
  cerca: () => CercaAjustes;
  bloqueos: () => Bloqueos;
  anularPush: () => Promise<unknown>;
}) {
  gruposAparte.splice(0, gruposAparte.length, ...grupos);
  aplicarTema();
  oscuroDelSistema?.addEventListener('change', aplicarTema);
  addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    oferta = e as OfertaInstalar;
    if (abiertos()) mostrar('aj_instalar', true);
  });
  if (typeof navigator.share === 'function') plataformaInvitar.compartir = (d) => navigator.share(d);
  plataformaInvitar.copiar = (t) => navigator.clipboard.writeText(t);
  const noticias = instalarNoticias(document);
  // Escape closes the block and report dialogs, else the settings when nothing is open over
  // them; each gives the keyboard back to what opened it.
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    const abierto = (['den', 'seg'] as const).find(visible);
    if (abierto) {
      e.preventDefault();
      ocultarSeguridad(abierto);
      return;
    }
    if (!visible('p_ajustes') || ENCIMA_DE_AJUSTES.some(visible)) return;
    e.preventDefault();
    cerrarAjustes();
  });

  const vista: VistaAjustes = { pintarEstadoBT, pintarBloqueados: () => pintarBloqueados(bloqueos()) };
  const acciones = {
    abrirAjustes,
    cerrarAjustes,
    cambiarFoto,
    elegirFoto,
    quitarFoto,
    guardarNombre,
    cambiarDescubrible,
    cambiarLeidos,
    cambiarVisibleBT,
    cambiarModoBTAjuste: (el: HTMLSelectElement | string) => cambiarModoBTAjuste(cerca(), typeof el === 'string' ? el : el.value),
    restablecerBluetooth: () => restablecerBluetooth(cerca()),
    diagnosticoBluetooth: () => cerca().manejadores.diagnosticoBluetooth(),
    cambiarTema,
    elegirFondo,
    cambiarNoticias: noticias.cambiarNoticias,
    irNoticia: noticias.irNoticia,
    instalarApp,
    invitarContacto,
    invitarDesdeLista,
    borrarTodas: () => borrarTodas(gruposChat),
    salir,
    borrarDispositivo,
    eliminarCuenta: () => eliminarCuenta(gruposChat, anularPush),
    abrirSeguridad: (clave?: string) => abrirSeguridad(bloqueos(), clave),
    cerrarSeguridad,
    alternarBloqueo: () => alternarBloqueo(bloqueos()),
    abrirDenuncia: () => abrirDenuncia(bloqueos()),
    cerrarDenuncia,
    enviarDenuncia: () => enviarDenuncia(bloqueos()),
    desbloquearA: (cedula: string) => desbloquearA(bloqueos(), cedula),
  };
  return { vista, acciones, aplicarFondo, iniciarNoticias: noticias.iniciarNoticias };
}
