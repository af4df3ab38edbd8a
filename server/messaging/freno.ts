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

/** One key's marks in time order from `desde` on (those before it ran out), and the sum of those. */
interface Marcas {
  lista: Marca[];
  desde: number;
  total: number;
}

export class Ventana {
  private readonly marcas = new Map<string, Marcas>();
  private desdeBarrido = 0;

  constructor(private readonly ms: number) {}

  /** The key's marks still in the window, or null; a busy sender's sum is read on every send, so it is kept. */
  private vigentes(clave: string, ahora: number): Marcas | null {
    const m = this.marcas.get(clave);
    if (!m) return null;
    const { lista } = m;
    while (m.desde < lista.length && lista[m.desde].t <= ahora - this.ms) m.total -= lista[m.desde++].n;
    if (m.desde === lista.length) {
      this.marcas.delete(clave);
      return null;
    }
    // The marks that ran out go in one step now and then, not one shift per mark.
    if (m.desde >= 64 && m.desde * 2 >= lista.length) {
      lista.splice(0, m.desde);
      m.desde = 0;
    }
    return m;
  }

  /** The sum of what that key did in the window. */
  suma(clave: string, ahora: number): number {
    return this.vigentes(clave, ahora)?.total ?? 0;
  }

  cuantas(clave: string, ahora: number): number {
    const m = this.vigentes(clave, ahora);
    return m ? m.lista.length - m.desde : 0;
  }

  /** When that key did something last, or null. */
  ultima(clave: string, ahora: number): number | null {
    return this.vigentes(clave, ahora)?.lista.at(-1)?.t ?? null;
  }

  anotar(clave: string, ahora: number, n = 1): void {
    let m = this.vigentes(clave, ahora);
    if (!m) this.marcas.set(clave, (m = { lista: [], desde: 0, total: 0 }));
    // In time order, also for a mark another node noted a moment before this one's last.
    let i = m.lista.length;
    while (i > m.desde && m.lista[i - 1].t > ahora) i--;
    m.lista.splice(i, 0, { t: ahora, n });
    m.total += n;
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
    const m = this.vigentes(clave, ahora) ?? { lista: [], desde: 0, total: 0 };
    let sobra = m.total - maximo;
    for (let i = m.desde; i < m.lista.length; i++) {
      if (sobra < 0) break;
      sobra -= m.lista[i].n;
      if (sobra < 0) return m.lista[i].t + this.ms - ahora;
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
