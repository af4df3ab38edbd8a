// Notices among the processes of one machine that share a SQLite file, as PostgreSQL's
// LISTEN/NOTIFY carries them among nodes on several machines: each process sends its notices
// to its parent (the primary of `server/nodo.ts`), which hands them to every other process.
// A process hears its own notices too, as a node hears its own NOTIFY.

export interface Relevo {
  /** Goes to every process on the relay, this one included, in the order given. */
  avisar(canal: string, texto: string): void;
  escuchar(canal: string, oir: (texto: string) => void): () => void;
  /**
   * The file's one write turn, handed out by the parent in order of asking: a process waits
   * for it with its event loop free, where SQLite's own wait for a busy file sleeps the
   * whole process. Given back with `soltar`.
   */
  turno(): Promise<void>;
  soltar(): void;
}

/** Either end of an IPC channel: a child as its parent sees it, or `process` in the child. */
export interface ExtremoIpc {
  /** With the callback, a channel already closed gives it the error instead of throwing it as an event. */
  send?(mensaje: unknown, alEnviar?: (error: Error | null) => void): unknown;
  on(evento: 'message', oir: (mensaje: unknown) => void): unknown;
  /** The channel closed: the process on the other end ended. */
  on(evento: 'disconnect', oir: () => void): unknown;
  readonly connected?: boolean;
}

// A process that ended between the look at `connected` and the write: its exit removes it.
const ignorar = () => {};

interface Tanda {
  orvaliaAvisos: [canal: string, texto: string][];
}

const esTanda = (m: unknown): m is Tanda =>
  typeof m === 'object' && m !== null && Array.isArray((m as Partial<Tanda>).orvaliaAvisos);

/** Asked by a process, given by the parent, given back by the process. */
type Turno = { orvaliaTurno: 'pedir' | 'dado' | 'soltar' };
const turnoDe = (m: unknown): Turno['orvaliaTurno'] | null =>
  typeof m === 'object' && m !== null && typeof (m as Partial<Turno>).orvaliaTurno === 'string' ? (m as Turno).orvaliaTurno : null;

/** This process's end: its notices leave as one message per turn of the event loop. */
export function relevoDelProceso(padre: ExtremoIpc = process as unknown as ExtremoIpc): Relevo {
  if (!padre.send) throw new Error('Este proceso no tiene canal con el que lo arrancó; ORVALIA_PROCESOS lo da.');
  const oyentes = new Map<string, Set<(texto: string) => void>>();
  const repartir = (avisos: Tanda['orvaliaAvisos']) => {
    for (const [canal, texto] of avisos) for (const oir of oyentes.get(canal) ?? []) oir(texto);
  };
  // One request at a time: the store asks again only after giving the turn back.
  let alDarse: (() => void) | null = null;
  padre.on('message', (m) => {
    if (esTanda(m)) repartir(m.orvaliaAvisos);
    else if (turnoDe(m) === 'dado') {
      const dar = alDarse;
      alDarse = null;
      dar?.();
    }
  });
  let porSalir: Tanda['orvaliaAvisos'] = [];
  const salir = () => {
    const avisos = porSalir;
    porSalir = [];
    if (padre.connected !== false) padre.send!({ orvaliaAvisos: avisos } satisfies Tanda, ignorar);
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
    turno() {
      return new Promise<void>((dar) => {
        alDarse = dar;
        padre.send!({ orvaliaTurno: 'pedir' } satisfies Turno, ignorar);
      });
    },
    soltar() {
      if (padre.connected !== false) padre.send!({ orvaliaTurno: 'soltar' } satisfies Turno, ignorar);
    },
  };
}

/**
 * The parent's end: whatever one child sends reaches every other child still connected, and
 * the write turn goes to one child at a time, in order. A child whose channel closes (its
 * process ended) gives back the turn it held and drops its place in the queue.
 */
export function relevar(): { sumar(hijo: ExtremoIpc): void } {
  const hijos = new Set<ExtremoIpc>();
  const cola: ExtremoIpc[] = [];
  let con: ExtremoIpc | null = null;
  const siguiente = () => {
    while (!con && cola.length) {
      const h = cola.shift()!;
      if (!hijos.has(h) || h.connected === false) continue;
      con = h;
      h.send?.({ orvaliaTurno: 'dado' } satisfies Turno, ignorar);
    }
  };
  return {
    sumar(hijo) {
      hijos.add(hijo);
      hijo.on('message', (m) => {
        if (esTanda(m)) {
          for (const otro of hijos) if (otro !== hijo && otro.connected !== false) otro.send?.(m, ignorar);
          return;
        }
        const t = turnoDe(m);
        if (t === 'pedir') {
          cola.push(hijo);
          siguiente();
        } else if (t === 'soltar' && con === hijo) {
          con = null;
          siguiente();
        }
      });
      hijo.on('disconnect', () => {
        hijos.delete(hijo);
        if (con === hijo) con = null;
        siguiente();
      });
    },
  };
}
