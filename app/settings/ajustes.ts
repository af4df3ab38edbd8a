// The settings screen's logic, apart from its drawing: the profile (photo, name), the
// privacy switches, the Bluetooth group, the theme and the chat background. Every opening
// of the screen reads the settings anew; what changes is stored, then drawn.
import { guardarAjuste, leerAjuste } from '../shell/ajustes';
import { anotar } from '../shell/bitacora';
import { red } from '../shell/conexion';
import { textoDe } from '../../protocolo/error';
import { globales } from '../shell/globales';
import { guardarPerfil } from '../shell/perfil';
import { escribirPerfil, leerPerfil } from '../shell/almacen';
import { pedirServidor } from '../shell/servidor';
import { sesion } from '../shell/sesion';
import { pintura } from '../shell/vista';
import { enviarPerfiles } from '../conversations/perfiles';
import type { CercaInstalada } from '../cerca/iniciar';
import { leerModoBT } from '../cerca/modo';
import { avisar, preguntarSi } from './preguntas';

export const AVISO = 'aj_aviso';
export const LARGO_NOMBRE = 120;
export const LADO_FOTO = 128;
export const CALIDAD_FOTO = 0.82;

export const TEXTO_NOMBRE_VACIO = 'El nombre no puede quedar vacío.';
export const TEXTO_NOMBRE_GUARDADO = 'Nombre guardado. Tus contactos lo verán en su próxima conexión.';
export const TEXTO_CONSULTANDO = 'Consultando…';
export const TEXTO_SIN_TELEFONO = '(ninguno)';
export const TEXTO_TELEFONO_PERDIDO =
  'Tu teléfono lo verificó otra cuenta y ahora es suyo: ya nadie te encuentra por ese número. Tus conversaciones siguen igual.';
export const TEXTO_NOTA_DESCUBRIBLE = 'Si lo apagas, nadie te encuentra escribiendo tu número. Tus conversaciones siguen igual.';
export const TEXTO_RESTABLECER_BT =
  'Se cerrarán todas las conexiones Bluetooth y se borrará su estado (vecinos, invitaciones pendientes). Tus conversaciones y mensajes NO se tocan.';
export const textoRestablecido = (n: number) =>
  `Bluetooth restablecido: ${n} conexión(es) cerrada(s). Arranca de nuevo en unos segundos según el modo.`;

// ---- Profile ----

/** The centred square of a picture, whose side is the shorter side. */
export function cuadroCentral(ancho: number, alto: number): { x: number; y: number; lado: number } {
  const lado = Math.min(ancho, alto);
  return { x: Math.floor((ancho - lado) / 2), y: Math.floor((alto - lado) / 2), lado };
}

async function perfilCambiado(): Promise<void> {
  await guardarPerfil();
  pintura.pintarYo?.();
  void enviarPerfiles().catch(() => {});
}

/** A new photo (a JPEG data URL), or none: stored with the time of the change and sent to the contacts. */
export async function fijarFoto(foto: string | null): Promise<void> {
  const s = sesion();
  if (!s) return;
  s.foto = foto || null;
  s.fotoV = Date.now();
  await perfilCambiado();
  if (foto) anotar(`foto de perfil nueva (${Math.round(foto.length / 1024)} KB)`);
}

/** The name field's "Guardar": told to the server when the mailbox is connected. */
export async function guardarNombre(texto: string): Promise<void> {
  const s = sesion();
  if (!s) return;
  const nombre = Array.from(String(texto ?? '').trim()).slice(0, LARGO_NOMBRE).join('');
  if (!nombre) return avisar(AVISO, TEXTO_NOMBRE_VACIO);
  if (nombre === (s.nombre ?? '')) return;
  if (red.buzonAbierto) {
    try {
      await pedirServidor('POST', '/api/ajustes', { nombre });
    } catch (e) {
      return avisar(AVISO, 'No se guardó: ' + textoDe(e));
    }
  }
  s.nombre = nombre;
  const bt = globales.bluetooth;
  if (bt) bt.perfil = { ...bt.perfil, nombre };
  await guardarPerfil();
  pintura.pintarYo?.();
  avisar(AVISO, TEXTO_NOMBRE_GUARDADO, 'ok');
  void enviarPerfiles().catch(() => {});
}

// ---- Privacy ----

