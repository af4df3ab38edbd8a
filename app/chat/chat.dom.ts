// The chat screen on the page: its part of the page's view (the list, the open
// conversation and the composer), and the page handlers of this screen.
import { enCola } from '../shell/cola';
import { globales } from '../shell/globales';
import { pintarSiCambia } from '../ui/html';
import { pintura } from '../shell/vista';
import type { VistaChat } from '../shell/vista';
import { acusarLectura } from '../conversations/recibos';
import { insigniaVia, type Cabecera } from './cabecera';
import type { ComplementosChat } from './complementos';
import { appsChat, borradorEnviado, cambiarBorrador, enfocarCompositor, instalarCompositor, mostrarDisponibles } from './compositor.dom';
import { viasA } from './lista';
import { vigilarLista } from './lista.dom';
import { bajarAlFinal, escribirCabecera, olvidarPanel, vigilarPanel, type CambioPanel } from './panel.dom';
import { abierta, abrirConversacion, borrarConversacion, borrarTodas, crearRepintarPronto, enviarTexto, volver } from './vista';
import './chat.css';

/** The route badge follows the people in reach while a conversation is open. */
const CADA_VIA_MS = 2_000;

/** `complementos`: what attachments, contracts, the message menu, groups and notices draw into this screen and do from it. */
export function instalarChat(
  doc: Document,
  complementos: ComplementosChat,
): { vista: VistaChat; acciones: Record<string, (...args: any[]) => unknown> } {
  const $ = (id: string) => doc.getElementById(id);
  const raiz = doc.documentElement;
  let reloj: ReturnType<typeof setInterval> | null = null;

  function pintarVia(): void {
    const el = $('via');
    if (!el || !globales.abierta) return;
    const { clase, html } = insigniaVia(viasA(abierta.con));
    if (el.className !== clase) el.className = clase;
    pintarSiCambia(el, html);
  }

  function mostrarConversacion(clave: string, cabecera: Cabecera): void {
    const panel = $('mensajes');
    // Another conversation's bubbles must not stay on screen while this one is read.
    if (panel && panel.dataset.clave !== clave) {
      panel.innerHTML = '';
      panel.dataset.clave = clave;
      olvidarPanel();
    }
    escribirCabecera(cabecera);
    const miembros = $('c_miembros');
    if (miembros) miembros.hidden = !cabecera.grupo || !complementos.grupos.conPanel;
    raiz.classList.toggle('en-grupo', cabecera.grupo);
    pintura.avisar?.('m_chat', '');
    appsChat(false);
    mostrarDisponibles();
    ($('vacio') as HTMLElement).hidden = true;
    ($('conversacion') as HTMLElement).hidden = false;
    raiz.classList.add('en-conversacion');
    // Only once the box shows: a hidden box measures as one line, and a draft of several would stay cut.
    cambiarBorrador(clave);
    if (!reloj) reloj = setInterval(pintarVia, CADA_VIA_MS);
  }

  function cerrarConversacion(): void {
    const panel = $('mensajes');
    if (panel) {
      panel.innerHTML = '';
      delete panel.dataset.clave;
    }
    olvidarPanel();
    appsChat(false);
    cambiarBorrador(null);
    const banner = $('banner');
    if (banner) banner.hidden = true;
    ($('conversacion') as HTMLElement).hidden = true;
    ($('vacio') as HTMLElement).hidden = false;
    raiz.classList.remove('en-conversacion', 'en-grupo');
    if (reloj) clearInterval(reloj);
    reloj = null;
  }

  const abrir = (clave: string) => abrirConversacion(clave, complementos);

  const panel = vigilarPanel(doc, complementos);
  const compositor = instalarCompositor(doc, complementos.menu.respuesta);
  const lista = vigilarLista(doc, (clave) => void abrir(clave), complementos.contratos.firmasPendientes);

  // Back in front with a conversation open: what arrived meanwhile is read now.
  doc.addEventListener('visibilitychange', () => {
    const clave = globales.abierta;
    if (doc.visibilityState === 'visible' && clave) enCola(() => acusarLectura(clave)).catch(() => {});
  });

  const vista: VistaChat = {
    pintarLista: () => {
      mostrarDisponibles();
      return lista.pintar();
    },
    pintarConversacion: (clave?: string, cambio?: CambioPanel) => panel.pintarConversacion(clave, cambio),
    repintarPronto: crearRepintarPronto(),
    pintarVia,
    abrirConversacion: (clave: string) => void abrir(clave),
    mostrarConversacion,
    cerrarConversacion,
    enfocarCompositor,
  };

  const acciones = {
    abrirConversacion: abrir,
    volver,
    enviarTexto: async (evento?: Event) => {
      const m = await enviarTexto(compositor, evento);
      if (m?.texto) borradorEnviado(m.conversacion, m.texto);
      return m;
    },
    borrarConversacion: () => borrarConversacion(complementos.grupos),
    borrarTodas: () => borrarTodas(complementos.grupos),
    bajarAlFinal: () => bajarAlFinal(true),
    appsChat,
  };
  return { vista, acciones };
}
