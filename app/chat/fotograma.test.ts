/*
 * Tests Fotograma with a hand-driven scheduler, and planificadorDe with a fake window under fake
 * timers. In the first group a frame comes only when a test calls `cuadro`, so asks, frames and
 * run endings can be interleaved exactly. The second group keeps animation frames apart from
 * timers, to show that one ask draws once whichever of them arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { Fotograma, planificadorDe, type Planificador } from './fotograma';

/** Frames that come only when the test says so. */
function fotogramasFalsos() {
  const pendientes: Array<() => void> = [];
  const planificador: Planificador = { pedir: (f) => void pendientes.push(f) };
  return {
    planificador,
    pedidos: () => pendientes.length,
    async cuadro() {
      // splice(0) empties the queue before the callbacks run, so a frame they ask for waits for
      // the next `cuadro`.
      for (const f of pendientes.splice(0)) f();
      // What the run awaits settles before the next frame.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

describe('drawing once per frame', () => {
  it('asks made before a frame run once in it, and each ask resolves after that run', async () => {
    const f = fotogramasFalsos();
    let corridas = 0;
    const dibujo = new Fotograma(() => void corridas++, () => f.planificador);
    const hechos: number[] = [];
    for (let i = 0; i < 5; i++) void dibujo.pedir().then(() => hechos.push(i));
    expect(f.pedidos()).toBe(1);
    expect(corridas).toBe(0);
    await f.cuadro();
    expect(corridas).toBe(1);
    expect(hechos).toEqual([0, 1, 2, 3, 4]);
    expect(f.pedidos()).toBe(0);
  });

  it('an ask during a slow run runs again after it, in a frame of its own, and waits for that run', async () => {
    const f = fotogramasFalsos();
    let soltar: () => void = () => {};
    const corridas: string[] = [];
    const dibujo = new Fotograma(async () => {
      corridas.push('empieza');
      // Each run puts its own resolver in `soltar`, so a run has to start before the test can
      // release it.
      await new Promise<void>((r) => (soltar = r));
      corridas.push('termina');
    }, () => f.planificador);
    const primera = dibujo.pedir();
    await f.cuadro();
    let segundaHecha = false;
    void dibujo.pedir().then(() => (segundaHecha = true));
    void dibujo.pedir();
    // The first run is still held: `pedir` only queues the resolvers, and the frame is asked for
    // when that run ends.
    expect(f.pedidos()).toBe(0);
    soltar();
    await primera;
    // The run took its waiting list before it began, so its end resolves `primera` alone; the two
    // later asks share the next frame.
    expect(segundaHecha).toBe(false);
    expect(f.pedidos()).toBe(1);
    await f.cuadro();
    soltar();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(corridas).toEqual(['empieza', 'termina', 'empieza', 'termina']);
    expect(segundaHecha).toBe(true);
  });

  it('a run that fails is logged and the next ask draws again', async () => {
    const f = fotogramasFalsos();
    let n = 0;
    const dibujo = new Fotograma(() => {
      if (n++ === 0) throw new Error('roto');
    }, () => f.planificador);
    const errores = console.error;
    console.error = () => {};
    try {
      const p = dibujo.pedir();
      await f.cuadro();
      // Resolves although the run threw: the error is caught and logged, and the waiters are
      // released in the finally block.
      await p;
      const q = dibujo.pedir();
      await f.cuadro();
      await q;
    } finally {
      console.error = errores;
    }
    expect(n).toBe(2);
  });
});

describe('the frame scheduler of a window', () => {
  const ventana = (visibilityState: string) => {
    const cuadros: Array<() => void> = [];
    const w = { document: { visibilityState }, requestAnimationFrame: (f: () => void) => cuadros.push(f) };
    return { w: w as unknown as Window & typeof globalThis, cuadros };
  };

  it.each([
    ['a shown page draws in its next animation frame, once', 'visible', 1, 0],
    ['a hidden page, which gets no frames, on a timer', 'hidden', 0, 1],
  ])('%s', (_, visible, conCuadro, conReloj) => {
    vi.useFakeTimers();
    try {
      const { w, cuadros } = ventana(visible);
      let n = 0;
      planificadorDe(w).pedir(() => n++);
      expect(cuadros.length).toBe(conCuadro);
      for (const f of cuadros) f();
      expect(n).toBe(conCuadro);
      // One second outlasts both the 250 ms fallback and the 16 ms timer: the shown page stays at
      // 1, the hidden one goes from 0 to 1.
      vi.advanceTimersByTime(1_000);
      expect(n).toBe(conCuadro + conReloj);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a page hidden after asking, whose frame never comes, still draws', () => {
    vi.useFakeTimers();
    try {
      const { w } = ventana('visible');
      let n = 0;
      planificadorDe(w).pedir(() => n++);
      // The frame callback is stored but never called, so the fallback timer does the one draw.
      vi.advanceTimersByTime(1_000);
      expect(n).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
