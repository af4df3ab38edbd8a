// The page's drawing operations for the shell: notice boxes, the yes/no dialog, screen
// switching, the layout that follows the visible viewport and the composer's sizes.
// The rest of the shell reaches them through the view this module hands to the page.
import type { IdPantalla, OpcionesBoton, TonoPregunta, VistaInicio } from './vista';
import { sesion } from './sesion';
import { mostrarTelefono } from './telefono';
import { avatarHtml } from '../ui/html';
import { avisoVersion, lineaVersion } from './version';
import { icono, ponerIconos } from '../ui/iconos';

const PANTALLAS: IdPantalla[] = ['p_token', 'p_registro', 'p_chat'];

/** The message box grows up to about five lines and then scrolls inside. */
export const ALTO_MAXIMO_TEXTO = 150;

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

const CEDULA = /\b[VEJGP]-\d{1,10}\b/g;

/** A text as nodes where each cédula never breaks at its hyphen ("V-" on one line, the number on the next). */
export function conCedulasEnteras(texto: string): (string | HTMLElement)[] {
  const trozos: (string | HTMLElement)[] = [];
  let desde = 0;
  for (const m of texto.matchAll(CEDULA)) {
    const entera = document.createElement('span');
    entera.className = 'sin-corte';
    entera.textContent = m[0];
    trozos.push(texto.slice(desde, m.index), entera);
    desde = m.index + m[0].length;
  }
  trozos.push(texto.slice(desde));
  return trozos;
}

/** Shows the text in a notice box with class "aviso {tipo}"; an empty text hides it. */
export function avisar(id: string, texto: string, tipo: 'err' | 'ok' = 'err'): void {
  const caja = $(id);
  if (!caja) return;
  caja.className = 'aviso ' + tipo;
  caja.replaceChildren(...conCedulasEnteras(texto));
  caja.hidden = !texto;
}

/** A notice with one full-width button inside; the button is disabled once pressed. */
export function avisarConBoton(
  id: string,
  texto: string,
  tipo: 'err' | 'ok',
  etiqueta: string,
  alPulsar: () => void,
  { icono: nombreIcono, sinCorte }: OpcionesBoton = {},
): void {
  avisar(id, texto, tipo);
  const caja = $(id);
  if (!caja || !texto) return;
  const boton = document.createElement('button');
  boton.type = 'button';
  boton.className = 'boton primario';
  // One box for the label, so it wraps as text beside the icon.
  const rotulo = document.createElement('span');
  if (sinCorte && etiqueta.endsWith(sinCorte)) {
    const entero = document.createElement('span');
    entero.className = 'sin-corte';
    entero.textContent = sinCorte;
    rotulo.append(etiqueta.slice(0, -sinCorte.length), entero);
  } else {
    rotulo.textContent = etiqueta;
  }
  boton.append(rotulo);
  if (nombreIcono) boton.insertAdjacentHTML('afterbegin', icono(nombreIcono));
  boton.addEventListener('click', () => {
    if (boton.disabled) return;
    boton.disabled = true;
    alPulsar();
  });
  caja.append(boton);
}

// The dialog holds one question at a time: a new question answers the open one "no",
// so the earlier caller never waits forever on a dialog that is no longer there.
let responderAbierta: ((si: boolean) => void) | null = null;

export function preguntar(texto: string, si = 'Sí', no = 'Cancelar', tono: TonoPregunta = 'normal'): Promise<boolean> {
  responderAbierta?.(false);
  const velo = $('preg');
  const txt = $('preg_txt');
  const bSi = $('preg_si') as HTMLButtonElement | null;
  const bNo = $('preg_no') as HTMLButtonElement | null;
  if (!velo || !txt || !bSi || !bNo) return Promise.resolve(false);
  txt.textContent = texto;
  bSi.textContent = si;
  bNo.textContent = no;
  // "Borrar" must not look like the ordinary teal "Sí".
  bSi.className = tono === 'peligro' ? 'boton destructivo' : 'boton primario';
  // Answered, the keyboard goes back to what asked (the trash button, say); what the caller
  // does next may move it on.
  const foco = focoParaVolver(document);
  foco.guardar();
  return new Promise<boolean>((resolver) => {
    const responder = (respuesta: boolean) => {
      if (responderAbierta !== responder) return;
      responderAbierta = null;
      const conFoco = velo.contains(document.activeElement);
      velo.hidden = true;
      document.removeEventListener('keydown', tecla, true);
      if (conFoco) foco.devolver();
      resolver(respuesta);
    };
    const tecla = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        responder(false);
      }
    };
    responderAbierta = responder;
    bSi.onclick = () => responder(true);
    bNo.onclick = () => responder(false);
    document.addEventListener('keydown', tecla, true);
    velo.hidden = false;
    // A question whose yes destroys something waits on «Cancelar»: Enter alone never destroys.
    (tono === 'peligro' ? bNo : bSi).focus();
  });
}

