// Everything that shows who is near by Bluetooth: the status line under the list, the
// nearby box with its invite buttons, and the other views that count the people near.
// Link changes come in bursts, so one refresh runs per quiet 150 ms.
import { conversacionesDe } from '../shell/almacen';
import { globales } from '../shell/globales';
import { atributosAccion, avatarHtml, escaparHtml } from '../ui/html';
import { pintarConexion } from '../shell/indicador';
import { pintura } from '../shell/vista';
import { sesion } from '../shell/sesion';
import { mostrarTelefono } from '../shell/telefono';
import { icono } from '../ui/iconos';
import { programarBandeja } from '../conversations/bandeja';
import { enviarPerfiles } from '../conversations/perfiles';
import { enviarRecibos, hayRecibos } from '../conversations/recibos';
import type { Conversacion } from '../conversations/registros';
import { bluetoothCerca, estadoCerca, type VecinoCerca } from '../transport/cerca';
import { nombreDe, type Cerca } from './cerca';
import { leerModoBT } from './modo';

export const ESPERA_REFRESCO_MS = 150;
/** Someone new is near: the outbox goes after this, receipts, profiles and uploads after the next. */
export const BANDEJA_AL_LLEGAR_MS = 300;
export const RESTO_AL_LLEGAR_MS = 800;

/** The status line's text. */
export function textoEstadoBT(activo: boolean, vecinos: VecinoCerca[], bitacora: string[], modo: string): string {
  if (!activo) return `Bluetooth apagado (${modo})`;
  if (vecinos.length) return 'Cerca: ' + vecinos.map((v) => nombreDe(v, v.cedula)).join(', ');
  const ultima = bitacora[bitacora.length - 1];
  // A log line begins with the time, "HH:MM:SS ".
  return ultima !== undefined ? ultima.slice(9) : 'iniciando…';
}

/** Asks for a refresh of every view of the people nearby. */
export function refrescarCercanos(cerca: Cerca): void {
  const r = cerca.refresco;
  if (r.espera) clearTimeout(r.espera);
  r.espera = setTimeout(() => {
    r.espera = null;
    void refrescarAhora(cerca);
  }, ESPERA_REFRESCO_MS);
}

async function refrescarAhora(cerca: Cerca): Promise<void> {
  const bt = bluetoothCerca();
  const estado = estadoCerca(bt);
  if (!bt || !estado) return;
  const n = estado.vecinos.length;
  if (n > cerca.refresco.ultimos) {
    // Someone came into reach: what waited for a way out can leave now.
    programarBandeja(true, BANDEJA_AL_LLEGAR_MS);
    setTimeout(() => {
      if (hayRecibos()) void enviarRecibos().catch(() => {});
      void enviarPerfiles().catch(() => {});
      void Promise.resolve(cerca.procesarSubidas()).catch(() => {});
    }, RESTO_AL_LLEGAR_MS);
  }
  cerca.refresco.ultimos = n;

  const texto = textoEstadoBT(bt.activo, estado.vecinos, estado.bitacora, leerModoBT());
  pintura.estadoBT?.(icono('bluetooth') + escaparHtml(texto));
  if (globales.abierta) pintura.pintarVia?.(globales.abierta);
  void pintura.pintarLista?.();
  pintarConexion();
  await pintarCerca(cerca);
  pintura.pintarEstadoBT?.();
}

/** The nearby box's markup; null hides it. */
export function vistaCerca(vecinos: VecinoCerca[], conversaciones: Conversacion[], esperando: ReadonlySet<string>): string | null {
  if (!vecinos.length) return null;
  let html = `<div class="cerca-cabeza">${icono('radar')}<b>Cerca por Bluetooth</b></div>`;
  for (const v of vecinos) {
    const suyas = conversaciones.filter((c) => !c.grupo && c.con === v.cedula);
    const foto = suyas.find((c) => c.foto)?.foto ?? null;
    const nombre = nombreDe(v, v.cedula);
    const dato = v.cedula + (v.telefono ? ' · ' + mostrarTelefono(v.telefono) : '');
    let boton: string;
    if (esperando.has(v.cedula)) {
      // Not `disabled`: the «Invitar» pressed from the keyboard becomes this, and keeps the focus.
      boton = '<button class="boton secundario chico" type="button" aria-disabled="true">Esperando…</button>';
    } else {
      const abrir = suyas.some((c) => c.estado);
      boton =
        `<button class="boton ${abrir ? 'secundario' : 'primario'} chico" type="button" ` +
        `aria-label="${escaparHtml(`${abrir ? 'Abrir la conversación con' : 'Invitar a'} ${nombre}`)}" ` +
        `${atributosAccion('chatearCerca', [v.cedula])}>${abrir ? 'Abrir' : 'Invitar'}</button>`;
    }
    html +=
      `<div class="cerca-fila">${avatarHtml(v.nombre, v.cedula, foto, 'chico')}` +
      `<div class="cerca-textos"><b>${escaparHtml(nombre)}</b><span class="tenue">${escaparHtml(dato)}</span></div>` +
      `${boton}</div>`;
  }
  return html;
}

/** Draws the nearby box: hidden without a transport or without people nearby. */
export async function pintarCerca(cerca: Cerca): Promise<void> {
  const estado = estadoCerca();
  const s = sesion();
  if (!estado || !estado.vecinos.length || !s) {
    pintura.cajaCerca?.(null);
    return;
  }
  let conversaciones: Conversacion[] = [];
  try {
    conversaciones = await conversacionesDe(s.cedula);
  } catch {
    /* without the store the rows still show, with plain avatars and "Invitar" */
  }
  // Read again: the people near may have changed during the wait.
  const ahora = estadoCerca();
  pintura.cajaCerca?.(ahora ? vistaCerca(ahora.vecinos, conversaciones, cerca.invitando) : null);
}

/** How many people are near by Bluetooth right now. */
export const cuantosCerca = (): number => estadoCerca()?.vecinos.length ?? 0;
