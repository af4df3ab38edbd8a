import { describe, expect, it } from 'vitest';
import { Ventana } from './freno';

describe('ventana de un límite', () => {
  const MS = 1000;
  // Each case notes marks (t, n) for one key, then asks at `ahora`.
  const casos: { caso: string; marcas: [number, number][]; ahora: number; suma: number; cuantas: number; ultima: number | null }[] = [
    { caso: 'todas dentro', marcas: [[0, 2], [500, 3]], ahora: 999, suma: 5, cuantas: 2, ultima: 500 },
    { caso: 'la que cumple el plazo justo sale', marcas: [[0, 2], [500, 3]], ahora: 1000, suma: 3, cuantas: 1, ultima: 500 },
    { caso: 'todas salieron', marcas: [[0, 2], [500, 3]], ahora: 1500, suma: 0, cuantas: 0, ultima: null },
    { caso: 'una de otro nodo llega atrasada', marcas: [[600, 1], [100, 4], [700, 1]], ahora: 1200, suma: 2, cuantas: 2, ultima: 700 },
    // Past the point where the ones that ran out are dropped in one step.
    {
      caso: 'muchas, y la mayoría ya salió',
      marcas: Array.from({ length: 300 }, (_, i) => [i * 10, i + 1] as [number, number]),
      ahora: 2995,
      suma: [...Array(300).keys()].filter((i) => i * 10 > 1995).reduce((s, i) => s + i + 1, 0),
      cuantas: 100,
      ultima: 2990,
    },
  ];
  it.each(casos)('$caso', ({ marcas, ahora, suma, cuantas, ultima }) => {
    const v = new Ventana(MS);
    for (const [t, n] of marcas) v.anotar('k', t, n);
    expect(v.suma('k', ahora)).toBe(suma);
    expect(v.cuantas('k', ahora)).toBe(cuantas);
    expect(v.ultima('k', ahora)).toBe(ultima);
    expect(v.suma('otra', ahora)).toBe(0);
  });

  it('lleva la cuenta igual que contar las marcas una por una, al anotar, vencer y olvidar', () => {
    const v = new Ventana(MS);
    const todas = new Map<string, { t: number; n: number }[]>();
    // A fixed pseudo-random sequence: several keys, times that mostly advance and now and then go back a little.
    let semilla = 7;
    const azar = (max: number) => ((semilla = (semilla * 1103515245 + 12345) % 2 ** 31) % max);
    let ahora = 0;
    for (let paso = 0; paso < 5000; paso++) {
      ahora += azar(20);
      const clave = `k${azar(3)}`;
      const t = ahora - (azar(10) === 0 ? azar(50) : 0);
      if (azar(200) === 0) {
        v.olvidar(clave);
        todas.delete(clave);
      } else {
        const n = 1 + azar(5);
        v.anotar(clave, t, n);
        todas.set(clave, [...(todas.get(clave) ?? []), { t, n }]);
      }
      for (const [k, marcas] of todas) {
        const dentro = marcas.filter((m) => m.t > ahora - MS);
        expect(v.suma(k, ahora)).toBe(dentro.reduce((s, m) => s + m.n, 0));
        expect(v.cuantas(k, ahora)).toBe(dentro.length);
      }
    }
  });

  it('dice cuánto falta para bajar del máximo', () => {
    const v = new Ventana(MS);
    v.anotar('k', 0, 3);
    v.anotar('k', 400, 2);
    expect(v.esperaBajoDe('k', 10, 500)).toBe(0);
    // 5 in the window: below 4 once the first mark (3) runs out at 1000.
    expect(v.esperaBajoDe('k', 4, 500)).toBe(500);
    // Below 1 only once both ran out.
    expect(v.esperaBajoDe('k', 1, 500)).toBe(900);
    expect(v.esperaBajoDe('nadie', 1, 500)).toBe(0);
    // Once the first ran out, the wait goes by the ones still in.
    v.anotar('k', 700, 1);
    expect(v.esperaBajoDe('k', 3, 1100)).toBe(300);
  });
});
