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

/** How tones are made; nothing outside a page, and tests put their own. */
export const fabricaTonos: { crear: ((ruta: string) => Tono) | null } = { crear: audioDelEntorno() };

const hechos = new Map<TipoAviso, Tono>();

/** Forgets the tones made so far (tests, or a new factory). */
export function olvidarTonos(): void {
  hechos.clear();
}

function tono(tipo: TipoAviso): Tono | null {
  let t = hechos.get(tipo) ?? null;
  if (!t && fabricaTonos.crear) {
    try {
      t = fabricaTonos.crear(RUTAS_TONOS[tipo]);
      hechos.set(tipo, t);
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
export function sonar(tipo: TipoAviso): void {
  if (!ajusteAviso('sonido')) return;
  const t = tono(tipo === 'banco' ? 'banco' : 'mensaje');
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
export function desbloquearTonos(): void {
  for (const tipo of ['mensaje', 'banco'] as const) {
    const t = tono(tipo);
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
