// The viewer's zoom as a person uses it: double taps, a single tap that closes, pinches and
// the limits of panning.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tamanoFoto } from './foto';
import { ZoomVisor } from './visor';

/**
 * The window centre is (200, 400). At scale 1 the photo fills the width exactly and leaves room
 * above and below, so the two axes reach their pan limits at different scales.
 */
const medidas = { anchoFoto: 400, altoFoto: 300, anchoVentana: 400, altoVentana: 800 };

function visor() {
  const cerrar = vi.fn();
  const z = new ZoomVisor(() => medidas, () => {}, cerrar);
  return { z, cerrar };
}

/**
 * Times are passed in, so the gap between taps does not depend on the clock. The gap is measured
 * between releases: taps at 1000 and 1200 end at 1050 and 1250, 200 ms apart.
 */
function tocar(z: ZoomVisor, x: number, y: number, t: number) {
  z.bajar(1, x, y, t);
  z.subir(1, false, t + 50);
}

// The closing tap waits on a `setTimeout`, which the tests advance by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('zoom del visor', () => {
  it('un doble toque acerca a 2,5 sobre el punto tocado y otro vuelve a 1', () => {
    const { z, cerrar } = visor();
    tocar(z, 300, 400, 1000);
    tocar(z, 300, 400, 1200);
    expect(z.s).toBe(2.5);
    // The point tapped (100 px right of the centre) stays under the finger, with the vertical offset held by the limits.
    expect(z.tx).toBe(-150);
    // At 2.5 the photo is 750 px high in an 800 px window, so there is no vertical room to pan.
    expect(z.ty).toBe(0);
    tocar(z, 300, 400, 3000);
    tocar(z, 300, 400, 3200);
    expect([z.s, z.tx, z.ty]).toEqual([1, 0, 0]);
    // Running past the delay shows that the second tap cancelled the close scheduled by the first.
    vi.advanceTimersByTime(1000);
    expect(cerrar).not.toHaveBeenCalled();
  });

  it('un toque a escala 1 cierra 300 ms después; si llega otro antes, no', () => {
    const { z, cerrar } = visor();
    tocar(z, 10, 10, 1000);
    vi.advanceTimersByTime(299);
    expect(cerrar).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cerrar).toHaveBeenCalledTimes(1);
  });

  it('pellizcar por debajo de 1 termina en 1 exacto y centrada', () => {
    const { z } = visor();
    z.bajar(1, 100, 400);
    z.bajar(2, 300, 400);
    // The distance drops from 200 to 50, which asks for scale 0.25; the clamp holds it at 1.
    z.mover(2, 150, 400);
    z.subir(2);
    z.subir(1);
    expect([z.s, z.tx, z.ty]).toEqual([1, 0, 0]);
  });

  it('pellizcar abre hasta 5 como mucho y el arrastre no saca la foto de la pantalla', () => {
    const { z } = visor();
    z.bajar(1, 190, 400);
    z.bajar(2, 210, 400);
    // The distance grows from 20 to 810, a factor of 40.5, well beyond the maximum.
    z.mover(2, 1000, 400);
    expect(z.s).toBe(5);
    z.subir(2);
    z.subir(1);
    z.bajar(1, 200, 400);
    z.mover(1, 5000, 5000);
    // (400 × 5 − 400) / 2 and (300 × 5 − 800) / 2.
    expect([z.tx, z.ty]).toEqual([800, 350]);
  });

  it('la rueda acerca sin animación', () => {
    const { z } = visor();
    z.rueda(200, 400, -300);
    // The wheel factor is exp(300 / 300), that is e.
    expect(z.s).toBeCloseTo(Math.E);
    expect(z.animar).toBe(false);
  });
});

describe('tamaño de una foto al enviarla', () => {
  // The longer side is capped at 1600 and smaller photos keep their size. In the last row the
  // thumbnail height would round to 0 and is held at 1.
  it.each([
    [4000, 3000, 1600, 1200, 24],
    [3000, 4000, 1200, 1600, 43],
    [1600, 900, 1600, 900, 18],
    [800, 600, 800, 600, 24],
    [5000, 10, 1600, 3, 1],
  ])('%i × %i → %i × %i, miniatura de 32 × %i', (w, h, ancho, alto, mini) => {
    expect(tamanoFoto(w, h)).toEqual({ ancho, alto, miniAlto: mini });
  });
});
