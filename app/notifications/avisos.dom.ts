// Puts the notice centre into the page: the platform's system notifications and push,
// and the page handlers; hands the app's root its drawing operations, its chat-start
// steps, its mailbox-join step and the way a notice reaches it. Made once by the page's entry.
import './avisos.css';
import type { AvisosChat } from '../chat/complementos';
import type { AvisoNuevo } from '../conversations/eventos';
import { config } from '../shell/config';
import type { Enganches } from '../shell/inicio';
import type { VistaAvisos } from '../shell/vista';
import { pintarAjustesAvisos } from './ajustesAvisos.dom';
import { filtrarAvisos, leerTodosAvisos, tocarAviso, vaciarAvisos } from './campana';
import { abrirAvisos, alCambiarAvisos, cerrarAvisos, mostrarFlotante, pintarAvisos, pintarCampana } from './campana.dom';
import { crearCentroAvisos, type CentroAvisos } from './centro';
import { abrirDesdeAviso, cambiarAviso, iniciarAvisos, marcarLeidos, notificar, permitirAvisos, probarAviso } from './notificar';
import { cambiarPush, renovarPush } from './push';
import { pushWeb } from './pushWeb';
import { avisosNativos, pluginDelShell } from './sistemaNativo';
import { avisosWeb } from './sistemaWeb';
import { desbloquearTonos } from './tonos';

/** The centre with this platform's system notifications: the shell's plugin, or the browser's and its push. */
function centroDeLaPlataforma(): CentroAvisos {
  if (config.NATIVO) {
    const plugin = pluginDelShell();
    return crearCentroAvisos({ sistema: plugin ? avisosNativos(plugin) : null });
  }
  return crearCentroAvisos({ sistema: avisosWeb(), push: pushWeb() });
}

export interface AvisosPagina {
  centro: CentroAvisos;
  /** The notice centre's part of the page's view. */
  vista: VistaAvisos;
  /** Its steps of the chat start and of every mailbox join. */
  pasos: Pick<Enganches, 'iniciarAvisos' | 'pintarCampana'> & { renovarPush(): unknown };
  /** Opening a conversation reads its notices. */
  chat: AvisosChat;
  acciones: Record<string, (...args: any[]) => unknown>;
  /** A notice the engine or a feature asked for. */
  notificar(nuevo: AvisoNuevo): void;
}

export function instalarAvisos(doc: Document, centro: CentroAvisos = centroDeLaPlataforma()): AvisosPagina {
  let armado = false;

  /** Once per page: the tone unlock on the first press, and taps on system notifications. */
  function armar(): void {
    if (armado) return;
    armado = true;
    const desbloquear = () => {
      doc.removeEventListener('pointerdown', desbloquear, true);
      doc.removeEventListener('keydown', desbloquear, true);
      desbloquearTonos(centro.tonos);
    };
    doc.addEventListener('pointerdown', desbloquear, true);
    doc.addEventListener('keydown', desbloquear, true);
    centro.sistema?.alTocar(abrirDesdeAviso);
  }

  return {
    centro,
    vista: {
      abrirAvisos: () => abrirAvisos(centro),
      cerrarAvisos,
      pintarAvisos: () => pintarAvisos(centro),
      mostrarFlotante,
      pintarCampana: () => pintarCampana(centro),
      pintarAjustesAvisos: () => pintarAjustesAvisos(centro),
    },
    pasos: {
      iniciarAvisos: (cedula: string) => {
        iniciarAvisos(centro, cedula, (aviso) => alCambiarAvisos(centro, aviso));
        armar();
      },
      pintarCampana: () => pintarCampana(centro),
      renovarPush: () => renovarPush(centro.push),
    },
    chat: { marcarLeidos: (clave: string) => marcarLeidos(centro, (a) => a.clave === clave) },
    acciones: {
      abrirAvisos: () => abrirAvisos(centro),
      cerrarAvisos,
      filtrarAvisos: (tipo: string) => filtrarAvisos(centro, tipo),
      leerTodosAvisos: () => leerTodosAvisos(centro),
      vaciarAvisos: () => vaciarAvisos(centro),
      tocarAviso: (id: string) => tocarAviso(centro, id),
      cambiarAviso,
      permitirAvisos: () => permitirAvisos(centro),
      probarAviso: () => probarAviso(centro),
      cambiarPush: (encendido: boolean) => cambiarPush(centro.push, encendido),
    },
    notificar: (nuevo) => void notificar(centro, nuevo),
  };
}
