// The shell's network-status plugin behind a small layer of our own, so the watchers
// do not depend on the plugin's shape and tests can stand in for it.
export interface Red {
  connected: boolean;
  /** "wifi", "cellular", "none", "unknown"… as the shell names it. */
  connectionType: string;
}

export interface EstadoRed {
  estado(): Promise<Red>;
  alCambiar(manejador: (r: Red) => void): void;
}

interface PluginRed {
  getStatus(): Promise<Red>;
  addListener(evento: 'networkStatusChange', f: (r: Red) => void): unknown;
}

/** The Capacitor Network plugin when the shell has one; null in a plain browser. */
export function estadoRedShell(): EstadoRed | null {
  const cap = (globalThis as { Capacitor?: { Plugins?: Record<string, unknown> } }).Capacitor;
  const plugin = cap?.Plugins?.Network as PluginRed | undefined;
  if (!plugin || typeof plugin.getStatus !== 'function' || typeof plugin.addListener !== 'function') return null;
  return {
    estado: () => plugin.getStatus(),
    alCambiar: (manejador) => {
      plugin.addListener('networkStatusChange', manejador);
    },
  };
}