// What opens over the chat screen. The server can send a person back to the token screen
// at any moment (device replaced, account suspended): none of it may stay over that notice.
const SOBRE_EL_CHAT = ['p_ajustes', 'p_avisos', 'g_panel', 'p_pago', 'k_panel', 'cu_panel', 'seg', 'den', 'menu_msg', 'reenviar', 'visor', 'diag', 'invitacion'];

/** Shows exactly one of the three screens. */
export function mostrarPantalla(id: IdPantalla): void {
  for (const p of PANTALLAS) {
    const el = $(p);
    if (el) el.hidden = p !== id;
  }
  if (id !== 'p_chat') {
    for (const capa of SOBRE_EL_CHAT) {
      const el = $(capa);
      if (el) el.hidden = true;
    }
    document.documentElement.classList.remove('con-ajustes');
  }
  const raiz = document.documentElement;
  raiz.classList.toggle('fijo', id === 'p_chat');
  if (id === 'p_chat') {
    window.scrollTo(0, 0);
    ajustarPantalla();
    ajustarTexto();
    ajustarFab();
  }
}

/** The chat screen follows the visible viewport, so an on-screen keyboard never hides the composer. */
export function ajustarPantalla(): void {
  const vv = window.visualViewport;
  const alto = Math.round(vv?.height ?? window.innerHeight);
  const arriba = Math.round(vv?.offsetTop ?? 0);
  const estilo = document.documentElement.style;
  estilo.setProperty('--alto', alto + 'px');
  estilo.setProperty('--arriba', arriba + 'px');
}

/**
 * What a measure of the box gave, so a change that cannot alter its height needs no layout:
 * the same text again (the input event after the value setter), the empty box after a send,
 * and a one-line text that fits well inside the width a one-line text was measured at.
 */
interface Medida {
  alto: string;
  desborde: string;
}
const medidas: { ultimo: string | null; ultima: Medida | null; vacia: Medida | null; linea: (Medida & { fuente: string; util: number }) | null } = {
  ultimo: null,
  ultima: null,
  vacia: null,
  linea: null,
};
let regla: CanvasRenderingContext2D | null | undefined;

/** The width of a text in the box's font, without a layout; null where there is no canvas. */
function anchoTexto(texto: string, fuente: string): number | null {
  if (regla === undefined) {
    try {
      regla = document.createElement('canvas').getContext('2d');
    } catch {
      regla = null;
    }
  }
  if (!regla) return null;
  regla.font = fuente;
  return regla.measureText(texto).width;
}

/** The box's width changed (shown, hidden, a resize): every measure is stale. */
function olvidarMedidas(): void {
  medidas.ultimo = null;
  medidas.ultima = null;
  medidas.vacia = null;
  medidas.linea = null;
}

function medidaSabida(valor: string): Medida | null {
  if (valor === medidas.ultimo) return medidas.ultima;
  if (valor === '') return medidas.vacia;
  const l = medidas.linea;
  if (!l || valor.includes('\n')) return null;
  const ancho = anchoTexto(valor, l.fuente);
  // Well inside: the canvas and the box may round a text's width a little differently.
  return ancho !== null && ancho <= l.util * 0.9 - 4 ? l : null;
}

function recordarMedida(caja: HTMLTextAreaElement, valor: string, m: Medida): void {
  medidas.ultimo = valor;
  medidas.ultima = m;
  if (valor === '') {
    medidas.vacia = m;
    return;
  }
  if (medidas.linea || valor.includes('\n')) return;
  const estilo = getComputedStyle(caja);
  const util = caja.clientWidth - parseFloat(estilo.paddingLeft) - parseFloat(estilo.paddingRight);
  const ancho = anchoTexto(valor, estilo.font);
  // Only a text far from the edge is surely one line.
  if (ancho !== null && util > 0 && ancho <= util * 0.5) medidas.linea = { ...m, fuente: estilo.font, util };
}

