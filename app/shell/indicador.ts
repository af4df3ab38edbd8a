// The connection badge (`conexion`) and the bar in the open conversation
// (`barra_conexion`): what the person sees of the mailbox and of internet. The markup
// is computed here; the page writes it through the drawing seam.
import { icono } from '../ui/iconos';
import { anotar } from './bitacora';
import { entornoConexion as entorno, red } from './conexion';
import { pintura } from './vista';

/** Down longer than this counts as long offline: "sin servidor · reintentando". */
const LARGO = 20_000;
const REDIBUJO_LARGO = 20_500;
/** Short drops stay invisible: without internet the bar shows only after this long down. */
const ESPERA_BARRA = 3_000;

/**
 * When the bar may show, counted from the drop. It says what the badge says: with internet
 * the badge reads "conectando…" until it turns to "sin servidor · reintentando", so the bar's
 * "Sin conexión con el servidor" waits for that same moment; without internet both say so.
 */
export function esperaBarra(hayInternet: boolean): number {
  return hayInternet ? REDIBUJO_LARGO : ESPERA_BARRA;
}

const estado = {
  /** When `buzonAbierto` last became false; at start, the load time. */
  caidoDesde: entorno.ahora(),
  redibujo: null as ReturnType<typeof setTimeout> | null,
  barra: null as ReturnType<typeof setTimeout> | null,
};

/** Back to the state of a fresh load (tests). */
export function reiniciarIndicador(): void {
  if (estado.redibujo) clearTimeout(estado.redibujo);
  if (estado.barra) clearTimeout(estado.barra);
  estado.caidoDesde = entorno.ahora();
  estado.redibujo = null;
  estado.barra = null;
}

export interface VistaConexion {
  conectado: boolean;
  hayInternet: boolean;
  largo: boolean;
  cercanos: number;
}

export function vistaInsignia(v: VistaConexion): { clase: string; html: string } {
  let html: string;
  if (v.conectado) html = icono('nube') + 'en línea';
  else if (!v.hayInternet) html = icono('avion') + 'sin internet';
  else if (v.largo) html = icono('nube') + 'sin servidor · reintentando';
  else html = icono('reloj') + 'conectando…';
  if (v.cercanos > 0) html += ' · ' + icono('bluetooth') + v.cercanos;
  return { clase: 'conexion ' + (v.conectado ? 'on' : 'off'), html };
}

export function vistaBarra(v: { hayInternet: boolean; cercanos: number }): string {
  const bt = v.cercanos > 0 ? ' (o por Bluetooth)' : '';
  if (!v.hayInternet) return `${icono('avion')}<span>Sin internet · tus mensajes saldrán solos al volver${bt}</span>`;
  return (
    `${icono('reloj')}<span>Sin conexión con el servidor · reconectando… tus mensajes saldrán solos${bt}</span>` +
    '<button class="boton secundario" type="button" data-accion="reintentarConexion">Reintentar</button>'
  );
}

/** With a value, sets `buzonAbierto` first; without, only redraws. */
export function pintarConexion(conectado?: boolean): void {
  const ahora = entorno.ahora();
  if (conectado !== undefined && conectado !== red.buzonAbierto) {
    red.buzonAbierto = conectado;
    anotar('servidor: ' + (conectado ? 'conectado' : 'desconectado'));
    entorno.aplicarModoBT();
    if (!conectado) estado.caidoDesde = ahora;
  }
  const largo = !red.buzonAbierto && ahora - estado.caidoDesde > LARGO;
  // Nothing else may happen at the 20 s mark, so the badge schedules its own change.
  if (!red.buzonAbierto && red.hayInternet && !largo && !estado.redibujo) {
    estado.redibujo = setTimeout(() => {
      estado.redibujo = null;
      pintarConexion();
    }, Math.max(0, estado.caidoDesde + REDIBUJO_LARGO - ahora));
  }
  const { clase, html } = vistaInsignia({
    conectado: red.buzonAbierto,
    hayInternet: red.hayInternet,
    largo,
    cercanos: entorno.cercanosBT(),
  });
  pintura.insigniaConexion?.(clase, html);
  pintarBarraConexion();
}

export function pintarBarraConexion(): void {
  if (estado.barra) clearTimeout(estado.barra);
  estado.barra = null;
  if (red.buzonAbierto || !entorno.dispositivo()) {
    pintura.barraConexion?.(null);
    return;
  }
  // Counted from the drop, not from this call: a mailbox that keeps retrying redraws every
  // few seconds, and a wait restarted each time would never end.
  const falta = Math.max(0, estado.caidoDesde + esperaBarra(red.hayInternet) - entorno.ahora());
  const mostrar = () => pintura.barraConexion?.(vistaBarra({ hayInternet: red.hayInternet, cercanos: entorno.cercanosBT() }));
  if (falta === 0) {
    mostrar();
    return;
  }
  // Internet came back while the server is still missing: the badge says "conectando…" again.
  pintura.barraConexion?.(null);
  estado.barra = setTimeout(() => {
    estado.barra = null;
    if (!red.buzonAbierto) mostrar();
  }, falta);
}
