// The seam between the engine and the page, typed: every drawing operation the code calls
// is a member here, and the page hands over one object with all of them (checked with
// `satisfies Vista`), so a call without a drawing behind it does not compile. Node tests
// leave the seam empty or fill the few members they watch.
import type { Cabecera } from '../chat/cabecera';
import type { Aviso } from '../notifications/historial';
import type { Mensaje } from '../conversations/registros';

/** A question whose yes destroys something shows its yes button in the danger style. */
export type TonoPregunta = 'normal' | 'peligro';
export type IdPantalla = 'p_token' | 'p_registro' | 'p_chat';

export interface OpcionesBoton {
  /** An icon before the label. */
  icono?: string;
  /** The end of the label that must stay on one line (a phone number). */
  sinCorte?: string;
}

/** Start, sign-in, registration and the connection badge. */
export interface VistaInicio {
  mostrarPantalla(id: IdPantalla): void;
  avisar(id: string, texto: string, tipo?: 'err' | 'ok'): void;
  avisarConBoton(id: string, texto: string, tipo: 'err' | 'ok', etiqueta: string, alPulsar: () => void, opciones?: OpcionesBoton): void;
  preguntar(texto: string, si?: string, no?: string, tono?: TonoPregunta): Promise<boolean>;
  pintarVersion(): void;
  pintarYo(): void;
  textoToken(): string;
  ponerToken(texto: string, foco?: boolean): void;
  pintarRegistro(cedula: string): void;
  pintarDescargas(visible: boolean): void;
  ponerIconos(): void;
  vigilarPantalla(): void;
  pintarCentroTokens(): void;
  insigniaConexion(clase: string, html: string): void;
  barraConexion(html: string | null): void;
}

/** The chat screen: the list and the open conversation. */
export interface VistaChat {
  pintarLista(): Promise<void> | void;
  /** `cambio.mensajes`: the messages just stored, when the caller has them (no read back). */
  pintarConversacion(clave?: string, cambio?: { mensajes?: readonly Mensaje[] }): Promise<void> | void;
  repintarPronto(): void;
  pintarVia(clave?: string): void;
  abrirConversacion(clave: string): void;
  mostrarConversacion(clave: string, cabecera: Cabecera): void;
  cerrarConversacion(): void;
  enfocarCompositor(): void;
}

/** The bell, its panel, the floating notice and the notification settings. */
export interface VistaAvisos {
  abrirAvisos(): void;
  cerrarAvisos(): void;
  pintarAvisos(): void;
  mostrarFlotante(aviso: Aviso): void;
  pintarCampana(): void;
  pintarAjustesAvisos(): Promise<void> | void;
}

/** The nearby boxes, the invitation and the diagnostic panel. */
export interface VistaCerca {
  estadoBT(html: string): void;
  cajaCerca(html: string | null): void;
  invitacion(html: string | null): void;
  mostrarDiagnostico(texto: string): void;
  cerrarDiagnostico(): void;
  copiarTextoDiagnostico(texto: string): Promise<boolean>;
  seleccionarDiagnostico(): void;
  vibrar(ms: number): void;
}

/** The settings screen. */
export interface VistaAjustes {
  pintarEstadoBT(): void;
  /** The blocked list of the settings, when they are open. */
  pintarBloqueados(): Promise<void> | void;
}

export type Vista = VistaInicio & VistaChat & VistaAvisos & VistaCerca & VistaAjustes;

/**
 * What the running page draws with; empty until the page hands over its view, so a call is
 * `pintura.avisar?.(…)`: nothing when there is none (Node tests).
 */
export const pintura: Partial<Vista> = {};

/** The page's view becomes the one the code draws with. */
export function fijarVista(vista: Vista): void {
  Object.assign(pintura, vista);
}
