// Drawing in step with the screen: changes asked for during one frame are written
// together just before the next paint, so a burst of texts costs one write per frame, not
// one per text. A hidden page gets no animation frames; a timer stands in for them there,
// so the pane is current when the person comes back.

export interface Planificador {
  /** Runs `f` once before the next paint (or soon, when nothing paints). */
  pedir(f: () => void): void;
}

/** Hidden pages: about one frame of a 60 Hz screen. */
const RESPALDO_MS = 16;

export function planificadorDe(ventana: (Window & typeof globalThis) | null | undefined): Planificador {
  return {
    pedir(f) {
      const doc = ventana?.document;
      if (ventana && typeof ventana.requestAnimationFrame === 'function' && doc?.visibilityState !== 'hidden') {
        // A page hidden after asking gets no frame: whichever comes first runs it, once.
        let hecho = false;
        const una = () => {
          if (hecho) return;
          hecho = true;
          clearTimeout(reloj);
          f();
        };
        const reloj = setTimeout(una, 250);
        ventana.requestAnimationFrame(una);
        return;
      }
      setTimeout(f, RESPALDO_MS);
    },
  };
}

/**
 * One drawing job: however many times it is asked for before its frame comes, it runs
 * once. `correr` may be asynchronous; asked for again while it runs, it runs again after
 * it, in a frame of its own. `pedir` resolves once a run that began after the ask ended.
 */
export class Fotograma {
  private esperan: Array<() => void> = [];
  private corriendo = false;

  constructor(
    private readonly correr: () => void | Promise<void>,
    private readonly planificador: () => Planificador,
  ) {}

  pedir(): Promise<void> {
    const hecho = new Promise<void>((r) => this.esperan.push(r));
    // While it runs, what waits is asked for once it ends.
    if (!this.corriendo && this.esperan.length === 1) this.planificador().pedir(() => void this.una());
    return hecho;
  }

  private async una(): Promise<void> {
    const esperan = this.esperan;
    this.esperan = [];
    this.corriendo = true;
    try {
      await this.correr();
    } catch (e) {
      console.error('[APP] dibujo falló', e);
    } finally {
      this.corriendo = false;
      for (const r of esperan) r();
      if (this.esperan.length > 0) this.planificador().pedir(() => void this.una());
    }
  }
}
