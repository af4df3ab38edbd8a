// The conversation list of the side column: what each item says and the markup of the
// whole list. The page writes it through pintarSiCambia (lista.dom.ts).
import { avatarHtml, escaparHtml } from '../ui/html';
import { conversacionesDe } from '../shell/almacen';
import { conBluetooth } from '../shell/config';
import { globales } from '../shell/globales';
import { sesion } from '../shell/sesion';
import { icono } from '../ui/iconos';
import type { Conversacion } from '../conversations/registros';
import type { ContratosChat } from './complementos';
import { horaLista } from './fechas';
import { avatarGrupo } from './grupo';

/** The look of a second line: the last text, a state, a problem, or something to do. */
export type TonoLinea = 'ultimo' | 'espera' | 'alerta' | 'firmar' | 'por-aceptar';

export interface SegundaLinea {
  texto: string;
  tono: TonoLinea;
}

const linea = (texto: string, tono: TonoLinea): SegundaLinea => ({ texto, tono });

export function segundaLinea(c: Conversacion, firmaPendiente = false): SegundaLinea {
  if (c.grupo) return segundaLineaGrupo(c);
  if (firmaPendiente) return linea('✍ Te falta firmar un contrato', 'firmar');
  const sinAbrir = c.sinAbrir ?? 0;
  if (c.huerfana) return linea('⚠ ya no está activa', 'alerta');
  if (c.pendienteUnion) return linea('⏳ esperando que se una', 'espera');
  if (!c.estado && sinAbrir > 2) return linea('⚠ no pude abrir su invitación', 'alerta');
  if (!c.estado && sinAbrir >= 1) return linea('⏳ pedí otra invitación', 'espera');
  if (c.estado) return linea(c.ultimo ?? '', 'ultimo');
  return linea('⏳ reiniciando el cifrado', 'espera');
}

function segundaLineaGrupo(c: Conversacion): SegundaLinea {
  const sinAbrir = c.sinAbrir ?? 0;
  if (c.fuera === 'eliminado') return linea('⚠ grupo eliminado', 'alerta');
  if (c.fuera) return linea('⚠ ya no estás en el grupo', 'alerta');
  if (c.porAceptar) return linea('✉ te invitaron · toca para responder', 'por-aceptar');
  if (sinAbrir > 2) return linea('⚠ no pude abrir la invitación', 'alerta');
  if (sinAbrir >= 1) return linea('⏳ pedí otra invitación', 'espera');
  if (!c.estado || c.reparando) return linea('⏳ actualizando el cifrado', 'espera');
  return linea(c.ultimo ?? '', 'ultimo');
}

/** Newest first; those made over Bluetooth and not yet on the server go in a section of their own. */
export function seccionesLista(lista: Conversacion[]): { conversaciones: Conversacion[]; bluetooth: Conversacion[] } {
  const ordenadas = [...lista].sort((a, b) => (b.ts ?? 0) - (a.ts ?? 0));
  return {
    conversaciones: ordenadas.filter((c) => !c.registrar),
    bluetooth: ordenadas.filter((c) => c.registrar),
  };
}

/** What an item needs besides its record. */
export interface ContextoLista {
  abierta: string | null;
  /** Live direct routes to a person ("bluetooth", "directo"). */
  vias(cedula: string): string[];
  firmaPendiente(clave: string): boolean;
  ahora: number;
  /** This build has Bluetooth (the native shell, or the window radio in development). */
  bluetooth: boolean;
}

