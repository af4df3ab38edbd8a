// The page side of the nearby chat: it writes the markup that cercanos.ts and
// invitaciones.ts compute into the status line, the nearby box and the full-screen
// invitation, and runs the diagnostic panel, the clipboard and the vibration.
import { focoParaVolver } from '../shell/interfaz.dom';
import { pintarSiCambia } from '../ui/html';
import type { VistaCerca } from '../shell/vista';
import type { CercaInstalada } from './iniciar';

/** What the page's own controls ask of the feature. */
type CercaPagina = Pick<CercaInstalada, 'buscarCerca' | 'manejadores'>;

/** The list's "Buscar a alguien cerca": the nearby box when someone is there, else a notice. */
function irACerca(doc: Document, cerca: CercaPagina): void {
  if (cerca.buscarCerca() !== 'cerca') {
    doc.getElementById('m_lista')?.scrollIntoView({ block: 'nearest' });
    return;
  }
  const caja = doc.getElementById('cerca');
  caja?.scrollIntoView({ block: 'nearest' });
  (caja?.querySelector('button:not(:disabled):not([aria-disabled="true"])') as HTMLElement | null)?.focus();
}

function caja(doc: Document, id: string, html: string | null): void {
  const el = doc.getElementById(id);
  if (!el) return;
  if (html === null) {
    el.hidden = true;
    pintarSiCambia(el, '');
    return;
  }
  pintarSiCambia(el, html);
  el.hidden = false;
}

/**
 * The nearby box is drawn anew whole: a row's button that had the focus («Invitar» becoming
 * «Esperando…») hands it to the same person's row, found by its cédula line.
 */
function cajaCerca(doc: Document, html: string | null): void {
  const el = doc.getElementById('cerca');
  const activo = doc.activeElement;
  const fila = activo && el?.contains(activo) ? activo.closest('.cerca-fila') : null;
  const quien = fila?.querySelector('.tenue')?.textContent;
  caja(doc, 'cerca', html);
  if (!fila || fila.isConnected || quien === undefined) return;
  const nueva = [...(el?.querySelectorAll('.cerca-fila') ?? [])].find((f) => f.querySelector('.tenue')?.textContent === quien);
  nueva?.querySelector<HTMLElement>('button')?.focus();
}

async function copiar(doc: Document, texto: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(texto);
    return true;
  } catch {
    // Without the clipboard interface (plain http, older web views), the old way.
    const area = doc.getElementById('diag_txt') as HTMLTextAreaElement | null;
    if (!area || area.value !== texto) return false;
    try {
      area.select();
      return doc.execCommand('copy');
    } catch {
      return false;
    }
  }
}

/** `cerca`: the feature the root installs, asked for only once the person uses a control. */
export function instalarCercaPagina(doc: Document, cerca: () => CercaPagina): VistaCerca {
  const diagnosticoBluetooth = () => cerca().manejadores.diagnosticoBluetooth();
  const linea = doc.getElementById('bt_estado');
  if (linea) {
    linea.setAttribute('role', 'button');
    linea.tabIndex = 0;
    linea.addEventListener('click', () => void diagnosticoBluetooth());
    linea.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        void diagnosticoBluetooth();
      }
    });
  }

  // The diagnostic panel closes on Escape and on a press outside its box, as the other
  // dialogs do, and gives the focus back to what opened it.
  const foco = focoParaVolver(doc);
  const diagAbierto = () => doc.getElementById('diag')?.hidden === false;
  const cerrarDiag = () => {
    const panel = doc.getElementById('diag');
    if (panel) panel.hidden = true;
    foco.devolver();
  };
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.defaultPrevented || !diagAbierto()) return;
    e.preventDefault();
    cerrarDiag();
  });
  doc.getElementById('diag')?.addEventListener('click', (e) => {
    if (e.target === doc.getElementById('diag')) cerrarDiag();
  });

  // The list is redrawn whole: its button is found by delegation.
  doc.getElementById('lista')?.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest('#lista_cerca')) irACerca(doc, cerca());
  });

  return {
    estadoBT: (html: string) => caja(doc, 'bt_estado', html),
    cajaCerca: (html: string | null) => cajaCerca(doc, html),
    invitacion: (html: string | null) => {
      caja(doc, 'invitacion', html);
      if (html !== null) (doc.querySelector('#invitacion .boton.primario') as HTMLElement | null)?.focus();
    },
    mostrarDiagnostico: (texto: string) => {
      const area = doc.getElementById('diag_txt') as HTMLTextAreaElement | null;
      if (area) {
        area.value = texto;
        area.scrollTop = area.scrollHeight;
      }
      const panel = doc.getElementById('diag');
      if (panel && panel.hidden) {
        foco.guardar();
        panel.hidden = false;
        panel.querySelector<HTMLElement>('.boton.primario')?.focus();
      }
    },
    cerrarDiagnostico: cerrarDiag,
    copiarTextoDiagnostico: (texto: string) => copiar(doc, texto),
    seleccionarDiagnostico: () => {
      const area = doc.getElementById('diag_txt') as HTMLTextAreaElement | null;
      area?.focus();
      area?.select();
    },
    vibrar: (ms: number) => {
      try {
        navigator.vibrate?.(ms);
      } catch {
        /* no vibration on this device */
      }
    },
  };
}