export interface EstadoDescubrible {
  encendido: boolean;
  habilitado: boolean;
  nota: string;
  /** The account's phone as the server has it (null: none); absent when it did not say. */
  telefono?: string | null;
  /** The name the server's directory shows; absent when it did not say. */
  nombre?: string;
}

/** Asks the server whether others find the person by phone, and which phone that is. */
export async function consultarDescubrible(): Promise<EstadoDescubrible> {
  try {
    const r = await pedirServidor<{ descubrible?: unknown; telefono?: unknown; nombre?: unknown } | null>('GET', '/api/ajustes');
    const telefono = typeof r?.telefono === 'string' || r?.telefono === null ? r.telefono : undefined;
    const nombre = typeof r?.nombre === 'string' ? r.nombre : undefined;
    return { encendido: r?.descubrible === true, habilitado: true, nota: TEXTO_NOTA_DESCUBRIBLE, telefono, nombre };
  } catch (e) {
    return { encendido: false, habilitado: false, nota: 'Necesita conexión con el servidor: ' + textoDe(e) };
  }
}

/**
 * The phone the server says is the account's: another account that verified this number
 * took it, and the own block and the settings must not go on showing it as this person's.
 * Gives whether it changed.
 */
export async function alinearTelefono(telefono: string | null): Promise<boolean> {
  const s = sesion();
  if (!s || (s.telefono ?? '') === (telefono ?? '')) return false;
  anotar(telefono ? `teléfono según el servidor: ${telefono}` : 'el servidor ya no tiene teléfono para esta cuenta');
  s.telefono = telefono ?? '';
  const previo = await leerPerfil(s.cedula);
  if (previo) await escribirPerfil(s.cedula, { ...previo, telefono: s.telefono });
  pintura.pintarYo?.();
  return true;
}

/**
 * A name saved without connection was not told to the server, whose directory would go on
 * showing the old one to whoever looks the number up: told now, once it answers again.
 * Gives whether it was sent.
 */
export async function alinearNombre(nombreServidor: string): Promise<boolean> {
  const s = sesion();
  if (!s?.nombre || s.nombre === nombreServidor || !red.buzonAbierto) return false;
  try {
    await pedirServidor('POST', '/api/ajustes', { nombre: s.nombre });
    anotar('nombre guardado sin conexión: ahora también en el servidor');
    return true;
  } catch {
    return false;
  }
}

/** The switch takes what the server stored; on a failure it goes back to `antes`. */
export async function cambiarDescubrible(encendido: boolean): Promise<boolean> {
  try {
    const r = await pedirServidor<{ descubrible?: unknown } | null>('POST', '/api/ajustes', { descubrible: !!encendido });
    const valor = r?.descubrible === true;
    anotar(`descubrible por teléfono: ${valor}`);
    return valor;
  } catch (e) {
    avisar(AVISO, 'No se guardó: ' + textoDe(e));
    return !encendido;
  }
}

export function leerLeidos(): boolean {
  return leerAjuste('leidos', 'si') === 'si';
}

export function cambiarLeidos(encendido: boolean): void {
  guardarAjuste('leidos', encendido ? 'si' : 'no');
  anotar('confirmaciones de lectura: ' + (encendido ? 'sí' : 'no'));
}

export function leerVisibleBT(): boolean {
  return leerAjuste('btvisible', 'si') === 'si';
}

export async function cambiarVisibleBT(encendido: boolean): Promise<void> {
  guardarAjuste('btvisible', encendido ? 'si' : 'no');
  const bt = globales.bluetooth;
  if (bt) {
    bt.anunciar = encendido;
    if (bt.activo) await bt.reiniciar().catch(() => {});
  }
  pintura.pintarEstadoBT?.();
}

// ---- Bluetooth ----

export const ESPERA_ESTADO_MODO_MS = 2_500;
export const ESPERA_ESTADO_RESTABLECER_MS = 3_000;

/** What the Bluetooth group asks of the nearby feature. */
export type CercaAjustes = Pick<CercaInstalada, 'manejadores' | 'trasRestablecer'>;

export function cambiarModoBTAjuste(cerca: CercaAjustes, modo: string): void {
  cerca.manejadores.cambiarModoBT(modo);
  setTimeout(() => pintura.pintarEstadoBT?.(), ESPERA_ESTADO_MODO_MS);
}

