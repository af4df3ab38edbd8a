// The app's entry on the page: configuration for the page's other scripts, every page
// handler in the controls' table by its name, the app's root built with the page's
// parts, and the start sequence.
import { config } from '../shell/config';
import { instalarAcciones, registrarAcciones } from '../shell/acciones';
import type { Vista } from '../shell/vista';
import { crearApp, plataformaActual } from '../app';
import { instalarInterfaz, avisar, preguntar } from '../shell/interfaz.dom';
import { borrarToken, volverAlToken } from '../shell/inicio';
import {
  abrirCentroTokens,
  copiarCentroTokens,
  descargarCentroTokens,
  generarCentroTokens,
  pintarCentroTokens,
  tipoCentroTokens,
  usarCentroTokens,
} from '../shell/centroTokens.dom';
import { pistaTelefono, type CamposRegistro } from '../shell/registro';
import { instalarIndicador } from '../shell/indicador.dom';
import { instalarRegistro } from '../shell/registro.dom';
import { reintentarConexion } from '../shell/guardian';
import { instalarAvisos } from '../notifications/avisos.dom';
import { anularPush } from '../notifications/push';
import { buscarVersionNuevaPagina } from '../settings/nuevaVersion.dom';
import { pedirReinicioManual } from '../conversations/comienzo';
import { instalarCercaPagina } from '../cerca/cerca.dom';
import { instalarChat } from '../chat/chat.dom';
import type { ComplementosChat } from '../chat/complementos';
import { contratosChat } from '../contracts/instalar';
import { mostrarDisponibles } from '../chat/compositor.dom';
import { instalarAjustes } from '../settings/ajustes.dom';
import { instalarPanelGrupo } from '../chat/panelGrupo.dom';
import { paginaBanco, pintarAjustesBanco } from '../bank/panel.dom';
import { crearEstadoBanco } from '../bank/estado';
import { instalarPaneles } from '../contracts/paneles.dom';
import { instalarAdjuntosPagina } from '../adjuntos/adjuntos.dom';
import { instalarMenuMensajes } from '../chat/mensajes/menu.dom';

const w = window as unknown as Record<string, unknown>;

// What the bridge, the token-centre script and the shell read.
Object.assign(w, {
  BASE: config.BASE,
  NATIVO: config.NATIVO,
  RUVUREZO: config.RUVUREZO,
  DIZIVEZORUVAV: config.DIZIVEZORUVAV,
  VERSION: config.VERSION,
});

/** The handlers the page's controls call, by the names the markup uses. */
export const manejadores: Record<string, (...args: any[]) => unknown> = {
  volverAlToken,
  borrarToken,
  abrirCentroTokens,
  tipoCentroTokens,
  generarCentroTokens,
  copiarCentroTokens,
  descargarCentroTokens,
  pistaTelefono,
  reintentarConexion,
  pedirReinicioManual,
};
registrarAcciones(manejadores);
// Offered to the page's other scripts, not to the controls.
Object.assign(w, { avisar, preguntar });

