// The shell's Filesystem and Share plugins in memory: put on `globalThis.Capacitor` as a
// native shell would, every call recorded, either operation replaceable to fail.
export interface ShellFalso {
  llamadas: [string, any][];
  escribir: (o: any) => Promise<{ uri: string }>;
  compartir: (o: any) => Promise<unknown>;
}

export function ponerShell(plugins: { sinArchivos?: boolean; sinCompartir?: boolean } = {}): ShellFalso {
  const s: ShellFalso = {
    llamadas: [],
    escribir: async (o) => ({ uri: `file:///data/user/0/app/cache/${o.path}` }),
    compartir: async () => ({}),
  };
  const Plugins: Record<string, unknown> = {};
  if (!plugins.sinArchivos) {
    Plugins.Filesystem = {
      writeFile: (o: unknown) => (s.llamadas.push(['writeFile', o]), s.escribir(o)),
    };
  }
  if (!plugins.sinCompartir) {
    Plugins.Share = {
      share: (o: unknown) => (s.llamadas.push(['share', o]), s.compartir(o)),
    };
  }
  (globalThis as { Capacitor?: unknown }).Capacitor = { Plugins };
  return s;
}
