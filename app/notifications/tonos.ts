// The two notice tones, files of the app played through an audio element each. Web views
// refuse sound until the person has touched the page; the unlock plays both once muted
// on that first touch, so later notices can sound.
import type { TipoAviso } from './historial';
import { ajusteAviso } from './preferencias';

/** What the app uses of an audio element. */
export interface Tono {
  play(): Promise<void> | void;
  pause(): void;
  currentTime: number;
  volume: number;
  muted: boolean;
}

export const RUTAS_TONOS: Record<TipoAviso, string> = {
  mensaje: 'sonidos/orvalia_mensaje.wav',
  banco: 'sonidos/orvalia_banco.wav',
};
export const VOLUMEN_TONO = 0.8;

function audioDelEntorno(): ((ruta: string) => Tono) | null {
  const Audio = (globalThis as { Audio?: new (ruta: string) => Tono }).Audio;
  return typeof Audio === 'function' ? (ruta) => new Audio(ruta) : null;
}

/** How tones are made (nothing outside a page; tests put their own) and the ones made so far. */
export interface Tonos {
  crear: ((ruta: string) => Tono) | null;
  readonly hechos: Map<TipoAviso, Tono>;
}

export function crearTonos(crear: ((ruta: string) => Tono) | null = audioDelEntorno()): Tonos {
  return { crear, hechos: new Map() };
}

function tono(tonos: Tonos, tipo: TipoAviso): Tono | null {
  let t = tonos.hechos.get(tipo) ?? null;
  if (!t && tonos.crear) {
    try {
      t = tonos.crear(RUTAS_TONOS[tipo]);
      tonos.hechos.set(tipo, t);
    } catch {
      return null;
    }
  }
  return t;
}

function tocar(t: Tono): void {
  try {
    // A refused play (no touch yet, no audio device) only means silence.
    Promise.resolve(t.play()).catch(() => {});
  } catch {
    /* ignored */
  }
}

/** The category's tone from the start, when sound is on. */
export function sonar(tonos: Tonos, tipo: TipoAviso): void {
  if (!ajusteAviso('sonido')) return;
  const t = tono(tonos, tipo === 'banco' ? 'banco' : 'mensaje');
  if (!t) return;
  try {
    t.currentTime = 0;
    t.volume = VOLUMEN_TONO;
  } catch {
    /* not seekable yet: plays from where it is */
  }
  tocar(t);
}

/** On the first touch: each tone played muted, then at once paused, rewound and unmuted. */
export function desbloquearTonos(tonos: Tonos): void {
  for (const tipo of ['mensaje', 'banco'] as const) {
    const t = tono(tonos, tipo);
    if (!t) continue;
    try {
      t.muted = true;
      tocar(t);
      t.pause();
      t.currentTime = 0;
      t.muted = false;
    } catch {
      /* ignored */
    }
  }
}
