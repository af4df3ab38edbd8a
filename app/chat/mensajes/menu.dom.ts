// The message menu on the page: long press or right click on a bubble, the reactions bar
// beside it, reply (also by swiping a bubble to the right), copy, report, and the forward
// dialog. What each action decides is in mensajes.ts; this file reads the page and draws.
import { conversacionesDe, leerConversacion, leerMensaje } from '../../shell/almacen';
import { config } from '../../shell/config';
import { globales } from '../../shell/globales';
import { focoParaVolver } from '../../shell/interfaz.dom';
import { sesionIniciada } from '../../shell/sesion';
import { pintura } from '../../shell/vista';
import { escaparHtml } from '../../ui/html';
import { textoDe } from '../../../protocolo/error';
import { avisar } from '../../conversations/eventos';
import type { Conversacion, Mensaje } from '../../conversations/registros';
import type { MenuChat } from '../complementos';
import { avatarGrupo, nombreEnGrupo } from '../grupo';
import { leerCache, cargarReacciones } from './catalogo';
import { botonReenvio, htmlBarraReacciones, htmlCabeza, htmlOpciones, htmlReacciones, pasoBarrido } from './marcas';
import { citaDe } from '../../conversations/contenidos';
import { conversacionUsable, copiable, crearRespuestas, miReaccion, reaccionar, reenviable } from './mensajes';
import { reenviar, type AdjuntosReenvio } from './reenvio';
import './mensajes.css';

const PULSACION_MS = 650;
/**
 * A press survives a shift of exactly this much, such as 6 px across and 8 down; only a longer one
 * cancels it.
 */
const TOLERANCIA_PX = 10;
/**
 * Serves two guards: how long the backdrop ignores clicks after the menu opens, and how long the
 * swallowing of the lifting click stays armed.
 */
const VELO_MS = 500;
const RECARGA_CATALOGO_MS = 30 * 60_000;

/**
 * The menu's page handlers, and what it draws into the bubbles and the reply bar. `adjuntos`
 * gives the app's attachments, for forwarding a file. `denunciar` opens the block-and-report
 * dialog for a message (the settings' own); without it the menu offers no «Denunciar».
 */