export function htmlItem(c: Conversacion, ctx: ContextoLista): string {
  const nombre = c.grupo ? c.nombre || 'Grupo' : c.nombre || c.con || '';
  const avatar = c.grupo ? avatarGrupo(c) : avatarHtml(c.nombre, c.con, c.foto ?? null);
  const cerca = !c.grupo && c.con && ctx.vias(c.con).length > 0;
  const segunda = segundaLinea(c, !c.grupo && ctx.firmaPendiente(c.clave));
  const sinLeer = c.sinLeer ?? 0;
  const clases = ['item'];
  if (c.clave === ctx.abierta) clases.push('activo');
  if (sinLeer > 0) clases.push('con-nuevos');
  return (
    `<button type="button" class="${clases.join(' ')}" data-clave="${escaparHtml(c.clave)}"` +
    (c.clave === ctx.abierta ? ' aria-current="true"' : '') +
    `>${avatar}<span class="item-textos">` +
    `<span class="item-fila"><b class="item-nombre">${escaparHtml(nombre)}</b>` +
    (cerca ? `<span class="item-bt" title="Cerca por Bluetooth">${icono('bluetooth')}</span>` : '') +
    `<span class="item-hora">${escaparHtml(horaLista(c.ts, ctx.ahora))}</span></span>` +
    `<span class="item-fila"><span class="item-linea ${segunda.tono}">${escaparHtml(segunda.texto)}</span>` +
    (sinLeer > 0 ? `<span class="item-nuevos" aria-label="${sinLeer} sin leer">${sinLeer}</span>` : '') +
    `</span></span></button>`
  );
}

export const TEXTO_LISTA_VACIA = 'Aún no tienes conversaciones.';
export const TEXTO_LISTA_VACIA_2 = 'Escribe el teléfono de alguien arriba, o invita a alguien cercano por Bluetooth.';
/** Where there is no Bluetooth (the web app), the list promises only what it has. */
export const TEXTO_LISTA_VACIA_WEB = 'Escribe arriba el teléfono de alguien para empezar.';
export const BOTON_BUSCAR_CERCA = 'Buscar a alguien cerca';
export const TITULO_CONVERSACIONES = 'Conversaciones';
export const TITULO_BLUETOOTH = 'Solo por Bluetooth · se registran al volver internet';

export function htmlLista(lista: Conversacion[], ctx: ContextoLista): string {
  return piezasLista(lista, ctx).join('');
}

/** The list as one piece per element (headings and items), so that a change rewrites only its item. */
export function piezasLista(lista: Conversacion[], ctx: ContextoLista): string[] {
  if (lista.length === 0) {
    // The promise of Bluetooth comes with the way there.
    const cerca = ctx.bluetooth
      ? `<p class="tenue">${TEXTO_LISTA_VACIA_2}</p>` +
        `<button id="lista_cerca" class="boton secundario chico" type="button">${icono('bluetooth')}${BOTON_BUSCAR_CERCA}</button>`
      : `<p class="tenue">${TEXTO_LISTA_VACIA_WEB}</p>`;
    return [
      `<div class="lista-vacia"><span class="lista-vacia-dibujo">${icono('conversar')}</span>` +
        `<p>${TEXTO_LISTA_VACIA}</p>${cerca}</div>`,
    ];
  }
  const { conversaciones, bluetooth } = seccionesLista(lista);
  const piezas: string[] = [];
  if (conversaciones.length) {
    piezas.push(`<h2 class="seccion">${icono('conversar')}<span>${TITULO_CONVERSACIONES}</span></h2>`);
    for (const c of conversaciones) piezas.push(htmlItem(c, ctx));
  }
  if (bluetooth.length) {
    piezas.push(`<h2 class="seccion bt">${icono('bluetooth')}<span>${TITULO_BLUETOOTH}</span></h2>`);
    for (const c of bluetooth) piezas.push(htmlItem(c, ctx));
  }
  return piezas;
}

export function viasA(cedula: string | null | undefined): string[] {
  if (!cedula) return [];
  try {
    return globales.enrutador?.vias(cedula) ?? [];
  } catch {
    return [];
  }
}

/** The list of the signed-in user, one piece per element, read fresh from the store. */
export async function piezasDeLista(firmasPendientes: ContratosChat['firmasPendientes']): Promise<string[] | null> {
  const s = sesion();
  if (!s) return null;
  const lista = await conversacionesDe(s.cedula);
  const firmaPendiente = (clave: string) => firmasPendientes().has(clave);
  return piezasLista(lista, { abierta: globales.abierta, vias: viasA, firmaPendiente, ahora: Date.now(), bluetooth: conBluetooth() });
}
