// The "Notificaciones" group of the settings screen: what it shows, from the settings,
// the system permission, the server's version and the browser's push facility.
import { config } from '../shell/config';
import { atributosAccion, escaparHtml } from '../ui/html';
import { versionServidor } from '../shell/version';
import { icono } from '../ui/iconos';
import { ajusteAviso } from './preferencias';
import type { CentroAvisos } from './centro';
import { pushDisponible, servidorConPush } from './push';
import type { EstadoPermiso } from './sistema';

/**
 * How the row for notices with the app closed is drawn; estadoPush works it out and
 * ajustesAvisosHtml turns it into markup.
 */
export interface EstadoPush {
  oculto: boolean;
  encendido: boolean;
  deshabilitado: boolean;
  nota: string;
}

/**
 * A snapshot of all the group shows: leerEstadoAjustesAvisos gathers it, so the drawing needs no
 * waits or lookups of its own.
 */
export interface EstadoAjustesAvisos {
  mensajes: boolean;
  banco: boolean;
  sonido: boolean;
  vista_previa: boolean;
  permiso: EstadoPermiso;
  push: EstadoPush;
}

/**
 * Text only: the version check itself is in servidorConPush, so a change of the minimum there has
 * to be repeated here.
 */
export const NOTA_PUSH_SERVIDOR_VIEJO = 'Necesita el servidor 0.12.0 o más reciente.';

/**
 * Depends on its arguments alone, with no reads of settings or browser, so each combination can be
 * checked directly.
 */
export function estadoPush(o: {
  nativo: boolean;
  version: string | null;
  webPush: boolean;
  iphone: boolean;
  ajuste: boolean;
  suscrito: boolean;
}): EstadoPush {
  const servidor = servidorConPush(o.version);
  let nota: string;
  // The first obstacle wins: an old server is named even on a browser that could do push, since
  // nothing done on the device would help. The iPhone hint appears only when the server is ready
  // and push is unavailable.
  if (!servidor) nota = NOTA_PUSH_SERVIDOR_VIEJO;
  else if (o.webPush) nota = 'El aviso dice solo «Tienes mensajes nuevos»: el servidor no puede leer tus mensajes.';
  else if (o.iphone) nota = 'En iPhone: instala Orvalia en la pantalla de inicio y vuelve aquí.';
  else nota = 'Este navegador no lo admite.';
  // On needs both the setting and a real subscription: with the setting on but `suscrito` false,
  // the switch is drawn off. An existing subscription with an old server gives a switch that is on
  // yet disabled.
  return {
    oculto: o.nativo,
    encendido: o.ajuste && o.suscrito,
    deshabilitado: !servidor || !o.webPush,
    nota,
  };
}

export async function leerEstadoAjustesAvisos({ sistema, push }: Pick<CentroAvisos, 'sistema' | 'push'>): Promise<EstadoAjustesAvisos> {
  let permiso: EstadoPermiso;
  try {
    // Without a notification system, the native app reports 'desconocido', which still offers the
    // permission button, while a browser reports 'no_soportado', which shows a plain text.
    permiso = sistema ? await sistema.permiso() : config.NATIVO ? 'desconocido' : 'no_soportado';
  } catch {
    permiso = 'desconocido';
  }
  const webPush = pushDisponible(push);
  let suscrito = false;
  if (webPush) {
    try {
      // The loose comparison treats null and undefined alike, so a missing push object also counts
      // as not subscribed.
      suscrito = (await push?.actual()) != null;
    } catch {
      // A failed lookup draws the switch off instead of stopping the whole settings group from
      // appearing.
      suscrito = false;
    }
  }
  // The settings are read after the waits above, so a switch changed meanwhile is shown with its
  // new value.
  return {
    mensajes: ajusteAviso('mensajes'),
    banco: ajusteAviso('banco'),
    sonido: ajusteAviso('sonido'),
    vista_previa: ajusteAviso('vista_previa'),
    permiso,
    push: estadoPush({
      nativo: config.NATIVO,
      version: versionServidor(),
      webPush,
      iphone: !!push?.esIphone(),
      ajuste: ajusteAviso('push'),
      suscrito,
    }),
  };
}

