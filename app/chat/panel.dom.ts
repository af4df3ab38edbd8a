// The page side of the open conversation: banner, message pane, scrolling and the
// jump-to-bottom arrow.
import { globales } from '../shell/globales';
import { pintarSiCambia } from '../ui/html';
import { bloqueado } from '../conversations/puertos';
import { bannerDeGrupo, elegirBanner, htmlBanner, type Banner } from './banner';
import { datosCabecera, type Cabecera } from './cabecera';
import type { Conversacion, EntradaBandeja, Mensaje } from '../conversations/registros';
import type { ComplementosChat } from './complementos';
import { viasA } from './lista';
import { decidirBajada, estadoFlecha, memoriaNueva, prepararRender } from './panel';
import { escribirPiezas, retocada } from './piezas.dom';
import { Fotograma, planificadorDe, type Planificador } from './fotograma';
import { htmlTick } from './burbujas';
import { leerAbierta, leerAbiertaSinMensajes } from './vista';

const mem = memoriaNueva();
let turno = 0;
let doc: Document;

const $ = (id: string) => doc.getElementById(id);

function panel(): HTMLElement | null {
  return $('mensajes');
}

function distanciaAlFinal(p: HTMLElement): number {
  return Math.max(0, p.scrollHeight - p.scrollTop - p.clientHeight);
}

