// Limits over time: how much of something one key (a person, a number, an address) did in
// a sliding window, and how long it must wait. Kept in memory: a restart forgets them, which
// an outsider cannot cause, and nothing else depends on them. With several nodes each one
// tells the others what it noted (compartidas.ts), so the limits hold for all of them.
import { ErrorApp } from '../../protocolo/error';

export const MINUTO = 60_000;
export const HORA = 60 * MINUTO;
export const DIA = 24 * HORA;

interface Marca {
  t: number;
  n: number;
}

export class Ventana {
  private readonly marcas = new Map<string, Marca[]>();
  private desdeBarrido = 0;

  constructor(private readonly ms: number) {}

  private vigentes(clave: string, ahora: number): Marca[] {
    const lista = this.marcas.get(clave);
    if (!lista) return [];
    let i = 0;
    while (i < lista.length && lista[i].t <= ahora - this.ms) i++;
    if (i > 0) lista.splice(0, i);
    if (lista.length === 0) this.marcas.delete(clave);
    return lista;
  }

  /** The sum of what that key did in the window. */
  suma(clave: string, ahora: number): number {
    return this.vigentes(clave, ahora).reduce((s, m) => s + m.n, 0);
  }

  cuantas(clave: string, ahora: number): number {
    return this.vigentes(clave, ahora).length;
  }

  /** When that key did something last, or null. */
  ultima(clave: string, ahora: number): number | null {
    return this.vigentes(clave, ahora).at(-1)?.t ?? null;
  }

  anotar(clave: string, ahora: number, n = 1): void {
    const lista = this.vigentes(clave, ahora);
    if (lista.length === 0) this.marcas.set(clave, lista);
    // In time order, also for a mark another node noted a moment before this one's last.
    let i = lista.length;
    while (i > 0 && lista[i - 1].t > ahora) i--;
    lista.splice(i, 0, { t: ahora, n });
    // Keys that went quiet are dropped now and then, so the map does not grow without end.
    if (++this.desdeBarrido >= 1000) {
      this.desdeBarrido = 0;
      for (const k of [...this.marcas.keys()]) this.vigentes(k, ahora);
    }
  }

  olvidar(clave: string): void {
    this.marcas.delete(clave);
  }

  /** Milliseconds until the key's sum falls below `maximo` (0 when it already is). */
  esperaBajoDe(clave: string, maximo: number, ahora: number): number {
    const lista = this.vigentes(clave, ahora);
    let sobra = lista.reduce((s, m) => s + m.n, 0) - maximo;
    for (const m of lista) {
      if (sobra < 0) break;
      sobra -= m.n;
      if (sobra < 0) return m.t + this.ms - ahora;
    }
    return sobra < 0 ? 0 : this.ms;
  }
}

/** "30 segundos", "5 minutos", "2 horas": always rounded up, never "0". */
export function esperaLegible(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return s === 1 ? '1 segundo' : `${s} segundos`;
  const m = Math.ceil(s / 60);
  if (m < 60) return m === 1 ? '1 minuto' : `${m} minutos`;
  const h = Math.ceil(m / 60);
  return h === 1 ? '1 hora' : `${h} horas`;
}

/** A 429 whose text ends with how long to wait. */
export function demasiado(texto: string, esperaMs: number): ErrorApp {
  return new ErrorApp(`${texto} Inténtalo de nuevo en ${esperaLegible(esperaMs)}.`, { status: 429 });
}