export function instalarMenuMensajes(
  doc: Document,
  adjuntos: () => AdjuntosReenvio,
  denunciar: ((clave: string) => unknown) | null = null,
): { acciones: Record<string, (...args: any[]) => unknown>; chat: MenuChat } {
  const $ = (id: string) => doc.getElementById(id);
  const yo = () => sesionIniciada().cedula;
  // The message the menu acts on, as read when it opened. Closing does not clear it, because the
  // menu's actions close the menu first and read it afterwards.
  let objetivo: Mensaje | null = null;
  let abiertoEn = 0;
  // The menu and the forward dialog each remember their own place, since the dialog is opened from
  // the menu and saves after the menu has given its focus back.
  const focoAntes = focoParaVolver(doc);
  const focoReenvio = focoParaVolver(doc);
  // Kept apart from objetivo so that the dialog holds its own message. Null while no forward is
  // under way, and then reenviarAhora does nothing.
  let aReenviar: Mensaje | null = null;
  const respuestas = crearRespuestas();
  // The reaction catalogue: the cached one at once, the server's when it answers.
  let catalogo = leerCache();

  // ---- In the bubbles ----
  const chat: MenuChat = {
    cabezaBurbuja: (m, conv) => htmlCabeza(m, conv, yo()),
    // Reads the variable at each drawing, so a reloaded catalogue reaches the bubbles without
    // building this object again.
    reacciones: (m, conv) => htmlReacciones(catalogo, m, conv),
    opciones: (m) => htmlOpciones(m),
    respuesta: {
      pendiente: (clave) => respuestas.pendiente(clave),
      cancelar: () => cancelarRespuesta(),
      // Replaces whatever reply was pending. The bar shows it only if its conversation is the open
      // one.
      reponer: (clave, r) => {
        respuestas.reponer(clave, r);
        pintarBarraRespuesta();
      },
      pintar: () => pintarBarraRespuesta(),
    },
  };

  // ---- The catalogue: cached, then fetched, then every 30 minutes ----
  const recargar = async () => {
    const nuevo = await cargarReacciones(config.BASE);
    // A failed load keeps the list in use, so the reactions already drawn do not vanish when the
    // network does.
    if (!nuevo) return;
    // Must come before the repaint, which draws from this variable. With no conversation open
    // there is nothing to repaint, and the next drawing takes the new list.
    catalogo = nuevo;
    if (globales.abierta) pintura.repintarPronto?.();
  };
  void recargar();
  setInterval(() => void recargar(), RECARGA_CATALOGO_MS);

  // ---- The menu ----
  function burbuja(clave: string): HTMLElement | null {
    // The key goes into a quoted selector, so it is escaped; a quote or backslash in it would
    // otherwise break the query. Null when the bubble is not on the page.
    return doc.querySelector<HTMLElement>(`#mensajes .msg[data-clave="${CSS.escape(clave)}"] .burbuja`);
  }

  // Places the bar under the bubble, else above it, else just over the menu box, in window
  // coordinates. With the box at 700 the limit L is 692. A bubble from 600 to 660 and a bar 46
  // high give 666, which would end at 712, so the bar goes to 600 - 46 - 6 = 548. The bar must
  // already be visible, as a hidden element measures zero.
  function ponerBarraReacciones(clave: string, propio: boolean): void {
    const barra = $('menu_reac');
    if (!barra) return;
    const caja = $('menu_caja')?.getBoundingClientRect();
    const alto = doc.documentElement.clientHeight;
    const ancho = doc.documentElement.clientWidth;
    const L = (caja ? caja.top : alto) - 8;
    const s = barra.offsetHeight || 46;
    const w = barra.offsetWidth || 200;
    const b = burbuja(clave);
    const caja2 = b?.getBoundingClientRect();
    // The reactions row may reach lower than the bubble, so the bar starts below whichever ends
    // last.
    const fila = b?.querySelector('.reacciones')?.getBoundingClientRect();
    let top: number;
    let left: number;
    if (!caja2) {
      top = L - s;
      left = (ancho - w) / 2;
    } else {
      top = Math.max(caja2.bottom, fila?.bottom ?? 0) + 6;
      if (top + s > L) top = caja2.top - s - 6;
      // Checks the place above as well: a tall bubble can start too near the top of the window.
      // The bar then lies over the bubble, right above the menu box.
      if (top < 8 || top + s > L) top = L - s;
      // Lines up with the bubble's right edge for the user's own messages and with its left edge
      // for the others.
      left = propio ? caja2.right - w : caja2.left;
    }
    // Keeps 8 px free at both sides: in a window 360 wide, a bar of 200 gets a left between 8 and
    // 152.
    left = Math.min(Math.max(8, left), ancho - w - 8);
    barra.style.top = `${Math.round(top)}px`;
    barra.style.left = `${Math.round(left)}px`;
  }

  // Reads the message and its conversation before touching anything, so a message that is gone, or
  // a system line, leaves the page and objetivo as they were.
  async function abrirMenuMensaje(clave: string): Promise<void> {
    const m = await leerMensaje(clave);
    if (!m || m.sistema) return;
    const conv = await leerConversacion(m.conversacion);
    if (!conv) return;
    objetivo = m;
    abiertoEn = Date.now();
    // Replying and reacting both name the message by its sobreId and need a usable conversation.
    // Forwarding, copying and reporting have their own conditions and may be offered without it.
    const ok = conversacionUsable(conv) && !!m.sobreId;
    const barra = $('menu_reac')!;
    barra.hidden = !ok;
    if (ok) barra.innerHTML = htmlBarraReacciones(catalogo, clave, miReaccion(m, conv));
    const ver = (id: string, si: boolean) => {
      const el = $(id);
      if (el) el.hidden = !si;
    };
    ver('mm_responder', ok);
    ver('mm_reenviar', reenviable(m));
    ver('mm_copiar', copiable(m));
    ver('mm_denunciar', !m.mio && !!denunciar);
    const menu = $('menu_msg')!;
    // Saves only when going from closed to open. Saving again while open could record a button of
    // the menu itself as the place to return to.
    if (menu.hidden) focoAntes.guardar();
    menu.hidden = false;
    // Comes after the items are shown or hidden and the menu is visible, because it measures the
    // box at its final height.
    if (ok) ponerBarraReacciones(clave, !!m.mio);
    // The keyboard goes on inside the menu, not behind its backdrop.
    menu.querySelector<HTMLElement>('#menu_caja button:not([hidden])')?.focus();
  }

  function cerrarMenuMensaje(): void {
    const menu = $('menu_msg');
    if (!menu || menu.hidden) return;
    // Asked before hiding, since a browser may take the focus away from an element that becomes
    // hidden.
    const conFoco = menu.contains(doc.activeElement);
    menu.hidden = true;
    // Only when the keyboard was in the menu: a click elsewhere chose where the focus goes.
    if (conFoco) focoAntes.devolver();
  }

  // Arrow keys move among the menu's actions (up and down) and the reactions (left and
  // right), as a menu and a toolbar do; Home and End go to the ends.
  const TECLAS: Record<string, { grupo: string; paso: number | 'inicio' | 'fin' }> = {
    ArrowDown: { grupo: '#menu_caja', paso: 1 },
    ArrowUp: { grupo: '#menu_caja', paso: -1 },
    ArrowRight: { grupo: '#menu_reac', paso: 1 },
    ArrowLeft: { grupo: '#menu_reac', paso: -1 },
    Home: { grupo: '', paso: 'inicio' },
    End: { grupo: '', paso: 'fin' },
  };
  doc.addEventListener('keydown', (e) => {
    const tecla = TECLAS[e.key];
    const menu = $('menu_msg');
    const activo = doc.activeElement as HTMLElement | null;
    if (!tecla || e.defaultPrevented || !menu || menu.hidden || !activo) return;
    // Home and End have no group of their own and take the one that holds the focus. An arrow of
    // the other group finds no match here, so the left and right arrows do nothing among the
    // actions.
    const grupo = activo.closest<HTMLElement>(tecla.grupo || '#menu_caja, #menu_reac');
    if (!grupo || !menu.contains(grupo)) return;
    const botones = [...grupo.querySelectorAll<HTMLElement>('button:not([hidden]):not([disabled])')];
    const i = botones.indexOf(activo);
    if (i < 0) return;
    e.preventDefault();
    // Moving wraps round. With 4 buttons, up from the first gives (0 - 1 + 4) % 4 = 3, and down
    // from the last gives (3 + 1 + 4) % 4 = 0. Adding the length keeps the remainder from being
    // negative.
    const destino =
      tecla.paso === 'inicio' ? 0 : tecla.paso === 'fin' ? botones.length - 1 : (i + tecla.paso + botones.length) % botones.length;
    botones[destino]?.focus();
  });

  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented) return;
    // The forward dialog sits over the chat like the menu, and closes the same way.
    const reenvio = $('reenviar');
    // One press closes one layer, the dialog before the menu. The event is marked as handled, and
    // one that another handler already marked is left alone.
    if (reenvio?.hidden === false) {
      e.preventDefault();
      cerrarReenviar();
    } else {
      // Comparing with false also covers a page without the menu, where the value is undefined.
      if ($('menu_msg')?.hidden !== false) return;
      e.preventDefault();
      cerrarMenuMensaje();
    }
    // Opened by a click on a bubble, nothing had the focus: the keyboard goes on in the composer.
    const foco = doc.activeElement;
    // Read after closing, which may already have returned the focus to a button; in that case it
    // stays there.
    if (!foco || foco === doc.body || $('menu_msg')?.contains(foco) || reenvio?.contains(foco)) pintura.enfocarCompositor?.();
  });

  $('menu_msg')?.addEventListener('click', (e) => {
    // Only a click on the backdrop itself counts, not one that bubbles up from an item. A tap 300
    // ms after opening is ignored, one at 700 ms closes.
    if (e.target === e.currentTarget && Date.now() - abiertoEn > VELO_MS) cerrarMenuMensaje();
  });

  // Long press and right click on a bubble; a swipe to the right (touch and pen) replies.
  const panel = $('mensajes');
  // The press and the swipe start from the same pointerdown and are followed side by side. A swipe
  // needs 12 px to the right, which is beyond the press tolerance, so by then the long press has
  // been called off.
  let pulsacion: { id: number; x: number; y: number; reloj: ReturnType<typeof setTimeout> } | null = null;
  let barrido: { id: number; x: number; y: number; el: HTMLElement; clave: string; activo: boolean; marca: HTMLElement | null; vibro: boolean } | null = null;
  const soltarPulsacion = () => {
    if (pulsacion) clearTimeout(pulsacion.reloj);
    pulsacion = null;
  };
  // The finger that opened the menu by pressing long lifts over it: the click that lifting
  // makes lands on whatever item appeared under the finger (a reaction, «Bloquear o denunciar»)
  // and must not choose it. Only that one click is swallowed.
  let porLevantar: number | null = null;
  let tragarClic = false;
  const vista = doc.defaultView;
  // These listeners sit on the window in the capture phase, so they run before the handlers of the
  // elements below.
  vista?.addEventListener(
    'pointerup',
    (e) => {
      if (porLevantar !== e.pointerId) return;
      porLevantar = null;
      tragarClic = true;
      // If the lift makes no click, the guard ends by itself and does not eat a later, intended
      // one.
      setTimeout(() => (tragarClic = false), VELO_MS);
    },
    true,
  );
  // A cancelled pointer makes no click, so there is nothing to swallow.
  vista?.addEventListener('pointercancel', (e) => {
    if (porLevantar === e.pointerId) porLevantar = null;
  }, true);
  vista?.addEventListener(
    'click',
    (e) => {
      if (!tragarClic) return;
      tragarClic = false;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
  const claveDe = (t: EventTarget | null) => (t as Element | null)?.closest?.<HTMLElement>('.msg[data-clave]')?.dataset.clave ?? null;
  panel?.addEventListener('pointerdown', (e) => {
    const clave = claveDe(e.target);
    // Button 0 is the main mouse button, and also a touch or pen contact; the right button is left
    // to contextmenu.
    if (!clave || e.button !== 0) return;
    soltarPulsacion();
    const id = e.pointerId;
    const abrir = () => {
      // Noted before the menu opens, so that the lift of this same pointer is recognised.
      porLevantar = id;
      void abrirMenuMensaje(clave);
    };
    pulsacion = { id, x: e.clientX, y: e.clientY, reloj: setTimeout(abrir, PULSACION_MS) };
    // A drag that starts on a control or on the quote is left to that element, for example the
    // slider of an audio player. The long press still works there.
    const dentro = (e.target as Element).closest('button, a, audio, input, progress, .cita');
    const el = (e.target as Element).closest<HTMLElement>('.msg');
    if (e.pointerType !== 'mouse' && !dentro && el) barrido = { id: e.pointerId, x: e.clientX, y: e.clientY, el, clave, activo: false, marca: null, vibro: false };
  });
  panel?.addEventListener('pointermove', (e) => {
    if (pulsacion?.id === e.pointerId && Math.hypot(e.clientX - pulsacion.x, e.clientY - pulsacion.y) > TOLERANCIA_PX) soltarPulsacion();
    const b = barrido;
    if (!b || b.id !== e.pointerId) return;
    const paso = pasoBarrido(e.clientX - b.x, e.clientY - b.y, b.activo);
    // Given up for good: the rest of this drag moves nothing until another pointerdown.
    if (paso === 'abandona') {
      barrido = null;
      return;
    }
    if (paso === 'espera') return;
    // Runs on the first step that follows the finger, so a drag has one mark however many moves
    // come after.
    if (!b.activo) {
      b.activo = true;
      b.marca = doc.createElement('span');
      b.marca.className = 'marca-respuesta';
      b.marca.textContent = '↩';
      b.el.prepend(b.marca);
    }
    const d = paso.desplazamiento;
    b.el.style.transform = `translateX(${d}px)`;
    if (b.marca) {
      b.marca.style.opacity = String(paso.opacidad);
      b.marca.classList.toggle('lista', paso.listo);
    }
    // One vibration per drag, even if the finger goes back and crosses 60 px again.
    if (d >= 60 && !b.vibro) {
      b.vibro = true;
      globalThis.navigator?.vibrate?.(12);
    }
  });
  const terminarBarrido = (e: PointerEvent, cancelado: boolean) => {
    const b = barrido;
    if (!b || b.id !== e.pointerId) return;
    // Cleared first, so a later event of the same pointer finds no swipe to end. A drag that never
    // became active has moved nothing and needs no undoing.
    barrido = null;
    if (!b.activo) return;
    const d = e.clientX - b.x;
    b.el.classList.add('vuelve');
    b.el.style.transform = '';
    // The class and the mark outlive the reset of the transform by 380 ms, then both go.
    setTimeout(() => {
      b.el.classList.remove('vuelve');
      b.marca?.remove();
    }, 380);
    // Judged by where the finger is at release, not by the farthest point: 59 px does not reply,
    // 60 does. With activo true the vertical distance plays no part, hence the 0.
    const fin = pasoBarrido(d, 0, true);
    if (!cancelado && typeof fin === 'object' && fin.listo) void responderA(b.clave);
  };
  panel?.addEventListener('pointerup', (e) => {
    soltarPulsacion();
    terminarBarrido(e, false);
  });
  panel?.addEventListener('pointercancel', (e) => {
    soltarPulsacion();
    terminarBarrido(e, true);
  });
  // Scrolling the list means the finger is not pressing a bubble, so the long press is dropped.
  panel?.addEventListener('scroll', soltarPulsacion, { passive: true });
  panel?.addEventListener('contextmenu', (e) => {
    const clave = claveDe(e.target);
    if (!clave) return;
    e.preventDefault();
    // The browser may raise this event during a long touch too; stopping the timer avoids opening
    // the menu a second time. Outside a bubble the browser's own menu is left to appear.
    soltarPulsacion();
    void abrirMenuMensaje(clave);
  });

  // ---- Replies ----
  async function responderA(clave: string): Promise<void> {
    const m = await leerMensaje(clave);
    if (!m?.sobreId || m.sistema) return;
    const conv = await leerConversacion(m.conversacion);
    if (!conversacionUsable(conv)) return;
    empezarRespuesta(m, conv);
  }

  function empezarRespuesta(m: Mensaje, conv: Conversacion): void {
    // Gives the words after «Respondiendo a»: «ti» for the user's own message, else the member's
    // name in a group or the conversation's name.
    const nombre = m.mio ? 'ti' : conv.grupo ? nombreEnGrupo(conv, m.de ?? '') : conv.nombre || m.de || '';
    respuestas.fijar({ clave: conv.clave, nombre, resp: citaDe(m) });
    pintarBarraRespuesta();
    pintura.enfocarCompositor?.();
  }

  async function menuResponder(): Promise<void> {
    // Closing may give the focus back to the bubble's button. It has to come first, so that the
    // composer gets the focus last.
    cerrarMenuMensaje();
    const m = objetivo;
    if (!m?.sobreId) return;
    const conv = await leerConversacion(m.conversacion);
    if (conv) empezarRespuesta(m, conv);
  }

  function pintarBarraRespuesta(): void {
    const barra = $('resp_barra');
    if (!barra) return;
    // A reply pending in another conversation is kept but hidden; it shows again when the bar is
    // painted with that conversation open.
    const r = globales.abierta ? respuestas.pendiente(globales.abierta) : null;
    barra.hidden = !r;
    if (!r) return;
    const html =
      `<div class="resp-texto"><b>Respondiendo a ${escaparHtml(r.nombre)}</b><span>${escaparHtml(r.resp.x)}</span></div>` +
      `<button type="button" class="boton-icono" data-accion="cancelarRespuesta" aria-label="Cancelar respuesta">✕</button>`;
    // Writes only on a difference, so a repaint with the same content keeps the cancel button and
    // the focus it may have.
    if (barra.innerHTML !== html) barra.innerHTML = html;
  }

  function cancelarRespuesta(): void {
    respuestas.cancelar();
    pintarBarraRespuesta();
  }

  function irACita(id: string): void {
    // An id that is not 36 hex digits and dashes is not searched for, and ends in the same notice
    // as a message no longer on the page.
    const el = /^[0-9a-f-]{36}$/i.test(id) ? doc.querySelector<HTMLElement>(`#mensajes .msg[data-sobre="${CSS.escape(id)}"]`) : null;
    if (!el) {
      avisar('chat', 'El mensaje original ya no está en este teléfono.', 'ok');
      return;
    }
    el.scrollIntoView({ behavior: 'smooth', block: 'center' });
    el.classList.add('resaltado');
    setTimeout(() => el.classList.remove('resaltado'), 1600);
  }

  async function menuCopiar(): Promise<void> {
    cerrarMenuMensaje();
    const texto = objetivo?.texto;
    if (!texto) return;
    try {
      // Where the browser offers no clipboard this throws before writing, and the catch below
      // gives the same notice as for a refused write.
      await globalThis.navigator.clipboard.writeText(texto);
      avisar('chat', 'Copiado.', 'ok');
    } catch {
      avisar('chat', 'No se pudo copiar en este navegador.', 'err');
    }
  }

  function menuDenunciar(): void {
    cerrarMenuMensaje();
    if (denunciar && objetivo) void denunciar(objetivo.clave);
  }

  // ---- Forwarding ----
  async function menuReenviar(): Promise<void> {
    // Taken before the first wait: another menu opened meanwhile would change objetivo.
    aReenviar = objetivo;
    cerrarMenuMensaje();
    const lista = $('rv_lista');
    if (!lista) return;
    // Most recent first; a conversation without a ts counts as 0 and goes to the end.
    const convs = (await conversacionesDe(yo())).filter((c) => conversacionUsable(c)).sort((a, b) => (b.ts ?? 0) - (a.ts ?? 0));
    lista.innerHTML = convs.length
      ? convs
          .map(
            (c) =>
              `<label class="rv-item"><input type="checkbox" value="${escaparHtml(c.clave)}" data-accion="contarReenvio">` +
              `${c.grupo ? avatarGrupo(c) : ''}<span>${escaparHtml(c.nombre || c.con || 'Grupo')}</span></label>`,
          )
          .join('')
      : '<p class="tenue">No hay conversaciones donde reenviar.</p>';
    // Clears what an earlier attempt left, such as its error.
    pintura.avisar?.('rv_aviso', '');
    // Runs after the list is redrawn with no ticks, so the button starts as «Reenviar» and
    // disabled.
    contarReenvio();
    // Where the menu gave the focus back (the bubble's options button): there again on closing.
    if ($('reenviar')!.hidden) focoReenvio.guardar();
    $('reenviar')!.hidden = false;
    // The keyboard goes on inside the dialog: its first choice, or «Cancelar» when there is none.
    doc.querySelector<HTMLElement>('#rv_lista input, #reenviar .boton.secundario')?.focus();
  }

  // The ticks on the page are the only record of the choice, so the count and the sending read
  // them afresh.
  const marcadas = () => [...doc.querySelectorAll<HTMLInputElement>('#rv_lista input:checked')].map((i) => i.value);

  function contarReenvio(): void {
    const boton = $('rv_boton') as HTMLButtonElement | null;
    if (!boton) return;
    const { texto, activo } = botonReenvio(marcadas().length);
    boton.textContent = texto;
    boton.disabled = !activo;
  }

  function cerrarReenviar(): void {
    const d = $('reenviar');
    if (!d) return;
    const conFoco = d.contains(doc.activeElement);
    d.hidden = true;
    // With the message forgotten, a late call of reenviarAhora stops at its first check.
    aReenviar = null;
    if (conFoco) focoReenvio.devolver();
  }

  $('reenviar')?.addEventListener('click', (e) => {
    if (e.target === e.currentTarget) cerrarReenviar();
  });

  async function reenviarAhora(): Promise<void> {
    const destinos = marcadas();
    if (!destinos.length || !aReenviar) return;
    // Read again because the message may have gone or changed while the dialog was open; if it can
    // no longer be forwarded, the dialog just closes.
    const fuente = await leerMensaje(aReenviar.clave);
    if (!fuente || !reenviable(fuente)) return cerrarReenviar();
    const boton = $('rv_boton') as HTMLButtonElement | null;
    // Stays disabled while sending, so a second press does not forward twice.
    if (boton) boton.disabled = true;
    try {
      // The attachments are asked for at this moment, not at installation. The download notice
      // appears only if reenviar calls back.
      const n = await reenviar(adjuntos(), fuente.clave, destinos, () => pintura.avisar?.('rv_aviso', 'Descargando el archivo para reenviarlo…', 'ok'));
      cerrarReenviar();
      avisar('chat', n === 1 ? `Reenviado a ${n} conversación.` : `Reenviado a ${n} conversaciones.`, 'ok');
    } catch (e) {
      pintura.avisar?.('rv_aviso', `No se pudo reenviar: ${textoDe(e)}`, 'err');
      // The dialog stays open with its ticks, and counting them again enables the button for
      // another try.
      contarReenvio();
    }
  }

  // The names are those the markup puts in its action attributes, so renaming one here means
  // renaming it there.
  const acciones = {
    abrirMenuMensaje,
    cerrarMenuMensaje,
    reaccionar: (clave: string, r: string) => {
      // Also reached from the chips under a bubble, when no menu is open; closing then does
      // nothing.
      cerrarMenuMensaje();
      return reaccionar(clave, r);
    },
    menuResponder,
    cancelarRespuesta,
    irACita,
    menuCopiar,
    menuDenunciar,
    menuReenviar,
    contarReenvio,
    cerrarReenviar,
    reenviarAhora,
  };
  return { acciones, chat };
}