function sinMovimiento(): boolean {
  return doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** The pane forgets what it showed: the next conversation opens at its end, without effects. */
export function olvidarPanel(): void {
  mem.clave = null;
  mem.mostradas.clear();
  mem.ultimo = null;
  mem.nuevosSinVer = 0;
  turno++;
  modelo = null;
  dibujados.clear();
  llegados.clear();
  leerTodo = true;
}

let contadoAntes = 0;

export function actualizarFlecha(): void {
  const p = panel();
  const flecha = $('flecha_abajo');
  const n = $('flecha_n');
  if (!p || !flecha) return;
  const e = estadoFlecha(distanciaAlFinal(p), mem.nuevosSinVer);
  mem.nuevosSinVer = e.nuevos;
  flecha.hidden = !e.visible;
  if (n) {
    if (n.textContent !== e.contador) n.textContent = e.contador;
    n.hidden = !e.contador;
  }
  // A higher count bounces the arrow again (three times, then it rests).
  if (e.nuevos > contadoAntes) {
    flecha.classList.remove('rebota');
    void flecha.offsetWidth;
    flecha.classList.add('rebota');
  } else if (e.nuevos === 0) {
    flecha.classList.remove('rebota');
  }
  contadoAntes = e.nuevos;
}

/** The arrow: to the last message, smoothly unless the person prefers less motion. */
export function bajarAlFinal(suave = true): void {
  const p = panel();
  if (!p) return;
  const comportamiento: ScrollBehavior = suave && !sinMovimiento() ? 'smooth' : 'auto';
  if (typeof p.scrollTo === 'function') p.scrollTo({ top: p.scrollHeight, behavior: comportamiento });
  else p.scrollTop = p.scrollHeight;
  mem.nuevosSinVer = 0;
  actualizarFlecha();
}

function pintarBanner(conv: Conversacion, bienvenida: EntradaBandeja | null): void {
  const el = $('banner');
  if (!el) return;
  const b = elegirBanner(conv, { bloqueado: !conv.grupo && bloqueado(conv.con), bienvenida, vias: viasA(conv.con) });
  // A group's banner comes with its header, which it sets itself.
  if (b?.caso === 'grupo') {
    escribirCabecera(datosCabecera(conv));
    mostrarBanner(el, bannerDeGrupo(conv));
    return;
  }
  mostrarBanner(el, b);
}

/** The banner into its element, or the element hidden when there is none. */
export function mostrarBanner(el: HTMLElement, b: Exclude<Banner, { caso: 'grupo' }> | null): void {
  if (!b) {
    el.hidden = true;
    return;
  }
  const clase = 'banner ' + b.estilo;
  if (el.className !== clase) el.className = clase;
  pintarSiCambia(el, htmlBanner(b));
  el.hidden = false;
}

function pintarCabecera(conv: Conversacion): void {
  // A group's banner sets the header itself.
  if (conv.grupo) return;
  escribirCabecera(datosCabecera(conv));
}

export function escribirCabecera(c: Cabecera): void {
  const nombre = $('c_nombre');
  const dato = $('c_dato');
  if (nombre && nombre.textContent !== c.nombre) nombre.textContent = c.nombre;
  if (dato && dato.textContent !== c.dato) dato.textContent = c.dato;
  pintarSiCambia($('c_avatar'), c.avatar);
}

/** What changed, when the caller knows: the pane then needs no read of the store. */
export interface CambioPanel {
  /** Messages of the open conversation just stored, new or changed. */
  mensajes?: readonly Mensaje[];
}

/** What the pane shows, as last read from the store and changed since by the callers' messages. */
let modelo: { clave: string; conv: Conversacion; mensajes: Mensaje[]; bienvenida: EntradaBandeja | null } | null = null;
/** Each message as its bubble was last drawn, to tell a change of tick alone. */
const dibujados = new Map<string, Mensaje>();
/** Messages handed over since the last frame, by key. */
const llegados = new Map<string, Mensaje>();
let leerTodo = true;

let planificador: Planificador = planificadorDe(null);

/** The frame scheduler of the pane (tests give a fake one). */
export function usarPlanificador(p: Planificador): void {
  planificador = p;
}

/** The open conversation's pane, drawn with the pieces of the features it was given. */
export interface PanelChat {
  /**
   * Redraws the open conversation; harmless when none is open. Calls within one frame are
   * drawn together in it. With `cambio` the messages go into what the pane shows without
   * reading the conversation back; without it the pane, its header and banner are read.
   */
  pintarConversacion(clave?: string, cambio?: CambioPanel): Promise<void>;
}

function pintarConversacion(dibujo: Fotograma, clave?: string, cambio?: CambioPanel): Promise<void> {
  const abierta = globales.abierta;
  if (!abierta || (clave && clave !== abierta)) return Promise.resolve();
  if (cambio?.mensajes && modelo?.clave === abierta) {
    for (const m of cambio.mensajes) if (m.conversacion === abierta) llegados.set(m.clave, m);
  } else {
    leerTodo = true;
  }
  return dibujo.pedir();
}

/** Puts a message where a read of the store would: by time, after those of the same time. */
function ponerEnOrden(lista: Mensaje[], m: Mensaje): void {
  const i = lista.findIndex((x) => x.clave === m.clave);
  if (i >= 0 && (lista[i]!.ts ?? 0) === (m.ts ?? 0)) {
    lista[i] = m;
    return;
  }
  if (i >= 0) lista.splice(i, 1);
  let j = lista.length;
  while (j > 0 && (lista[j - 1]!.ts ?? 0) > (m.ts ?? 0)) j--;
  lista.splice(j, 0, m);
}

function igualSalvoEstado(a: Mensaje, b: Mensaje): boolean {
  const claves = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of claves) {
    if (k === 'estado') continue;
    const x = (a as unknown as Record<string, unknown>)[k];
    const y = (b as unknown as Record<string, unknown>)[k];
    if (x !== y && JSON.stringify(x) !== JSON.stringify(y)) return false;
  }
  return true;
}

/** A receipt changes the tick of its bubble, not the bubble. */
function cambiarMarcas(p: HTMLElement, mensajes: readonly Mensaje[]): void {
  for (const m of mensajes) {
    const antes = dibujados.get(m.clave);
    if (!m.mio || !antes || antes === m || antes.estado === m.estado || !igualSalvoEstado(antes, m)) continue;
    const burbuja = p.querySelector(`.msg[data-clave="${CSS.escape(m.clave)}"]`);
    const tick = burbuja?.querySelector('.tick');
    if (!burbuja || !tick) continue;
    const viejo = htmlTick(antes.estado);
    const nuevo = htmlTick(m.estado);
    if (retocada(burbuja, viejo, nuevo)) tick.outerHTML = nuevo;
  }
}

