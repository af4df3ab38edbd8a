// The page part of the bell: the counter on the bell button, the panel p_avisos and the
// floating notice. Their markup is made here when the page does not carry it.
import { focoParaVolver } from '../shell/interfaz.dom';
import { pintarSiCambia } from '../ui/html';
import { icono } from '../ui/iconos';
import { avisosHtml, flotanteHtml, lineaFlotante, pestanasHtml, textoContador } from './campana';
import type { CentroAvisos } from './centro';
import type { Aviso } from './historial';
import { abrirDesdeAviso, contarSinLeer, historialAvisos } from './notificar';

export const DURACION_FLOTANTE_MS = 4000;

const $ = (id: string) => document.getElementById(id);

function asegurarMarcado(): void {
  if (!$('p_avisos')) {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="p_avisos" class="av-velo" hidden>' +
        '<section class="av-panel" role="dialog" aria-modal="true" aria-labelledby="av_titulo">' +
        '<header class="av-cabeza"><h2 id="av_titulo">Avisos</h2>' +
        `<button class="boton-icono" type="button" data-accion="cerrarAvisos" aria-label="Cerrar">${icono('cerrar')}</button></header>` +
        '<nav id="av_pestanas" class="av-pestanas" role="tablist" aria-label="Tipo de aviso"></nav>' +
        '<div class="av-acciones">' +
        '<button class="chip" type="button" data-accion="leerTodosAvisos">Marcar todo como leído</button>' +
        '<button class="chip" type="button" data-accion="vaciarAvisos">Vaciar</button></div>' +
        '<div id="av_lista" class="av-lista"></div>' +
        '</section></div>',
    );
    const velo = $('p_avisos')!;
    // A press on the veil around the panel closes it, like the close button.
    velo.addEventListener('click', (e) => {
      if (e.target === velo) cerrarAvisos();
    });
  }
  if (!$('flotante')) {
    document.body.insertAdjacentHTML('beforeend', '<button id="flotante" class="av-flotante" type="button" hidden></button>');
  }
  // A live region that is always there: one that appears together with its text is often not read.
  if (!$('flotante_voz')) {
    document.body.insertAdjacentHTML('beforeend', '<div id="flotante_voz" class="solo-lector" role="status" aria-live="polite"></div>');
  }
}

function panelAbierto(): boolean {
  const p = $('p_avisos');
  return !!p && !p.hidden;
}

function alTecla(e: KeyboardEvent): void {
  if (e.key === 'Escape' && panelAbierto()) {
    e.preventDefault();
    cerrarAvisos();
  }
}

export function pintarCampana(centro: CentroAvisos): void {
  // From the chat's start, so the notices' live region is there before the first one.
  asegurarMarcado();
  const n = $('campana_n');
  if (!n) return;
  const texto = textoContador(contarSinLeer(centro));
  n.textContent = texto;
  n.hidden = texto === '';
  // The count is drawn inside the bell; a screen reader hears it in the bell's name.
  n.closest('button')?.setAttribute('aria-label', texto ? `Avisos, ${texto} sin leer` : 'Avisos');
}

export function pintarAvisos(centro: CentroAvisos): void {
  asegurarMarcado();
  const lista = historialAvisos(centro);
  const pestana = centro.pestana;
  pintarSiCambia($('av_pestanas'), pestanasHtml(lista, pestana));
  pintarSiCambia($('av_lista'), avisosHtml(lista, pestana));
}

// The keyboard goes into the panel when it opens and back to the bell when it closes.
const focoAntes = focoParaVolver(document);

export function abrirAvisos(centro: CentroAvisos): void {
  asegurarMarcado();
  pintarAvisos(centro);
  const p = $('p_avisos')!;
  if (p.hidden) focoAntes.guardar();
  p.hidden = false;
  document.addEventListener('keydown', alTecla, true);
  p.querySelector<HTMLElement>('[data-accion="cerrarAvisos"]')?.focus();
}

export function cerrarAvisos(): void {
  const p = $('p_avisos');
  const conFoco = !!p?.contains(document.activeElement);
  if (p) p.hidden = true;
  document.removeEventListener('keydown', alTecla, true);
  if (conFoco) focoAntes.devolver();
}

let relojFlotante: ReturnType<typeof setTimeout> | null = null;

function ocultarFlotante(): void {
  if (relojFlotante) clearTimeout(relojFlotante);
  relojFlotante = null;
  const f = $('flotante');
  if (f) {
    f.hidden = true;
    f.classList.remove('entra');
  }
}

/** Shows the notice for 4 s; a newer one takes its place and starts the 4 s again. */
export function mostrarFlotante(aviso: Aviso): void {
  asegurarMarcado();
  const f = $('flotante')!;
  f.innerHTML = flotanteHtml(aviso);
  const voz = $('flotante_voz');
  if (voz) voz.textContent = `${aviso.titulo}: ${lineaFlotante(aviso)}`;
  f.classList.toggle('banco', aviso.tipo === 'banco');
  f.onclick = () => {
    ocultarFlotante();
    abrirDesdeAviso(aviso.clave);
  };
  f.classList.remove('entra');
  f.hidden = false;
  // Restart the slide-in for a notice that replaces one still on screen.
  void f.offsetWidth;
  f.classList.add('entra');
  if (relojFlotante) clearTimeout(relojFlotante);
  relojFlotante = setTimeout(ocultarFlotante, DURACION_FLOTANTE_MS);
  // Held while the pointer or the keyboard is on it, so it can be read and reached; it goes
  // 4 s after they leave.
  const sostener = () => {
    if (relojFlotante) clearTimeout(relojFlotante);
    relojFlotante = null;
  };
  const soltar = () => {
    if (f.hidden || f.matches(':hover') || f === document.activeElement) return;
    if (relojFlotante) clearTimeout(relojFlotante);
    relojFlotante = setTimeout(ocultarFlotante, DURACION_FLOTANTE_MS);
  };
  f.onpointerenter = sostener;
  f.onfocus = sostener;
  f.onpointerleave = soltar;
  f.onblur = soltar;
}

/** The chat screen's listener of the notice centre. */
export function alCambiarAvisos(centro: CentroAvisos, aviso?: Aviso): void {
  pintarCampana(centro);
  if (aviso) mostrarFlotante(aviso);
  if (panelAbierto()) pintarAvisos(centro);
}
