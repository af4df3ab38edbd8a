// The photo viewer's zoom: scale 1..5 with offsets, pinch, pan, double tap, the wheel and
// the single tap that closes. Pure state; the page draws `transformacion()` and measures.
export interface Medidas {
  /** The picture as shown at scale 1, and the window. */
  anchoFoto: number;
  altoFoto: number;
  anchoVentana: number;
  altoVentana: number;
}

interface Punto {
  x: number;
  y: number;
}

export const ESCALA_MAXIMA = 5;
/**
 * Serves both as the longest gap between the two taps of a double tap and as the delay before a
 * single tap closes, so the close cannot fire while a second tap could still count.
 */
const DOBLE_TOQUE_MS = 300;
/**
 * Pixels a finger may stray from where it landed and still count as a tap.
 */
const MOVIMIENTO_TOQUE = 10;

/**
 * Pointer events enter through `bajar`, `mover` and `subir`, keyed by pointer id. The first finger
 * starts a possible tap and a drag, the second turns the gesture into a pinch, and lifting the
 * last one decides between tap, double tap and nothing. Every change of scale or offset ends in
 * `dibujar`.
 */
export class ZoomVisor {
  s = 1;
  /**
   * Offset of the picture's centre from the window's centre, in screen pixels. A picture point p,
   * measured from its centre at scale 1, appears at centre + tx + p × s.
   */
  tx = 0;
  ty = 0;
  /** Whether the next drawing animates. */
  animar = false;
  private dedos = new Map<number, Punto>();
  /**
   * Snapshot taken when the second finger lands. Each pinch move is computed from it and not from
   * the previous move, so rounding and clamping do not build up.
   */
  private inicio: { s: number; tx: number; ty: number; medio: Punto; distancia: number } | null = null;
  private arrastre: { x: number; y: number; tx: number; ty: number } | null = null;
  /**
   * Null once the gesture can no longer be a tap, because it moved too far or a second finger
   * joined.
   */
  private toque: { x: number; y: number; t: number } | null = null;
  private ultimoToque = 0;
  private cierre: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private medidas: () => Medidas,
    private dibujar: (z: ZoomVisor) => void,
    private cerrar: () => void,
  ) {}

  /**
   * Also drops the fingers held down and cancels a pending close, so nothing from the previous
   * gesture acts afterwards.
   */
  reiniciar(animar = false): void {
    this.s = 1;
    this.tx = this.ty = 0;
    this.dedos.clear();
    this.inicio = this.arrastre = this.toque = null;
    if (this.cierre) clearTimeout(this.cierre);
    this.cierre = null;
    this.animar = animar;
    this.dibujar(this);
  }

  transformacion(): string {
    return this.s === 1 && this.tx === 0 && this.ty === 0 ? '' : `translate(${this.tx}px, ${this.ty}px) scale(${this.s})`;
  }

  /**
   * Half of what overflows the window is the furthest the picture may shift either way. At 400 px
   * wide and scale 2.5 in a 400 px window that is (1000 − 400) / 2 = 300. An axis that fits gets 0
   * and stays centred.
   */
  private limitar(): void {
    const m = this.medidas();
    const mx = Math.max(0, (m.anchoFoto * this.s - m.anchoVentana) / 2);
    const my = Math.max(0, (m.altoFoto * this.s - m.altoVentana) / 2);
    this.tx = Math.min(mx, Math.max(-mx, this.tx));
    this.ty = Math.min(my, Math.max(-my, this.ty));
  }

  /** Zooms to `escala` keeping the picture point under (x, y) where it is. */
  zoomEn(x: number, y: number, escala: number, animar: boolean): void {
    const m = this.medidas();
    const cx = m.anchoVentana / 2;
    const cy = m.altoVentana / 2;
    // Must be worked out with the old scale and offset, before either is replaced below.
    const px = (x - cx - this.tx) / this.s;
    const py = (y - cy - this.ty) / this.s;
    const s = Math.min(ESCALA_MAXIMA, Math.max(1, escala));
    if (s <= 1.01) {
      this.s = 1;
      this.tx = this.ty = 0;
    } else {
      this.s = s;
      this.tx = x - cx - px * s;
      this.ty = y - cy - py * s;
    }
    this.limitar();
    this.animar = animar;
    this.dibujar(this);
  }

  rueda(x: number, y: number, dy: number): void {
    // An exponential step makes equal turns multiply the scale equally, and opposite turns cancel
    // out while the limits are not reached.
    this.zoomEn(x, y, this.s * Math.exp(-dy / 300), false);
  }

  bajar(id: number, x: number, y: number, ahora = Date.now()): void {
    this.dedos.set(id, { x, y });
    if (this.dedos.size === 1) {
      this.arrastre = { x, y, tx: this.tx, ty: this.ty };
      this.toque = { x, y, t: ahora };
    } else if (this.dedos.size === 2) {
      const [a, b] = [...this.dedos.values()] as [Punto, Punto];
      // The `|| 1` keeps two fingers on the same spot from causing a division by zero in `mover`.
      this.inicio = { s: this.s, tx: this.tx, ty: this.ty, medio: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, distancia: Math.hypot(a.x - b.x, a.y - b.y) || 1 };
      this.toque = null;
    }
  }

  mover(id: number, x: number, y: number): void {
    // Ignores pointers that are not down, such as a mouse merely hovering.
    if (!this.dedos.has(id)) return;
    this.dedos.set(id, { x, y });
    if (this.toque && Math.hypot(x - this.toque.x, y - this.toque.y) > MOVIMIENTO_TOQUE) this.toque = null;
    if (this.dedos.size >= 2 && this.inicio) {
      const [a, b] = [...this.dedos.values()] as [Punto, Punto];
      const i = this.inicio;
      const s = Math.min(ESCALA_MAXIMA, Math.max(1, (i.s * (Math.hypot(a.x - b.x, a.y - b.y) || 1)) / i.distancia));
      const m = this.medidas();
      const cx = m.anchoVentana / 2;
      const cy = m.altoVentana / 2;
      // The picture point under the starting midpoint follows the current midpoint.
      const px = (i.medio.x - cx - i.tx) / i.s;
      const py = (i.medio.y - cy - i.ty) / i.s;
      const medio = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      this.s = s;
      this.tx = medio.x - cx - px * s;
      this.ty = medio.y - cy - py * s;
    } else if (this.dedos.size === 1 && this.s > 1 && !this.toque && this.arrastre) {
      // Panning starts only after the tap threshold is passed, and then applies the whole movement
      // since the finger landed.
      this.tx = this.arrastre.tx + x - this.arrastre.x;
      this.ty = this.arrastre.ty + y - this.arrastre.y;
    } else {
      return;
    }
    this.limitar();
    this.animar = false;
    this.dibujar(this);
  }

  subir(id: number, cancelado = false, ahora = Date.now()): void {
    if (!this.dedos.delete(id)) return;
    if (this.dedos.size === 1) {
      const [p] = [...this.dedos.values()] as [Punto];
      // The finger that stays down gets a new drag origin; with the old one the picture would jump
      // when panning resumes.
      this.arrastre = { x: p.x, y: p.y, tx: this.tx, ty: this.ty };
      this.inicio = null;
      return;
    }
    if (this.dedos.size > 0) return;
    this.inicio = this.arrastre = null;
    // A scale this close to 1 snaps back, so later checks for exactly 1 hold.
    if (this.s < 1.05) {
      this.s = 1;
      this.tx = this.ty = 0;
    }
    this.animar = true;
    this.dibujar(this);
    const toque = this.toque;
    this.toque = null;
    if (!toque || cancelado) return;
    if (ahora - this.ultimoToque < DOBLE_TOQUE_MS) {
      // Zero keeps a quick third tap from pairing with the second.
      this.ultimoToque = 0;
      if (this.cierre) clearTimeout(this.cierre);
      this.cierre = null;
      if (this.s > 1) this.reiniciar(true);
      else this.zoomEn(toque.x, toque.y, 2.5, true);
      return;
    }
    this.ultimoToque = ahora;
    if (this.s === 1) {
      const escala = this.s;
      this.cierre = setTimeout(() => {
        this.cierre = null;
        // Closes only if the scale is unchanged and no later tap was recorded during the wait.
        if (this.s === escala && this.ultimoToque === ahora) this.cerrar();
      }, DOBLE_TOQUE_MS);
    }
  }
}
