// The one way the app tells the person of an event. Every notice goes into the history
// first; then, by the settings and by whether the app is in view, it sounds and floats
// inside the app, or becomes a system notification. The engine and the features ask for a
// notice through the engine's events; the root hands each one to this app's centre.
import { anotar } from '../shell/bitacora';
import { globales, ventanaVisible } from '../shell/globales';
import { pintura } from '../shell/vista';
import { sesion } from '../shell/sesion';
import type { AvisoNuevo } from '../conversations/eventos';
import type { CentroAvisos, OyenteAvisos } from './centro';
import { conAviso, conLeidos, guardarHistorial, leerHistorial, sinLeer, type Aviso, type TipoAviso } from './historial';
import { ajusteAviso, categoriaEncendida, esAjusteAviso, fijarAjusteAviso } from './preferencias';
import { textoSistema } from './sistema';
import { sonar } from './tonos';

export type { AvisoNuevo } from '../conversations/eventos';
export { crearCentroAvisos, type CentroAvisos, type OyenteAvisos } from './centro';

export const LARGO_CUERPO = 90;

/** A text longer than 90 characters becomes its first 89 and "…". */
export function recortarTexto(t: string): string {
  const letras = [...t];
  return letras.length > LARGO_CUERPO ? letras.slice(0, LARGO_CUERPO - 1).join('') + '…' : t;
}

/** The owner of the history and its only listener; at every chat start. */
export function iniciarAvisos(centro: CentroAvisos, cedula: string, oyente: OyenteAvisos | null): void {
  centro.cedula = cedula;
  centro.oyente = oyente;
  void centro.sistema?.crearCanales?.().catch(() => {});
}

function duenio(centro: CentroAvisos): string | null {
  return centro.cedula ?? sesion()?.cedula ?? null;
}

function avisarOyente(centro: CentroAvisos, aviso?: Aviso): void {
  try {
    centro.oyente?.(aviso);
  } catch (e) {
    // A drawing fault must never stop the engine that raised the notice.
    console.error('avisos:', e);
  }
}

/** The history of the signed-in person, newest first. */
export function historialAvisos(centro: CentroAvisos): Aviso[] {
  const cedula = duenio(centro);
  return cedula ? leerHistorial(centro.historial, cedula) : [];
}

function escribir(centro: CentroAvisos, lista: Aviso[]): void {
  const cedula = duenio(centro);
  if (!cedula) return;
  guardarHistorial(centro.historial, cedula, lista);
  avisarOyente(centro);
}

export function notificar(centro: CentroAvisos, nuevo: AvisoNuevo): Aviso {
  const tipo: TipoAviso = nuevo.categoria === 'banco' ? 'banco' : 'mensaje';
  const clave = nuevo.clave ?? '';
  const enVista = ventanaVisible();
  const abierta = clave !== '' && globales.abierta === clave && enVista;
  const encendida = categoriaEncendida(tipo);
  const aviso: Aviso = {
    id: crypto.randomUUID(),
    ts: Date.now(),
    leido: abierta || !encendida,
    tipo,
    titulo: nuevo.titulo,
    cuerpo: nuevo.cuerpo,
    clave,
  };
  escribir(centro, conAviso(historialAvisos(centro), aviso));
  if (!encendida || abierta) return aviso;
  if (enVista) {
    sonar(centro.tonos, tipo);
    avisarOyente(centro, aviso);
  } else {
    void notificarSistema(centro, aviso);
  }
  return aviso;
}

/** A system notification for the notice; a failure only reaches the console. */
export async function notificarSistema(centro: CentroAvisos, aviso: Aviso): Promise<void> {
  try {
    await centro.sistema?.mostrar({
      tipo: aviso.tipo,
      titulo: aviso.titulo,
      cuerpo: textoSistema(aviso.tipo, aviso.cuerpo, ajusteAviso('vista_previa')),
      clave: aviso.clave,
    });
  } catch (e) {
    console.warn('notificación del sistema:', e);
  }
}

/** Marks read every entry that meets the condition and stores the history when one changed. */
export function marcarLeidos(centro: CentroAvisos, condicion: (a: Aviso) => boolean): void {
  const lista = historialAvisos(centro);
  const nueva = conLeidos(lista, condicion);
  if (nueva !== lista) escribir(centro, nueva);
}

export function contarSinLeer(centro: CentroAvisos, tipo?: TipoAviso): number {
  return sinLeer(historialAvisos(centro), tipo);
}

export function vaciarHistorial(centro: CentroAvisos): void {
  escribir(centro, []);
}

/** What a tap on any notice opens: its conversation, or the bell panel. */
export function abrirDesdeAviso(clave: string): void {
  if (clave) pintura.abrirConversacion?.(clave);
  else pintura.abrirAvisos?.();
}

/** A toggle of the "Notificaciones" group. */
export function cambiarAviso(clave: string, encendido: boolean): void {
  if (!esAjusteAviso(clave) || clave === 'push') return;
  fijarAjusteAviso(clave, encendido);
  anotar(`avisos · ${clave}: ${encendido ? 'sí' : 'no'}`);
}

export const ESPERA_SEGUNDO_TONO_MS = 900;

/** "Probar sonidos": both tones, 900 ms apart, and a sample floating notice. */
export function probarAviso(centro: CentroAvisos): void {
  sonar(centro.tonos, 'mensaje');
  setTimeout(() => sonar(centro.tonos, 'banco'), ESPERA_SEGUNDO_TONO_MS);
  const muestra: Aviso = {
    id: crypto.randomUUID(),
    ts: Date.now(),
    leido: true,
    tipo: 'mensaje',
    titulo: 'Orvalia',
    cuerpo: 'Así suenan tus avisos',
    clave: '',
  };
  pintura.mostrarFlotante?.(muestra);
}

/** Asks for the system permission, then redraws the group. */
export async function permitirAvisos(centro: CentroAvisos): Promise<void> {
  try {
    await centro.sistema?.pedirPermiso();
  } catch {
    /* the line shows whatever state it is in */
  }
  await pintura.pintarAjustesAvisos?.();
}
