// Voice notes: the recording format, the texts of a microphone that cannot be used, and the
// recorder over the platform's media facilities (handed in, so tests give their own).
export const FORMATOS_AUDIO = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/webm',
] as const;
/**
 * Bits per second asked of the recorder. At this rate a note of 300 s is about 24,000 / 8 × 300 =
 * 900,000 bytes.
 */
export const BITS_AUDIO = 24_000;
export const SEGUNDOS_MAXIMOS = 300;
export const SEGUNDOS_MINIMOS = 0.6;

/** The first format the recorder can make; empty for the recorder's own default. */
export function elegirFormatoAudio(puede: (tipo: string) => boolean): string {
  // The list is in order of preference, so a type with its codec must stay before the bare type of
  // the same container, which would otherwise win.
  return FORMATOS_AUDIO.find((f) => puede(f)) ?? '';
}

const NATIVO_PERMISO =
  'Orvalia no tiene permiso. Actívalo en Ajustes del teléfono → Aplicaciones → Orvalia → Permisos → Micrófono. ' +
  '(Si «Micrófono» no aparece en esa lista, la app se instaló sin ese permiso: hay que reconstruirla con RECORD_AUDIO en su AndroidManifest.xml e instalarla de nuevo.)';

/** What the person reads when the microphone failed, by the kind of failure. */
export function explicarMicrofono(e: unknown, nativo: boolean): string {
  // Anything can be thrown, so the failure is told by its name and not by its class; null or a
  // value without a name ends in the default case.
  const nombre = (e as { name?: string } | null)?.name ?? '';
  const mensaje = (e as { message?: string } | null)?.message ?? '';
  switch (nombre) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return nativo ? NATIVO_PERMISO : 'el navegador lo bloqueó. Toca el candado junto a la dirección (arriba) → Permisos → Micrófono → Permitir, y recarga.';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
      return 'este dispositivo no tiene un micrófono disponible.';
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'otra app lo está usando (una llamada, otra grabadora). Ciérrala e intenta de nuevo.';
    case 'SecurityError':
    case 'SinMedios':
      return 'solo funciona en una página segura (https).';
    case 'NotSupportedError':
    case 'SinGrabadora':
      return 'este navegador no permite grabar audio.';
    default:
      return mensaje || 'error desconocido';
  }
}

/**
 * The finished note: mime has no codec parameter and duracion is in seconds, at most the limit of
 * the recording.
 */
export interface NotaGrabada {
  bytes: Uint8Array;
  mime: string;
  duracion: number;
}

export interface Grabadora {
  detener(): Promise<NotaGrabada | null>;
  cancelar(): Promise<null>;
}

/** A failure kind of our own for what the platform lacks altogether. */
function falta(nombre: string): Error {
  const e = new Error(nombre);
  e.name = nombre;
  return e;
}

/** Starts recording; fails when the microphone cannot be used. */
export async function grabadora(opciones: { maxSeg?: number; alTick?: (s: number) => void } = {}): Promise<Grabadora> {
  const maxSeg = opciones.maxSeg ?? SEGUNDOS_MAXIMOS;
  const medios = globalThis.navigator?.mediaDevices;
  if (!medios?.getUserMedia) throw falta('SinMedios');
  const Grabador = (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
  if (!Grabador) throw falta('SinGrabadora');
  // Both platform checks come before this call, so nobody is asked for the microphone when there
  // is nothing to record with.
  const flujo = await medios.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  const tipo = elegirFormatoAudio((t) => Grabador.isTypeSupported(t));
  let grabador: MediaRecorder;
  try {
    grabador = new Grabador(flujo, { ...(tipo ? { mimeType: tipo } : {}), audioBitsPerSecond: BITS_AUDIO });
  } catch (e) {
    // The stream is already open here; without stopping its tracks a failed constructor would
    // leave the microphone on.
    for (const p of flujo.getTracks()) p.stop();
    throw e;
  }
  const partes: Blob[] = [];
  grabador.ondataavailable = (ev) => {
    if (ev.data.size) partes.push(ev.data);
  };
  // Hooked up before the recording starts, so a stop caused by the time limit is also remembered
  // for a later acabar.
  const terminada = new Promise<void>((h) => (grabador.onstop = () => h()));
  const inicio = Date.now();
  let fin = 0;
  const segundos = () => Math.min(maxSeg, ((fin || Date.now()) - inicio) / 1000);
  const tic = setInterval(() => {
    opciones.alTick?.(segundos());
    if (segundos() >= maxSeg) parar();
  }, 250);
  function parar(): void {
    clearInterval(tic);
    // The first stop fixes the end and later calls leave it alone. The timer may notice the limit
    // late, say at 300.2 s; the end is then set back to 300 s.
    if (!fin) fin = Math.min(Date.now(), inicio + maxSeg * 1000);
    if (grabador.state !== 'inactive') grabador.stop();
  }
  grabador.start(1000);
  async function acabar(): Promise<NotaGrabada> {
    parar();
    // The recorder delivers its last chunk before the stop event, so partes is complete only after
    // this wait.
    await terminada;
    // The microphone is released here and not in parar, so the caller must finish with detener or
    // cancelar even when the limit ended the recording.
    for (const p of flujo.getTracks()) p.stop();
    const mime = (grabador.mimeType || tipo || 'audio/webm').split(';')[0]!.trim();
    const blob = new Blob(partes, { type: mime });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), mime, duracion: segundos() };
  }
  return {
    detener: () => acabar(),
    cancelar: async () => {
      // Discarding takes the same path as finishing, which frees the microphone and the timer;
      // just the result is dropped.
      await acabar();
      return null;
    },
  };
}
