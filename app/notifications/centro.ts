// What the notice centre keeps, one per app: whose history it is and who hears of it, the
// history text last read, the platform's system notifications and push, the tones made so
// far and the bell panel's tab between openings.
import type { Aviso, CacheHistorial, TipoAviso } from './historial';
import type { PlataformaPush } from './push';
import type { AvisosSistema } from './sistema';
import { crearTonos, type Tono, type Tonos } from './tonos';

/** Called with no argument after every change of the history, and with the notice to show it. */
export type OyenteAvisos = (aviso?: Aviso) => void;

export type Pestana = 'todo' | TipoAviso;

export interface CentroAvisos {
  /** The owner of the history, from the chat start; until then the session's. */
  cedula: string | null;
  oyente: OyenteAvisos | null;
  readonly historial: CacheHistorial;
  /** The system notifications in force; none outside a page. */
  sistema: AvisosSistema | null;
  /** The browser's push facility; none outside a page or in the native shell. */
  push: PlataformaPush | null;
  readonly tonos: Tonos;
  pestana: Pestana;
}

export function crearCentroAvisos(
  o: { sistema?: AvisosSistema | null; push?: PlataformaPush | null; crearTono?: ((ruta: string) => Tono) | null } = {},
): CentroAvisos {
  return {
    cedula: null,
    oyente: null,
    historial: { leido: null },
    sistema: o.sistema ?? null,
    push: o.push ?? null,
    tonos: o.crearTono === undefined ? crearTonos() : crearTonos(o.crearTono),
    pestana: 'todo',
  };
}
