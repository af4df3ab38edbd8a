// The page side of the connection badge and bar: its part of the page's view. The badge is
// redrawn on every socket event, so it writes only when the markup changed.
import { pintarSiCambia } from '../ui/html';
import type { VistaInicio } from './vista';

export function instalarIndicador(doc: Document): Pick<VistaInicio, 'insigniaConexion' | 'barraConexion'> {
  const insigniaConexion = (clase: string, html: string) => {
    const el = doc.getElementById('conexion');
    if (!el) return;
    if (el.className !== clase) el.className = clase;
    pintarSiCambia(el, html);
  };
  const barraConexion = (html: string | null) => {
    const el = doc.getElementById('barra_conexion');
    if (!el) return;
    if (html === null) {
      el.hidden = true;
      return;
    }
    pintarSiCambia(el, html);
    el.hidden = false;
  };
  return { insigniaConexion, barraConexion };
}
