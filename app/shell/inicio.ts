// What runs when the page loads, sign-in with a token, and the way back out. Everything
// that draws goes through the drawing seam, so the same steps run in Node tests.
import { anotar } from './bitacora';
import { borrarClave, guardarClave, leerClave } from './ajustes';
import { config, CORREO_SOPORTE } from './config';
import { ErrorApp, textoDe } from '../../protocolo/error';
import { CLAVE_BORRADA_FUERA, leerPerfil, TEXTO_BORRADA_FUERA } from './almacen';
import { marcarNoListo } from './perfil';
import { pintura } from './vista';
import { fijarSesion, sesion, type Sesion } from './sesion';
import { buscarToken, leerToken } from './token';
import { consultarSalud } from './version';
import { pagina, reservarVentana } from './ventana';
import { cargarCentral, funcionActiva } from '../settings/central';

export const CLAVE_TOKEN = 'duziride_tk';
export const CLAVE_TOKEN_PEGADO = 'orvalia_token_pegado';
export const CLAVE_CUENTA_ELIMINADA = 'orvalia_cuenta_eliminada';

export const TEXTO_OTRA_VENTANA =
  'Orvalia ya está abierto en otra pestaña o ventana de este navegador. Usa esa, o tráelo aquí (la otra se detiene).';
export const TEXTO_CUENTA_ELIMINADA = 'Tu cuenta de Orvalia se eliminó. Gracias por usar Orvalia.';
export const TEXTO_REEMPLAZADO =
  'Este dispositivo ya no está registrado en el servidor: te registraste en otro, o el servicio se reinició. Pega tu token y regístrate de nuevo.';
export const textoSuspendida = (correo = CORREO_SOPORTE) =>
  `Tu cuenta de Orvalia está suspendida por incumplir los Términos y condiciones. Escríbenos a ${correo}.`;

/**
 * Steps of the sign-in and of the chat start that other parts of the app own. The app's
 * root (app/app.ts) builds them once and hands them to the start, the sign-in and the chat.
 */
export interface Enganches {
  /** The blocked-people set of the signed-in identity. */
  leerBloqueados(cedula: string): void;
  /** The notification centre for this cedula, then the bell's counter. */
  iniciarAvisos(cedula: string): void | Promise<void>;
  pintarCampana(): void;
  /** Central data and the news strip. */
  iniciarNoticias(): unknown;
  aplicarFondo(): void | Promise<void>;
  /** Network watchers. */
  vigilarRed(): void;
  /** Router, mailbox and, in the shell, Bluetooth. */
  abrirTransportes(): void | Promise<void>;
  /** The engine's heartbeat, once the transports are open. */
  iniciarTrabajoPeriodico(): void;
}

// ---- Tokens in the key-value stores ----

function tokenGuardado(): string | null {
  return leerClave('persistente', CLAVE_TOKEN) ?? leerClave('ventana', CLAVE_TOKEN);
}

function guardarToken(token: string): void {
  guardarClave('persistente', CLAVE_TOKEN, token);
  borrarClave('ventana', CLAVE_TOKEN);
}

function olvidarToken(): void {
  borrarClave('persistente', CLAVE_TOKEN);
  borrarClave('ventana', CLAVE_TOKEN);
}

// ---- Start of the page ----

/** The start sequence; the screen script runs its own step after this one. */
export function arrancar(enganches: Enganches): void {
  pintura.ponerIconos?.();
  pintura.vigilarPantalla?.();

  const token = tokenGuardado();
  if (token) {
    let cedula: string | null = null;
    try {
      cedula = leerToken(token).sub;
    } catch (e) {
      olvidarToken();
      pintura.mostrarPantalla?.('p_token');
      pintura.avisar?.('m_token', textoDe(e) + '. Pega uno nuevo.', 'err');
    }
    if (cedula !== null) {
      guardarToken(token);
      void iniciarSesion(enganches, token, cedula);
    }
  } else {
    pintura.mostrarPantalla?.('p_token');
  }

  if (leerClave('ventana', CLAVE_CUENTA_ELIMINADA) !== null) {
    borrarClave('ventana', CLAVE_CUENTA_ELIMINADA);
    pintura.avisar?.('m_token', TEXTO_CUENTA_ELIMINADA, 'ok');
  }
  if (leerClave('ventana', CLAVE_BORRADA_FUERA) !== null) {
    borrarClave('ventana', CLAVE_BORRADA_FUERA);
    pintura.avisar?.('m_token', TEXTO_BORRADA_FUERA);
  }

  // The token-centre button and the download box wait for the central data: the server
  // switches the download off when it has no file to give (never offered in the shell).
  const trasCentral = () => {
    pintura.pintarCentroTokens?.();
    pintura.pintarDescargas?.(!config.NATIVO && funcionActiva('descargas'));
  };
  void cargarCentral(config.BASE).then(trasCentral, trasCentral);
}

// ---- Sign-in ----

// A second press while the first sign-in still waits for the lock would find this very
// window holding it and show the other-window notice.
let entrando = false;

/** Signs in with the token written in the box. */
export async function entrar(enganches: Enganches): Promise<void> {
  if (entrando) return;
  entrando = true;
  try {
    pintura.avisar?.('m_token', '');
    const token = buscarToken(String(pintura.textoToken?.() ?? ''));
    if (!token) throw new ErrorApp('Pega tu token en el cuadro «Token».');
    const { sub } = leerToken(token);
    guardarToken(token);
    await iniciarSesion(enganches, token, sub);
  } catch (e) {
    pintura.avisar?.('m_token', textoDe(e), 'err');
  } finally {
    entrando = false;
  }
}

