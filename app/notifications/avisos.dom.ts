// Puts the notice centre into the page: the platform's system notifications and push,
// and the page handlers; hands the app's root its drawing operations, its chat-start
// steps and its mailbox-join step. Loaded once by the page's entry.
import './avisos.css';
import type { AvisosChat } from '../chat/complementos';
import { registrarAcciones } from '../shell/acciones';
import { config } from '../shell/config';
import type { Enganches } from '../shell/inicio';
import type { VistaAvisos } from '../shell/vista';
import { pintarAjustesAvisos } from './ajustesAvisos.dom';
import { filtrarAvisos, leerTodosAvisos, tocarAviso, vaciarAvisos } from './campana';
import { abrirAvisos, alCambiarAvisos, cerrarAvisos, mostrarFlotante, pintarAvisos, pintarCampana } from './campana.dom';
import { abrirDesdeAviso, cambiarAviso, iniciarAvisos, marcarLeidos, permitirAvisos, probarAviso } from './notificar';
import { cambiarPush, plataformaPush, renovarPush } from './push';
import { pushWeb } from './pushWeb';
import { sistema } from './sistema';
import { avisosNativos, pluginDelShell } from './sistemaNativo';
import { avisosWeb } from './sistemaWeb';
import { desbloquearTonos } from './tonos';

if (config.NATIVO) {
  const plugin = pluginDelShell();
  sistema.actual = plugin ? avisosNativos(plugin) : null;
} else {
  sistema.actual = avisosWeb();
  plataformaPush.actual = pushWeb();
}

let armado = false;

/** Once per page: the tone unlock on the first press, and taps on system notifications. */
function armar(): void {
  if (armado) return;
  armado = true;
  const desbloquear = () => {
    document.removeEventListener('pointerdown', desbloquear, true);
    document.removeEventListener('keydown', desbloquear, true);
    desbloquearTonos();
  };
  document.addEventListener('pointerdown', desbloquear, true);
  document.addEventListener('keydown', desbloquear, true);
  sistema.actual?.alTocar(abrirDesdeAviso);
}

/** The notice centre's part of the page's view. */
export const vistaAvisos: VistaAvisos = { abrirAvisos, cerrarAvisos, pintarAvisos, mostrarFlotante, pintarCampana, pintarAjustesAvisos };

/** The notice centre's steps of the chat start and of every mailbox join. */
export const pasosAvisos: Pick<Enganches, 'iniciarAvisos' | 'pintarCampana'> & { renovarPush(): unknown } = {
  iniciarAvisos: (cedula: string) => {
    iniciarAvisos(cedula, alCambiarAvisos);
    armar();
  },
  pintarCampana,
  renovarPush,
};
/** Opening a conversation reads its notices. */
export const avisosChat: AvisosChat = { marcarLeidos: (clave: string) => marcarLeidos((a) => a.clave === clave) };

registrarAcciones({
  abrirAvisos,
  cerrarAvisos,
  filtrarAvisos,
  leerTodosAvisos,
  vaciarAvisos,
  tocarAviso,
  cambiarAviso,
  permitirAvisos,
  probarAviso,
  cambiarPush,
});
// The settings screen draws its notifications group through this.
Object.assign(window as unknown as Record<string, unknown>, { pintarAjustesAvisos });