/**
 * Title and note are escaped here, but `id` and `alCambiar` go in as they are and must already be
 * fit for an attribute. The `checked` written here is also the default that pintarAjustesAvisos
 * restores after each drawing.
 */
function interruptor(id: string, titulo: string, nota: string, encendido: boolean, alCambiar: string, deshabilitado = false): string {
  // alCambiar: the switch's handler attributes (atributosAccion).
  return (
    `<label class="av-aj-fila" for="${id}"><span class="av-aj-textos"><b>${escaparHtml(titulo)}</b>` +
    `<span class="tenue">${escaparHtml(nota)}</span></span>` +
    `<input id="${id}" class="av-interruptor" type="checkbox" role="switch"${encendido ? ' checked' : ''}` +
    `${deshabilitado ? ' disabled' : ''} ${alCambiar}></label>`
  );
}

/**
 * Once denied, a browser does not prompt again, so that case points to the settings instead of
 * offering a button. Any state not named here, 'desconocido' included, falls through to the
 * button.
 */
export function permisoHtml(permiso: EstadoPermiso): string {
  if (permiso === 'granted') return `${icono('check')} Notificaciones del sistema permitidas`;
  if (permiso === 'denied') return `${icono('alerta')} Bloqueadas: actívalas en los ajustes del navegador o del teléfono`;
  if (permiso === 'no_soportado') return 'Este navegador no muestra notificaciones del sistema';
  return '<button type="button" class="boton secundario" data-accion="permitirAvisos">Permitir notificaciones del sistema</button>';
}

export function ajustesAvisosHtml(e: EstadoAjustesAvisos): string {
  // The key given here reaches cambiarAviso as its argument, so it must be the same one
  // ajusteAviso reads, such as 'vista_previa' for the switch with id aj_av_previa.
  const cambio = (clave: string) => atributosAccion('cambiarAviso', [clave], 'marcado');
  // The push row is written out below rather than through interruptor, because its box can be
  // hidden and its note has an id of its own.
  const p = e.push;
  return (
    '<h3>Notificaciones</h3>' +
    interruptor('aj_av_mensajes', 'Mensajes', 'Mensajes nuevos e invitaciones.', e.mensajes, cambio('mensajes')) +
    interruptor('aj_av_banco', 'RuvuRezo', 'Pagos recibidos, vales y cobros.', e.banco, cambio('banco')) +
    interruptor('aj_av_sonido', 'Sonido', 'Un tono para mensajes y otro para el banco.', e.sonido, cambio('sonido')) +
    interruptor(
      'aj_av_previa',
      'Mostrar el contenido',
      'Apagado, la notificación solo dice «mensaje nuevo» (útil con la pantalla bloqueada).',
      e.vista_previa,
      cambio('vista_previa'),
    ) +
    `<div id="aj_av_permiso" class="av-aj-permiso av-permiso-${escaparHtml(e.permiso)}">${permisoHtml(e.permiso)}</div>` +
    `<div id="aj_av_push_caja" class="av-aj-push"${p.oculto ? ' hidden' : ''}>` +
    `<label class="av-aj-fila" for="aj_av_push"><span class="av-aj-textos"><b>Avisarme con la app cerrada</b>` +
    `<span id="aj_av_push_nota" class="tenue">${escaparHtml(p.nota)}</span></span>` +
    `<input id="aj_av_push" class="av-interruptor" type="checkbox" role="switch"${p.encendido ? ' checked' : ''}` +
    `${p.deshabilitado ? ' disabled' : ''} ${atributosAccion('cambiarPush', [], 'marcado')}></label></div>` +
    '<button type="button" class="boton secundario" data-accion="probarAviso">Probar sonidos</button>' +
    '<p class="tenue av-aj-nota">Apagar un tipo silencia el sonido y las notificaciones; el historial de la campana lo sigue guardando.</p>'
  );
}