export async function iniciarSesion(enganches: Enganches, token: string, cedula: string, tomar = false): Promise<void> {
  try {
    if (!(await reservarVentana(cedula, tomar))) {
      otraVentana(enganches, token, cedula);
      return;
    }
    const s: Sesion = { tk: token, cedula };
    fijarSesion(s);
    enganches.leerBloqueados(cedula);
    const perfil = await leerPerfil(cedula);
    if (perfil?.listo && perfil.dispositivo) {
      Object.assign(s, perfil, { tk: token, cedula });
      await abrirChat(enganches);
    } else {
      pintura.pintarRegistro?.(cedula);
      pintura.mostrarPantalla?.('p_registro');
    }
  } catch (e) {
    // Nobody awaits the start: a failure here would otherwise leave a blank wait.
    anotar('✗ inicio de sesión: ' + textoDe(e));
    pintura.mostrarPantalla?.('p_token');
    pintura.avisar?.('m_token', 'No pude abrir tu sesión en este dispositivo: ' + textoDe(e), 'err');
  }
}

/** Another window of this browser owns the session: offer to bring it here. */
function otraVentana(enganches: Enganches, token: string, cedula: string): void {
  const motivo = leerClave('ventana', 'orvalia_desplazado');
  anotar('otra ventana: esta copia NO se conecta' + (motivo ? ` (${motivo})` : ''));
  pintura.mostrarPantalla?.('p_token');
  const alUsar = () => {
    pintura.avisar?.('m_token', '');
    void iniciarSesion(enganches, token, cedula, true);
  };
  if (pintura.avisarConBoton) pintura.avisarConBoton?.('m_token', TEXTO_OTRA_VENTANA, 'ok', 'Usar aquí', alUsar);
  else pintura.avisar?.('m_token', TEXTO_OTRA_VENTANA, 'ok');
}

// ---- The chat ----

async function paso(nombre: string, f: () => unknown): Promise<void> {
  try {
    await f();
  } catch (e) {
    anotar(`✗ ${nombre}: ${textoDe(e)}`);
  }
}

/** Registration complete: the chat screen and everything behind it. */
export async function abrirChat(enganches: Enganches): Promise<void> {
  const s = sesion();
  if (!s) return;
  pintura.mostrarPantalla?.('p_chat');
  pintura.pintarYo?.();
  await paso('avisos', async () => {
    await enganches.iniciarAvisos(s.cedula);
    enganches.pintarCampana();
  });
  // One failing step must not keep the list or the transports from starting.
  void paso('datos centrales', () => enganches.iniciarNoticias());
  await paso('fondo', () => enganches.aplicarFondo());
  pintura.pintarVersion?.();
  await paso('lista', () => pintura.pintarLista?.());
  await paso('red', () => enganches.vigilarRed());
  await paso('transportes', () => abrirTransportes(enganches));
}

/** Router and transports, then the engine's heartbeat. */
export async function abrirTransportes(enganches: Enganches): Promise<void> {
  await paso('transportes', () => enganches.abrirTransportes());
  await paso('trabajo periódico', () => enganches.iniciarTrabajoPeriodico());
  void consultarSalud();
}

// ---- Reactions of the mailbox ----

/** The server suspended the account: back to the token screen, without a reload. */
export function cuentaSuspendida(desconectarBuzon: () => void): void {
  anotar('servidor: cuenta SUSPENDIDA');
  desconectarBuzon();
  pintura.mostrarPantalla?.('p_token');
  pintura.avisar?.('m_token', textoSuspendida(), 'err');
}

/** The server no longer knows this device: registration has to run again. */
export async function dispositivoReemplazado(desconectarBuzon: () => void): Promise<void> {
  desconectarBuzon();
  const s = sesion();
  if (s) {
    s.listo = false;
    await paso('perfil', () => marcarNoListo(s.cedula));
  }
  pintura.mostrarPantalla?.('p_token');
  pintura.avisar?.('m_token', TEXTO_REEMPLAZADO, 'err');
}

/** The mailbox refused the join. */
export function buzonRechazado(motivo: string | null | undefined, desconectarBuzon: () => void): void {
  if (motivo === 'suspendida') {
    cuentaSuspendida(desconectarBuzon);
    return;
  }
  anotar('servidor: NO me dejó abrir el buzón: ' + (motivo || '¿?'));
  pintura.avisar?.('m_lista', 'No pude abrir tu buzón: ' + (motivo || '¿?'), 'err');
}

// ---- Ways out ----

/** From registration back to the token screen, keeping the token in the box. */
export function volverAlToken(): void {
  const token = tokenGuardado() ?? (String(pintura.textoToken?.() ?? '') || null);
  if (token) guardarClave('ventana', CLAVE_TOKEN_PEGADO, token);
  olvidarToken();
  pagina.recargar();
}

/** Forgets the token. */
export function borrarToken(): void {
  borrarClave('ventana', CLAVE_TOKEN_PEGADO);
  olvidarToken();
  pintura.ponerToken?.('', true);
  pintura.avisar?.('m_token', '');
}

/** Signs out: the stored token goes and the page reloads into the token screen. */
export function salir(): void {
  olvidarToken();
  pagina.recargar();
}
