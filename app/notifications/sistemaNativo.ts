// System notifications inside the native shell, through its local-notification plugin
// (Capacitor's LocalNotifications). Absent when the shell does not carry the plugin.
import type { AvisosSistema, EstadoPermiso, NotificacionSistema } from './sistema';

/** The part of the plugin the app uses. */
export interface PluginNotificacionesLocales {
  createChannel(canal: {
    id: string;
    name: string;
    description: string;
    importance: number;
    vibration: boolean;
    sound: string;
  }): Promise<void>;
  schedule(o: {
    notifications: { id: number; title: string; body: string; channelId: string; sound: string; extra: { clave: string } }[];
  }): Promise<unknown>;
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  addListener(
    evento: 'localNotificationActionPerformed',
    f: (accion: { notification?: { extra?: { clave?: unknown } } }) => void,
  ): unknown;
}

/**
 * The ids and sound files must match those mostrar writes into each notification. Android keeps
 * the sound and importance of a channel that already exists, so editing them here does not alter
 * it on devices that have it.
 */
export const CANALES = [
  { id: 'mensajes', name: 'Mensajes', description: 'Mensajes nuevos de Orvalia', importance: 4, vibration: true, sound: 'orvalia_mensaje.wav' },
  { id: 'banco', name: 'RuvuRezo', description: 'Pagos y cobros', importance: 4, vibration: true, sound: 'orvalia_banco.wav' },
];

/** The shell's plugin, when it has one. */
export function pluginDelShell(): PluginNotificacionesLocales | null {
  const cap = (globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
  const p = cap?.Plugins?.LocalNotifications as PluginNotificacionesLocales | undefined;
  // Outside the shell the optional chain ends in undefined, and a plugin without schedule counts
  // as absent; both give null.
  return p && typeof p.schedule === 'function' ? p : null;
}

/**
 * The random source is a parameter so that ids can be made predictable.
 */
export function avisosNativos(plugin: PluginNotificacionesLocales, azar: () => number = Math.random): AvisosSistema {
  return {
    nombre: 'nativo',
    async crearCanales() {
      // Each channel has its own try, so a failure on the first does not prevent the second from
      // being created.
      for (const canal of CANALES) {
        try {
          await plugin.createChannel(canal);
        } catch {
          /* an older shell without channels still notifies */
        }
      }
    },
    async mostrar(n: NotificacionSistema) {
      const banco = n.tipo === 'banco';
      // The id is a whole number from 0 to 1,999,999,999, which fits a signed 32-bit integer; a
      // draw of 0.5 gives 1,000,000,000. A rejection is not caught here: notificarSistema logs it.
      await plugin.schedule({
        notifications: [
          {
            id: Math.floor(azar() * 2_000_000_000),
            title: n.titulo,
            body: n.cuerpo,
            channelId: banco ? 'banco' : 'mensajes',
            sound: banco ? 'orvalia_banco.wav' : 'orvalia_mensaje.wav',
            extra: { clave: n.clave },
          },
        ],
      });
    },
    async permiso(): Promise<EstadoPermiso> {
      try {
        // A plugin that throws and one that answers without display both end as "desconocido", so
        // a caller needs no error path.
        return (await plugin.checkPermissions()).display ?? 'desconocido';
      } catch {
        return 'desconocido';
      }
    },
    async pedirPermiso(): Promise<EstadoPermiso> {
      try {
        return (await plugin.requestPermissions()).display ?? 'desconocido';
      } catch {
        return 'desconocido';
      }
    },
    alTocar(f) {
      plugin.addListener('localNotificationActionPerformed', (accion) => {
        // The value comes back through the plugin untyped, so anything but a string becomes '',
        // which stands for the bell panel.
        const clave = accion?.notification?.extra?.clave;
        f(typeof clave === 'string' ? clave : '');
      });
    },
  };
}
