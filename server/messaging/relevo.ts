// Notices among the processes of one machine that share a SQLite file, as PostgreSQL's
// LISTEN/NOTIFY carries them among nodes on several machines: each process sends its notices
// to its parent (the primary of `server/nodo.ts`), which hands them to every other process.
// A process hears its own notices too, as a node hears its own NOTIFY.

export interface Relevo {
  /** Goes to every process on the relay, this one included, in the order given. */
  avisar(canal: string, texto: string): void;
  escuchar(canal: string, oir: (texto: string) => void): () => void;
}

/** Either end of an IPC channel: a child as its parent sees it, or `process` in the child. */
export interface ExtremoIpc {
  send?(mensaje: unknown): unknown;
  on(evento: 'message', oir: (mensaje: unknown) => void): unknown;
  readonly connected?: boolean;
}

interface Tanda {
  orvaliaAvisos: [canal: string, texto: string][];
}

const esTanda = (m: unknown): m is Tanda =>
  typeof m === 'object' && m !== null && Array.isArray((m as Partial<Tanda>).orvaliaAvisos);

/** This process's end: its notices leave as one message per turn of the event loop. */
export function relevoDelProceso(padre: ExtremoIpc = process as unknown as ExtremoIpc): Relevo {
  if (!padre.send) throw new Error('Este proceso no tiene canal con el que lo arrancó; ORVALIA_PROCESOS lo da.');
  const oyentes = new Map<string, Set<(texto: string) => void>>();
  const repartir = (avisos: Tanda['orvaliaAvisos']) => {
    for (const [canal, texto] of avisos) for (const oir of oyentes.get(canal) ?? []) oir(texto);
  };
  padre.on('message', (m) => {
    if (esTanda(m)) repartir(m.orvaliaAvisos);
  });
  let porSalir: Tanda['orvaliaAvisos'] = [];
  const salir = () => {
    const avisos = porSalir;
    porSalir = [];
    if (padre.connected !== false) padre.send!({ orvaliaAvisos: avisos } satisfies Tanda);
    repartir(avisos);
  };
  return {
    avisar(canal, texto) {
      if (porSalir.length === 0) setImmediate(salir);
      porSalir.push([canal, texto]);
    },
    escuchar(canal, oir) {
      let de = oyentes.get(canal);
      if (!de) oyentes.set(canal, (de = new Set()));
      de.add(oir);
      return () => void de.delete(oir);
    },
  };
}

/** The parent's end: whatever one child sends reaches every other child still connected. */
export function relevar(): { sumar(hijo: ExtremoIpc): () => void } {
  const hijos = new Set<ExtremoIpc>();
  return {
    sumar(hijo) {
      hijos.add(hijo);
      hijo.on('message', (m) => {
        if (!esTanda(m)) return;
        for (const otro of hijos) if (otro !== hijo && otro.connected !== false) otro.send?.(m);
      });
      return () => void hijos.delete(hijo);
    },
  };
}