/** Re-sizes the message box to its content; keeps the message list at its end when it was. */
export function ajustarTexto(): void {
  const caja = $('texto') as HTMLTextAreaElement | null;
  if (!caja) return;
  const valor = caja.value;
  const sabida = medidaSabida(valor);
  // Nothing would change: no layout is forced (a send empties the box after every text).
  if (sabida && caja.style.height === sabida.alto && caja.style.overflowY === sabida.desborde) return;
  const lista = $('mensajes');
  const alFinal = !!lista && lista.scrollHeight - lista.scrollTop - lista.clientHeight <= 8;
  if (caja.offsetParent === null) {
    // Hidden: back to its natural one-line height, measured again when shown.
    caja.style.height = '';
    caja.style.overflowY = '';
    olvidarMedidas();
  } else {
    caja.style.height = 'auto';
    const bordes = caja.offsetHeight - caja.clientHeight;
    const contenido = caja.scrollHeight + bordes;
    caja.style.height = Math.min(contenido, ALTO_MAXIMO_TEXTO) + 'px';
    caja.style.overflowY = contenido > ALTO_MAXIMO_TEXTO ? 'auto' : 'hidden';
    recordarMedida(caja, valor, { alto: caja.style.height, desborde: caja.style.overflowY });
  }
  if (alFinal && lista) lista.scrollTop = lista.scrollHeight;
}

/** The apps button stays above the composer and the reply bar. */
export function ajustarFab(): void {
  const form = $('compositor');
  const barra = $('resp_barra');
  if (!form) return;
  const alto = form.offsetHeight + (barra && !barra.hidden ? barra.offsetHeight : 0) + 12;
  document.documentElement.style.setProperty('--fab-abajo', alto + 'px');
}

// Changes of the box's value made by the app (emptying after a send, restoring after a
// failure) fire no input event; the value setter of this one element re-measures too.
function vigilarValor(caja: HTMLTextAreaElement): void {
  const propia = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value');
  if (!propia?.get || !propia.set) return;
  Object.defineProperty(caja, 'value', {
    configurable: true,
    get() {
      return propia.get!.call(this);
    },
    set(v: string) {
      propia.set!.call(this, v);
      ajustarTexto();
    },
  });
}

/** Starts the layout watchers: viewport, page scroll, message box and apps button. */
export function vigilarPantalla(): void {
  ajustarPantalla();
  const vv = window.visualViewport;
  vv?.addEventListener('resize', ajustarPantalla);
  vv?.addEventListener('scroll', ajustarPantalla);
  window.addEventListener('resize', ajustarPantalla);
  window.addEventListener(
    'scroll',
    () => {
      if (document.documentElement.classList.contains('fijo') && (window.scrollX || window.scrollY)) {
        window.scrollTo(0, 0);
      }
    },
    { passive: true },
  );

  const caja = $('texto') as HTMLTextAreaElement | null;
  if (caja) {
    caja.addEventListener('input', ajustarTexto);
    vigilarValor(caja);
    if (typeof ResizeObserver === 'function') {
      // A new width (hidden, shown again, a resize) re-wraps the text: the next change measures.
      let ancho = -1;
      new ResizeObserver((entradas) => {
        const nuevo = entradas[entradas.length - 1]?.contentRect.width ?? -1;
        if (nuevo !== ancho) olvidarMedidas();
        ancho = nuevo;
      }).observe(caja);
    }
  }

  const form = $('compositor');
  const barra = $('resp_barra');
  if (typeof ResizeObserver === 'function') {
    const obs = new ResizeObserver(() => ajustarFab());
    if (form) obs.observe(form);
    if (barra) obs.observe(barra);
  }
  if (barra && typeof MutationObserver === 'function') {
    new MutationObserver(() => ajustarFab()).observe(barra, { attributes: true, attributeFilter: ['hidden', 'style', 'class'] });
  }
  ajustarFab();
}

/** The own block at the top of the side column. */
export function pintarYo(): void {
  const s = sesion();
  if (!s) return;
  const nombre = $('yo_nombre');
  const dato = $('yo_dato');
  const avatar = $('yo_avatar');
  if (nombre) nombre.textContent = s.nombre ?? '';
  if (dato) {
    // The same text; the phone in a box of its own, so the line breaks before it, not inside it.
    const tel = document.createElement('span');
    tel.className = 'yo-tel';
    tel.textContent = mostrarTelefono(s.telefono ?? '');
    // Without a phone (another account took it) the line is the cedula alone.
    if (s.telefono) dato.replaceChildren(s.cedula + ' · ', tel);
    else dato.replaceChildren(s.cedula);
  }
  if (avatar) avatar.innerHTML = avatarHtml(s.nombre ?? '', s.cedula, s.foto ?? null);
}

/** The version line and, with a server that is too old, the compatibility notice. */
export function pintarVersion(): void {
  const linea = $('version');
  if (linea) linea.textContent = lineaVersion();
  const aviso = avisoVersion();
  if (aviso) avisar('m_version', aviso, 'err');
  else avisar('m_version', '');
}

export function textoToken(): string {
  return ($('token') as HTMLTextAreaElement | null)?.value ?? '';
}

export function ponerToken(texto: string, foco = false): void {
  const caja = $('token') as HTMLTextAreaElement | null;
  if (!caja) return;
  caja.value = texto;
  if (foco) caja.focus();
}

