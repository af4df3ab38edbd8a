// The page side of the group panel: the panel's elements, its backdrop and Escape key;
// and what groups do from the chat screen.
import { pintarSiCambia } from '../ui/html';
import { focoParaVolver, sinFocoFuera } from '../shell/interfaz.dom';
import { despedirseDeGrupo } from '../conversations/grupos';
import { eventos } from '../conversations/eventos';
import type { Accion } from '../shell/acciones';
import type { GruposChat } from './complementos';
import {
  abrirNuevoGrupo,
  aceptarGrupo,
  cerrarGrupo,
  dejarGrupo,
  crearPanelGrupo,
  grupoAgregarTel,
  grupoElegirContacto,
  grupoListo,
  grupoQuitarElegido,
  grupoQuitarMiembro,
  grupoSalir,
  pintarPanelGrupo,
  rechazarGrupo,
  renombrarGrupo,
  verGrupo,
  type DibujoPanel,
} from './panelGrupo';

/**
 * The group panel on this page, with what groups do from the chat screen (`chat`: leaving
 * one from its delete button, saying goodbye before deleting them all) and the handlers of
 * the panel and the group banner (`acciones`).
 */
export function instalarPanelGrupo(doc: Document): { chat: GruposChat; acciones: Record<string, Accion> } {
  const $ = (id: string) => doc.getElementById(id);
  const campo = (id: string) => $(id) as HTMLInputElement | null;
  const dibujar = (d: DibujoPanel) => {
    const titulo = $('g_titulo');
    if (titulo) titulo.textContent = d.titulo;
    const nombre = campo('g_nombre');
    if (nombre) nombre.disabled = !d.nombreEditable;
    const renombrar = $('g_renombrar');
    if (renombrar) renombrar.hidden = !d.renombrar;
    const agregar = $('g_agregar');
    if (agregar) agregar.hidden = !d.agregar;
    const etiqueta = $('g_et_miembros');
    if (etiqueta) etiqueta.textContent = d.etiquetaMiembros;
    pintarSiCambia($('g_miembros'), d.miembros);
    pintarSiCambia($('g_contactos'), d.contactos);
    const listo = $('g_listo') as HTMLButtonElement | null;
    if (listo) {
      listo.textContent = d.listo.texto;
      listo.disabled = !d.listo.habilitado;
    }
    const salir = $('g_salir');
    if (salir) {
      salir.hidden = d.salir === null;
      salir.textContent = d.salir ?? '';
    }
  };
  // The keyboard goes into the panel, on «Cerrar» (a new group's form then puts it on the name),
  // and back to what opened it when it closes.
  const foco = focoParaVolver(doc);
  const g = crearPanelGrupo({
    valor: (id) => campo(id)?.value ?? '',
    fijar: (id, valor) => {
      const el = campo(id);
      if (el) el.value = valor;
    },
    mostrar: (visible) => {
      const p = $('g_panel');
      if (!p || p.hidden !== visible) return;
      if (visible) {
        foco.guardar();
        p.hidden = false;
        p.querySelector<HTMLElement>('[data-accion="cerrarGrupo"]')?.focus();
        return;
      }
      const conFoco = sinFocoFuera(doc, p);
      p.hidden = true;
      if (conFoco) foco.devolver();
    },
    dibujar,
    habilitarListo: (si) => {
      const listo = $('g_listo') as HTMLButtonElement | null;
      if (listo) listo.disabled = !si;
    },
    enfocar: (id) => campo(id)?.focus(),
  });

  // Open on a group, the panel follows what arrives: someone leaves, accepts or is removed.
  eventos.on('conversacion', (e) => {
    if (g.estado?.modo === 'ver' && e.clave === g.estado.clave) void pintarPanelGrupo(g);
  });

  const velo = $('g_panel');
  velo?.addEventListener('click', (e) => {
    if (e.target === velo) cerrarGrupo(g);
  });
  doc.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.defaultPrevented && velo && !velo.hidden) cerrarGrupo(g);
  });
  campo('g_tel')?.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void grupoAgregarTel(g);
    }
  });

  return {
    chat: {
      dejarGrupo: (clave) => dejarGrupo(g, clave),
      despedirseDeGrupo: (conv) => despedirseDeGrupo(conv),
      conPanel: true,
    },
    acciones: {
      abrirNuevoGrupo: () => abrirNuevoGrupo(g),
      verGrupo: () => verGrupo(g),
      cerrarGrupo: () => cerrarGrupo(g),
      grupoElegirContacto: (cedula: string) => grupoElegirContacto(g, cedula),
      grupoQuitarElegido: (cedula: string) => grupoQuitarElegido(g, cedula),
      grupoAgregarTel: () => grupoAgregarTel(g),
      grupoQuitarMiembro: (cedula: string) => grupoQuitarMiembro(g, cedula),
      renombrarGrupo: () => renombrarGrupo(g),
      grupoSalir: () => grupoSalir(g),
      grupoListo: () => grupoListo(g),
      aceptarGrupo: () => aceptarGrupo(),
      rechazarGrupo: () => rechazarGrupo(g),
    },
  };
}
