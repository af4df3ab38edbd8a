// The page side of the open conversation: banner, message pane, scrolling and the
// jump-to-bottom arrow.
import { globales } from '../shell/globales';
import { pintarSiCambia } from '../ui/html';
import { estaBloqueado } from '../settings/bloqueos';
import { elegirBanner, htmlBanner } from './banner';
import { datosCabecera, type Cabecera } from './cabecera';
import type { Conversacion, EntradaBandeja } from '../conversations/registros';
import { enganchesChat } from './enganches';
import { viasA } from './lista';
import { decidirBajada, estadoFlecha, memoriaNueva, prepararRender } from './panel';
import { escribirPiezas } from './piezas.dom';
import { leerAbierta } from './vista';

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
  const b = elegirBanner(conv, { bloqueado: !conv.grupo && estaBloqueado(conv.con), bienvenida, vias: viasA(conv.con) });
  if (b?.caso === 'grupo') {
    if (enganchesChat.bannerGrupo) enganchesChat.bannerGrupo(conv, el);
    else el.hidden = true;
    return;
  }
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
  // A group's banner sets the header itself when the group part is here.
  if (conv.grupo && enganchesChat.bannerGrupo) return;
  escribirCabecera(datosCabecera(conv));
}

export function escribirCabecera(c: Cabecera): void {
  const nombre = $('c_nombre');
  const dato = $('c_dato');
  if (nombre && nombre.textContent !== c.nombre) nombre.textContent = c.nombre;
  if (dato && dato.textContent !== c.dato) dato.textContent = c.dato;
  pintarSiCambia($('c_avatar'), c.avatar);
}

/** Redraws the open conversation; harmless when none is open. */
export async function pintarConversacion(clave?: string): Promise<void> {
  const abierta = globales.abierta;
  if (!abierta || (clave && clave !== abierta)) return;
  const n = ++turno;
  const datos = await leerAbierta(abierta);
  if (n !== turno || globales.abierta !== abierta || !datos) return;
  const { conv, mensajes, bienvenida } = datos;

  pintarCabecera(conv);
  pintarBanner(conv, bienvenida);
  enganchesChat.respuesta?.pintar?.();

  const p = panel();
  if (!p) return;
  const d = distanciaAlFinal(p);
  const r = prepararRender(mem, conv, mensajes);
  if (r.escribir) {
    escribirPiezas(p, r.piezas);
    const bajada = decidirBajada(r, d, p.clientHeight);
    if (bajada === 'saltar') bajarAlFinal(false);
    else if (bajada === 'suave') bajarAlFinal(true);
    else if (bajada === 'contar') {
      mem.nuevosSinVer += r.entrantes;
      actualizarFlecha();
    }
  }
  if (enganchesChat.cargarCopiaLocal) for (const m of mensajes) if (m.adjunto) enganchesChat.cargarCopiaLocal(m);
}

export function vigilarPanel(d: Document): void {
  doc = d;
  const p = panel();
  if (!p) return;
  p.addEventListener('scroll', () => actualizarFlecha(), { passive: true });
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