/**
 * The registration screen as it first shows: also when a device displaced this one and the
 * screen comes back without a reload, its second step, old code and last notice go.
 */
export function pintarRegistro(cedula: string): void {
  const el = $('r_cedula');
  if (el) el.textContent = cedula;
  for (const id of ['r_paso2', 'r_liberar']) {
    const oculto = $(id);
    if (oculto) oculto.hidden = true;
  }
  const codigo = $('r_codigo') as HTMLInputElement | null;
  if (codigo) codigo.value = '';
  avisar('m_reg', '');
}

/** The download box of the token screen; hidden until the central data says there is a download. */
export function pintarDescargas(visible: boolean): void {
  const el = $('descargas');
  if (el) el.hidden = !visible;
}

/** The shell's part of the page's view. */
export type VistaInterfaz = Omit<VistaInicio, 'pintarCentroTokens' | 'insigniaConexion' | 'barraConexion'>;

/** What had the keyboard's focus when a dialog opened, given back when it closes. */
export function focoParaVolver(doc: Document): { guardar(): void; devolver(): void } {
  let antes: HTMLElement | null = null;
  let igual: string | null = null;
  return {
    guardar: () => {
      antes = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
      igual = antes ? selectorIgual(antes) : null;
    },
    devolver: () => {
      // A control drawn anew while the dialog was open (a bubble that got a tick): its twin.
      const el = antes?.isConnected ? antes : igual ? doc.querySelector<HTMLElement>(igual) : null;
      if (el && el !== doc.body) el.focus();
      antes = null;
      igual = null;
    },
  };
}

/** The focus is inside `el`, or nowhere: hiding `el` would leave the keyboard without a place. */
export function sinFocoFuera(doc: Document, el: Element | null): boolean {
  const activo = doc.activeElement;
  return !activo || activo === doc.body || !!el?.contains(activo);
}

/** What finds a control again once it is drawn anew: its id, or its action within its row. */
export function selectorIgual(el: HTMLElement): string | null {
  if (el.id) return '#' + CSS.escape(el.id);
  const fila = el.closest('[data-clave]');
  const control = selectorDeAccion(el);
  if (!fila || control === null) return null;
  return `[data-clave="${CSS.escape(fila.getAttribute('data-clave')!)}"] ${control}`;
}

/** A control by what it does (its `data-accion` and `data-args`), or null for one that names no action. */
export function selectorDeAccion(el: HTMLElement): string | null {
  const accion = el.getAttribute('data-accion');
  if (accion === null) return null;
  const args = el.getAttribute('data-args');
  return `[data-accion="${CSS.escape(accion)}"]` + (args === null ? '' : `[data-args="${CSS.escape(args)}"]`);
}

const ENFOCABLES = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), summary, [tabindex]:not([tabindex="-1"])';
const seVe = (el: Element) => !el.closest('[hidden]') && el.getClientRects().length > 0;

/** `a` comes before `b` in the page (or holds it). */
const antesDe = (a: Node, b: Node) => !!(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);

/**
 * Tab and Shift+Tab stay inside the modal dialog on top (the last one open in the page's order,
 * as they stack), as its aria-modal tells screen readers: the keyboard never wanders behind it.
 */
function encerrarFoco(doc: Document): void {
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Tab' || e.defaultPrevented) return;
    const arriba = [...doc.querySelectorAll('[aria-modal="true"]')].filter(seVe).at(-1);
    if (!arriba) return;
    const dentro = [...arriba.querySelectorAll<HTMLElement>(ENFOCABLES)].filter(seVe);
    const activo = doc.activeElement;
    const [primero, ultimo] = [dentro[0], dentro.at(-1)];
    if (!primero || !ultimo) {
      e.preventDefault();
      return;
    }
    if (!activo || !arriba.contains(activo)) {
      e.preventDefault();
      (e.shiftKey ? ultimo : primero).focus();
    } else if (e.shiftKey && (activo === primero || antesDe(activo, primero))) {
      // From the first control, or from a title that holds the focus above it.
      e.preventDefault();
      ultimo.focus();
    } else if (!e.shiftKey && (activo === ultimo || antesDe(ultimo, activo))) {
      e.preventDefault();
      primero.focus();
    }
  });
}

/** This page's drawing operations for the shell. */
export function instalarInterfaz(): VistaInterfaz {
  encerrarFoco(document);
  return {
    avisar,
    avisarConBoton,
    preguntar,
    mostrarPantalla,
    pintarVersion,
    pintarYo,
    textoToken,
    ponerToken,
    pintarRegistro,
    pintarDescargas,
    ponerIconos: () => ponerIconos(document),
    vigilarPantalla,
  };
}
