// The page side of the nearby chat: it writes the markup that cercanos.ts and
// invitaciones.ts compute into the status line, the nearby box and the full-screen
// invitation, and runs the diagnostic panel, the clipboard and the vibration.
import { pintarSiCambia } from '../shell/html';
import { pintura } from '../shell/pintura';
import { diagnosticoBluetooth } from './diagnostico';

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

export function instalarCerca(doc: Document = document): void {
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

  Object.assign(pintura, {
    estadoBT: (html: string) => caja(doc, 'bt_estado', html),
    cajaCerca: (html: string | null) => caja(doc, 'cerca', html),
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
      if (panel) panel.hidden = false;
    },
    cerrarDiagnostico: () => {
      const panel = doc.getElementById('diag');
      if (panel) panel.hidden = true;
    },
    copiarTextoDiagnostico: (texto: string) => copiar(doc, texto),
    seleccionarDiagnostico: () => {
      const area = doc.getElementById('diag_txt') as HTMLTextAreaElement | null;
      area?.focus();
      area?.select();
    },
  });
  pintura.vibrar ??= (ms: number) => {
    try {
      navigator.vibrate?.(ms);
    } catch {
      /* no vibration on this device */
    }
  };
}