/** Closes every Bluetooth connection and clears its state, after a question; conversations stay. */
export async function restablecerBluetooth(cerca: CercaAjustes): Promise<void> {
  const bt = globales.bluetooth;
  if (!bt) return;
  if (!(await preguntarSi(TEXTO_RESTABLECER_BT, 'Restablecer'))) return;
  let n: number;
  try {
    n = await bt.restablecer();
  } catch (e) {
    return avisar(AVISO, 'No pude restablecer el Bluetooth: ' + textoDe(e));
  }
  cerca.trasRestablecer();
  avisar(AVISO, textoRestablecido(n), 'ok');
  setTimeout(() => pintura.pintarEstadoBT?.(), ESPERA_ESTADO_RESTABLECER_MS);
}

/** The group's status line, without its icon. */
export function textoEstadoAjustesBT(activo: boolean, vecinos: number, modo: string, buzonConectado: boolean): string {
  if (activo) return 'Encendido · ' + (vecinos > 0 ? `${vecinos} cerca` : 'buscando');
  return `Apagado · modo ${modo}` + (modo === 'auto' && buzonConectado ? ' (hay servidor)' : '');
}

/** The status line of this page's transport, or null where there is none. */
export function estadoAjustesBT(): string | null {
  const bt = globales.bluetooth;
  if (!bt) return null;
  return textoEstadoAjustesBT(bt.activo, bt.vecinos.size, leerModoBT(), red.buzonAbierto);
}

// ---- Theme ----

export type Tema = 'claro' | 'oscuro';
export const TEMAS = [
  { valor: 'auto', etiqueta: 'Automático (el del teléfono)' },
  { valor: 'claro', etiqueta: 'Claro' },
  { valor: 'oscuro', etiqueta: 'Oscuro' },
] as const;
export const COLOR_BARRA: Record<Tema, string> = { oscuro: '#0B141D', claro: '#0A1F3D' };

export function leerTema(): string {
  const v = leerAjuste('tema', 'auto');
  return v === 'claro' || v === 'oscuro' ? v : 'auto';
}

/** "auto" follows the phone. */
export function temaEfectivo(valor: string, sistemaOscuro: boolean): Tema {
  if (valor === 'claro' || valor === 'oscuro') return valor;
  return sistemaOscuro ? 'oscuro' : 'claro';
}

export function guardarTema(valor: string): void {
  guardarAjuste('tema', valor === 'claro' || valor === 'oscuro' ? valor : 'auto');
}

// ---- Chat background ----

export const FONDO_NEUTRO = 'neutro';
export const FONDO_POR_DEFECTO = 'WP_1787762970845.jpg';

export function leerFondo(): string {
  return leerAjuste('fondo', FONDO_POR_DEFECTO) || FONDO_POR_DEFECTO;
}

export function guardarFondo(nombre: string): void {
  guardarAjuste('fondo', nombre || FONDO_NEUTRO);
}

export function direccionFondo(base: string, nombre: string): string {
  return `${base}/bgs/${encodeURIComponent(nombre)}`;
}

/** The pictures of a /bgs/ listing, sorted; null when it is not a listing. */
export function fondosDelListado(listado: unknown): string[] | null {
  if (!Array.isArray(listado)) return null;
  const nombres = listado
    .filter((e): e is { type: string; name: string } => !!e && typeof e === 'object' && e.type === 'file' && typeof e.name === 'string')
    .map((e) => e.name)
    .filter((n) => /\.jpe?g$/i.test(n));
  return nombres.sort();
}

type Traer = (direccion: string, init?: RequestInit) => Promise<Response>;

/** The server's pictures; failing that, the app's own list; failing that, none. */
export async function listarFondos(base: string, traer: Traer = fetch): Promise<string[]> {
  try {
    const r = await traer(base + '/bgs/', { cache: 'no-store' });
    if (!r.ok) throw new Error(String(r.status));
    const lista = fondosDelListado(await r.json());
    if (lista) return lista;
  } catch {
    /* the app's own list below */
  }
  try {
    const r = await traer('bgs/lista.json', { cache: 'no-store' });
    const lista: unknown = await r.json();
    return Array.isArray(lista) ? lista.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
}

/** The settings' version line. */
export function lineaVersionAjustes(app: string, nativo: boolean, servidor: string | null): string {
  return `app ${app}${nativo ? ' (nativa)' : ''} · servidor ${servidor ?? 'sin conexión'}`;
}