/** A read of the whole conversation: the pane shows what the store holds. */
async function leerEntera(abierta: string, adjuntos: ComplementosChat['adjuntos']): Promise<boolean> {
  leerTodo = false;
  // Handed over before this read began: the read has them.
  llegados.clear();
  const n = ++turno;
  const datos = await leerAbierta(abierta);
  if (n !== turno || globales.abierta !== abierta || !datos) return false;
  modelo = { clave: abierta, ...datos, mensajes: [...datos.mensajes] };
  for (const m of datos.mensajes) if (m.adjunto) adjuntos.cargarCopiaLocal(m);
  return true;
}

/** Messages handed over go where a read would put them; false when the store holds others too. */
async function ponerLlegados(abierta: string, adjuntos: ComplementosChat['adjuntos']): Promise<boolean> {
  const actual = modelo!;
  const nuevos = [...llegados.values()];
  llegados.clear();
  const n = ++turno;
  const datos = await leerAbiertaSinMensajes(abierta);
  if (n !== turno || globales.abierta !== abierta || !datos) return false;
  for (const m of nuevos) ponerEnOrden(actual.mensajes, m);
  if (datos.cuantos !== actual.mensajes.length) return leerEntera(abierta, adjuntos);
  actual.conv = datos.conv;
  actual.bienvenida = datos.bienvenida;
  for (const m of nuevos) if (m.adjunto) adjuntos.cargarCopiaLocal(m);
  return true;
}

async function dibujarAbierta(c: ComplementosChat): Promise<void> {
  const abierta = globales.abierta;
  if (!abierta) return;
  const completa = leerTodo || modelo?.clave !== abierta;
  if (!(await (completa ? leerEntera(abierta, c.adjuntos) : ponerLlegados(abierta, c.adjuntos)))) return;
  const actual = modelo;
  if (!actual || actual.clave !== abierta) return;
  pintarCabecera(actual.conv);
  pintarBanner(actual.conv, actual.bienvenida);
  c.menu.respuesta.pintar();

  const p = panel();
  if (!p) return;
  cambiarMarcas(p, actual.mensajes);
  const d = distanciaAlFinal(p);
  const r = prepararRender(mem, actual.conv, actual.mensajes, c);
  if (r.escribir) {
    escribirPiezas(p, r.piezas, r.iguales);
    const bajada = decidirBajada(r, d, p.clientHeight);
    if (bajada === 'saltar') bajarAlFinal(false);
    else if (bajada === 'suave') bajarAlFinal(true);
    else if (bajada === 'contar') {
      mem.nuevosSinVer += r.entrantes;
      actualizarFlecha();
    }
  }
  dibujados.clear();
  for (const m of actual.mensajes) dibujados.set(m.clave, m);
}

/** Watches the pane of the page; what the features draw in it comes with the pane it gives. */
export function vigilarPanel(d: Document, complementos: ComplementosChat): PanelChat {
  doc = d;
  planificador = planificadorDe(d.defaultView);
  const dibujo = new Fotograma(() => dibujarAbierta(complementos), () => planificador);
  vigilarDesplazamiento();
  return { pintarConversacion: (clave, cambio) => pintarConversacion(dibujo, clave, cambio) };
}

function vigilarDesplazamiento(): void {
  const p = panel();
  if (!p) return;
  // At the end, the pane stays at its end when it gets shorter (a connection bar above it,
  // a taller composer, the phone's keyboard): the newest message must not slip out of view.
  let alFinal = true;
  p.addEventListener(
    'scroll',
    () => {
      alFinal = distanciaAlFinal(p) <= 4;
      actualizarFlecha();
    },
    { passive: true },
  );
  const Observador = doc.defaultView?.ResizeObserver;
  if (Observador) {
    new Observador(() => {
      if (alFinal && distanciaAlFinal(p) > 4) p.scrollTop = p.scrollHeight;
    }).observe(p);
  }
  // Late pictures must not leave the last message hidden.
  p.addEventListener(
    'load',
    (e) => {
      if ((e.target as Element | null)?.tagName === 'IMG' && distanciaAlFinal(p) < p.clientHeight) {
        p.scrollTop = p.scrollHeight;
      }
    },
    true,
  );
}
