// The composer on the page: the text box as the engine sees it, drafts kept per
// conversation, the floating apps button with its panel, and the buttons of parts that
// are not here yet.
import { accion } from '../shell/acciones';
import { borrarClave, guardarClave, leerClave } from '../shell/ajustes';
import type { Compositor } from '../conversations/salida';
import type { RespuestaChat } from './complementos';

let doc: Document;
const $ = (id: string) => doc.getElementById(id);

function caja(): HTMLTextAreaElement | null {
  return $('texto') as HTMLTextAreaElement | null;
}

/** The send button looks idle while the box holds nothing to send. */
function marcarVacio(): void {
  const form = $('compositor');
  const c = caja();
  if (form && c) form.classList.toggle('sin-texto', !c.value.trim());
}

/** `respuesta`: the reply bar, whose reply goes with the text sent. Gives the composer as the engine sees it. */
export function instalarCompositor(d: Document, respuesta: RespuestaChat): Compositor {
  doc = d;
  const compositor: Compositor = {
    valor: (id) => ($(id) as HTMLTextAreaElement | null)?.value ?? '',
    fijar: (id, valor) => {
      const el = $(id) as HTMLTextAreaElement | null;
      if (!el) return;
      el.value = valor;
      // Emptied for a send, the stored draft waits until the text is stored (borradorEnviado):
      // a reload in between must find it.
      if (el === caja() && deQuien) {
        if (valor) guardarBorrador(deQuien, valor);
        else borradores.delete(deQuien);
      }
      marcarVacio();
    },
    respuesta: (clave) => respuesta.pendiente(clave),
    cancelarRespuesta: () => respuesta.cancelar(),
    reponerRespuesta: (clave, r) => respuesta.reponer(clave, r),
  };
  const c = caja();
  c?.addEventListener('input', () => {
    guardarBorrador(deQuien, c.value);
    marcarVacio();
  });
  marcarVacio();
  // Tapping send must not take the focus from the box: the phone's keyboard stays open.
  d.querySelector('#compositor .boton-enviar')?.addEventListener('mousedown', (e) => {
    if (d.activeElement === c) e.preventDefault();
  });

  d.getElementById('apps_chat')?.addEventListener('click', (e) => {
    const tile = (e.target as Element | null)?.closest<HTMLButtonElement>('[data-app]');
    if (!tile || tile.disabled) return;
    // The tile goes with the panel: the keyboard waits on «+», where what the tile opens gives it back.
    const conFoco = tile === doc.activeElement;
    appsChat(false);
    if (conFoco) $('apps_fab')?.focus();
    const f = accion(tile.dataset.app);
    const arg = tile.dataset.arg;
    if (f) void (arg === undefined ? f() : f(arg));
  });
  // The panel closes on any press outside it and its button, and on Escape.
  d.addEventListener(
    'pointerdown',
    (e) => {
      const panel = $('apps_chat');
      if (!panel || panel.hidden) return;
      const t = e.target as Node | null;
      if (t && (panel.contains(t) || $('apps_fab')?.contains(t))) return;
      appsChat(false);
    },
    true,
  );
  d.addEventListener('keydown', (e) => {
    const panel = $('apps_chat');
    if (e.key !== 'Escape' || !panel || panel.hidden) return;
    // A tile that had the focus disappears with the panel: the focus goes back to its button.
    const dentro = panel.contains(doc.activeElement);
    appsChat(false);
    if (dentro) $('apps_fab')?.focus();
  });
  return compositor;
}

/** Buttons of parts that are not here yet stay hidden; tiles of the apps panel say so plainly. */
export function mostrarDisponibles(): void {
  for (const el of doc.querySelectorAll<HTMLElement>('[data-requiere]')) {
    const hay = !!accion(el.dataset.requiere);
    if (el.hidden === hay) el.hidden = !hay;
  }
  for (const tile of doc.querySelectorAll<HTMLButtonElement>('#apps_chat [data-app]')) {
    const hay = !!accion(tile.dataset.app);
    tile.disabled = !hay;
    tile.classList.toggle('pronto', !hay);
    const nota = tile.querySelector('.pronto-nota');
    if (!hay && !nota) tile.insertAdjacentHTML('beforeend', '<small class="pronto-nota">Muy pronto</small>');
    else if (hay && nota) nota.remove();
  }
}

/** Opens (true), closes (false) or toggles (nothing) the apps panel. */
export function appsChat(abrir?: boolean): void {
  const panel = $('apps_chat');
  const boton = $('apps_fab');
  if (!panel) return;
  const mostrar = abrir ?? panel.hidden;
  if (mostrar) mostrarDisponibles();
  panel.hidden = !mostrar;
  boton?.setAttribute('aria-expanded', String(mostrar));
  boton?.classList.toggle('abierto', mostrar);
}

// Half-written texts stay with their conversation when the person switches to another,
// and in the window's store so that a reload of this tab does not lose them.
const borradores = new Map<string, string>();
let deQuien: string | null = null;
export const PREFIJO_BORRADOR = 'orvalia_borrador_';

function guardarBorrador(clave: string | null, texto: string): void {
  if (!clave) return;
  if (texto.trim()) {
    borradores.set(clave, texto);
    guardarClave('ventana', PREFIJO_BORRADOR + clave, texto);
  } else {
    borradores.delete(clave);
    borrarClave('ventana', PREFIJO_BORRADOR + clave);
  }
}

/** A text of that conversation is stored: its draft goes, unless the person wrote another since. */
export function borradorEnviado(clave: string, texto: string): void {
  const guardado = leerClave('ventana', PREFIJO_BORRADOR + clave);
  if (guardado !== null && guardado.trim() === texto.trim()) borrarClave('ventana', PREFIJO_BORRADOR + clave);
}

export function cambiarBorrador(clave: string | null): void {
  const c = caja();
  if (!c || deQuien === clave) return;
  guardarBorrador(deQuien, c.value);
  deQuien = clave;
  const nuevo = clave ? (borradores.get(clave) ?? leerClave('ventana', PREFIJO_BORRADOR + clave) ?? '') : '';
  if (c.value !== nuevo) c.value = nuevo;
  marcarVacio();
}

export function enfocarCompositor(): void {
  const c = caja();
  if (c && !c.disabled) c.focus({ preventScroll: true });
}
