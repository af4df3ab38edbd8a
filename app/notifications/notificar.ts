// The one way the app tells the person of an event. Every notice goes into the history
// first; then, by the settings and by whether the app is in view, it sounds and floats
// inside the app, or becomes a system notification.
import { anotar } from '../shell/bitacora';
import { globales, ventanaVisible } from '../shell/globales';
import { pintura } from '../shell/vista';
import { sesion } from '../shell/sesion';
import { conAviso, conLeidos, guardarHistorial, leerHistorial, sinLeer, type Aviso, type TipoAviso } from './historial';
import { ajusteAviso, categoriaEncendida, esAjusteAviso, fijarAjusteAviso } from './preferencias';
import { sistema, textoSistema } from './sistema';
import { sonar } from './tonos';

export interface AvisoNuevo {
  /** "banco" for the bank's notices; anything else counts as "mensaje". */
  categoria: string;
  titulo: string;
  cuerpo: string;
  /** The conversation the notice leads to. */
  clave?: string;
}

/** Called with no argument after every change of the history, and with the notice to show it. */
export type OyenteAvisos = (aviso?: Aviso) => void;

export const LARGO_CUERPO = 90;

const centro: { cedula: string | null; oyente: OyenteAvisos | null } = { cedula: null, oyente: null };

/** A text longer than 90 characters becomes its first 89 and "…". */
export function recortarTexto(t: string): string {
  const letras = [...t];
  return letras.length > LARGO_CUERPO ? letras.slice(0, LARGO_CUERPO - 1).join('') + '…' : t;
}

/** The owner of the history and its only listener; at every chat start. */
export function iniciarAvisos(cedula: string, oyente: OyenteAvisos | null): void {
  centro.cedula = cedula;
  centro.oyente = oyente;
  void sistema.actual?.crearCanales?.().catch(() => {});
}

function duenio(): string | null {
  return centro.cedula ?? sesion()?.cedula ?? null;
}

function avisarOyente(aviso?: Aviso): void {
  try {
    centro.oyente?.(aviso);
  } catch (e) {
    // A drawing fault must never stop the engine that raised the notice.
    console.error('avisos:', e);
  }
}

/** The history of the signed-in person, newest first. */
export function historialAvisos(): Aviso[] {
  const cedula = duenio();
  return cedula ? leerHistorial(cedula) : [];
}

function escribir(lista: Aviso[]): void {
  const cedula = duenio();
  if (!cedula) return;
  guardarHistorial(cedula, lista);
  avisarOyente();
}

export function notificar(nuevo: AvisoNuevo): Aviso {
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
  escribir(conAviso(historialAvisos(), aviso));
  if (!encendida || abierta) return aviso;
  if (enVista) {
    sonar(tipo);
    avisarOyente(aviso);
  } else {
    void notificarSistema(aviso);
  }
  return aviso;
}

/** A system notification for the notice; a failure only reaches the console. */
export async function notificarSistema(aviso: Aviso): Promise<void> {
  try {
    await sistema.actual?.mostrar({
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
export function marcarLeidos(condicion: (a: Aviso) => boolean): void {
  const lista = historialAvisos();
  const nueva = conLeidos(lista, condicion);
  if (nueva !== lista) escribir(nueva);
}

export function contarSinLeer(tipo?: TipoAviso): number {
  return sinLeer(historialAvisos(), tipo);
}

export function vaciarHistorial(): void {
  escribir([]);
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
export function probarAviso(): void {
  sonar('mensaje');
  setTimeout(() => sonar('banco'), ESPERA_SEGUNDO_TONO_MS);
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
export async function permitirAvisos(): Promise<void> {
  try {
    await sistema.actual?.pedirPermiso();
  } catch {
    /* the line shows whatever state it is in */
  }
  await pintura.pintarAjustesAvisos?.();
}