instalarAcciones(document);
instalarRegistro(document);
// The notice centre: the bell, the floating notice, system notifications and push.
const avisos = instalarAvisos(document);
registrarAcciones(avisos.acciones);
// The nearby feature's drawings; its controls call the feature the root installs further down.
const cerca = instalarCercaPagina(document, () => app.cerca);
// Attachments: choosers, bubble bodies, the photo viewer and voice notes, on the app's
// attachments (never used before the page's script has run to its end, so `app` is there).
const adjuntos = instalarAdjuntosPagina(document, () => app.adjuntos);
registrarAcciones(adjuntos.acciones);
// The message menu: replies, reactions, copy and forwarding.
// «Denunciar» opens the settings' block-and-report dialog, made further down.
const menu = instalarMenuMensajes(document, () => app.adjuntos, (clave) => ajustes.acciones.abrirSeguridad(clave));
registrarAcciones(menu.acciones);
// The group panel, the group banner's handlers and what groups do from the chat screen.
const grupos = instalarPanelGrupo(document);
registrarAcciones(grupos.acciones);
// The chat screen, with what attachments, contracts, the message menu, groups and notices
// draw into it and do from it.
const chat = instalarChat(document, {
  adjuntos: adjuntos.chat,
  contratos: contratosChat(() => app.contratos, adjuntos.chat.cuerpo),
  menu: menu.chat,
  grupos: grupos.chat,
  avisos: avisos.chat,
} satisfies ComplementosChat);
// The chat screen's own handlers: abrirConversacion, volver, enviarTexto, borrar…, appsChat.
registrarAcciones(chat.acciones);
// The settings screen draws the bank groups each time it opens (never before the page's
// script has run to its end, so `banco` and `paneles` are there).
const ajustes = instalarAjustes({
  grupos: [() => pintarAjustesBanco(document, banco), () => paneles.pintarGrupoFirma()],
  gruposChat: grupos.chat,
  cerca: () => app.cerca,
  bloqueos: () => app.bloqueos,
  anularPush: () => anularPush(avisos.centro.push),
});
registrarAcciones(ajustes.acciones);
// The bank's pieces of the page, with the state the bank keeps, made once for this page's app;
// a payment opened from a person in the bank group closes the settings screen over the chat.
const banco = paginaBanco(document, ajustes.acciones, crearEstadoBanco());

// The whole view, each screen its part: a drawing the code calls and nobody provides
// does not compile.
const vista = {
  ...instalarInterfaz(),
  ...instalarIndicador(document),
  pintarCentroTokens,
  ...chat.vista,
  ...avisos.vista,
  ...cerca,
  ...ajustes.vista,
} satisfies Vista;

function campo(id: string): HTMLElement | null {
  return document.getElementById(id);
}
const camposPagina: CamposRegistro = {
  valor: (id) => (campo(id) as HTMLInputElement | null)?.value ?? '',
  fijar: (id, valor) => {
    const el = campo(id);
    if (el && 'value' in el) {
      (el as HTMLInputElement).value = valor;
      // As if typed: what follows the field (the phone hint under it) follows this too.
      el.dispatchEvent(new Event('input', { bubbles: true }));
    } else if (el) el.textContent = valor;
  },
  mostrar: (id, visible) => {
    const el = campo(id);
    if (el) el.hidden = !visible;
  },
};
const app = crearApp({
  plataforma: plataformaActual(),
  pagina: {
    vista,
    campos: { registro: camposPagina, chat: camposPagina },
    avisos: { ...avisos.pasos, notificar: avisos.notificar },
    buscarVersionNueva: buscarVersionNuevaPagina,
    ajustes: { aplicarFondo: ajustes.aplicarFondo, iniciarNoticias: ajustes.iniciarNoticias },
    banco,
  },
});

// The bank's controls call the handlers the root bound to the page's bank pieces; the
// settings screen's drawing of the bank groups is offered by name as well.
registrarAcciones({ ...app.banco, pintarAjustesBanco: () => pintarAjustesBanco(document, banco) });

// The nearby feature's controls (mode, invitations, the diagnostic panel) call the handlers
// bound to the feature the root installed.
registrarAcciones(app.cerca.manejadores);

// The sign-in and the end of registration open the chat with the steps the root put together;
// registration and the list's "Chatear" read the page's fields the root was handed.
registrarAcciones({
  entrar: app.inicio.entrar,
  usarCentroTokens: () => usarCentroTokens(app.inicio.entrar),
  pedirCodigo: app.registro.pedirCodigo,
  verificarCodigo: app.registro.verificarCodigo,
  nuevoChat: app.nuevoChat,
});

// Contracts and escrow: their panels on the app's contracts, their handlers (known once the
// root says whether a PDF can be uploaded), and the signature group the settings screen draws.
const paneles = instalarPaneles(document, app.contratos);
registrarAcciones({ ...paneles.manejadores, pintarGrupoFirma: paneles.pintarGrupoFirma });

// Controls of features not in this build stay hidden, the token screen's included.
mostrarDisponibles();
app.inicio.arrancar();
