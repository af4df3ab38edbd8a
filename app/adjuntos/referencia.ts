// The attachment reference inside a message: how a receiver keeps one that came from
// another device, and the texts a bubble and the list show for it. Pure functions.
import { BYTES_ARCHIVO_MAXIMO, esIdAdjunto, trozosDe } from '../../protocolo/adjunto';
import { sinFormatoInvisible } from '../../protocolo/nombre';
import { cortar } from '../conversations/contenidos';
import { leerAjuste } from '../shell/ajustes';

export type TipoAdjunto = 'foto' | 'voz' | 'archivo';

export interface Adjunto {
  tipo: TipoAdjunto;
  mime: string;
  nombre?: string;
  tamano: number;
  duracion?: number;
  ancho?: number;
  alto?: number;
  miniatura?: string;
  id?: string;
  clave?: string;
  iv?: string;
  trozos?: number;
  sha256?: string;
  fw?: 1;
  enLinea?: string;
  // Only in the local record.
  local?: string;
  error?: string;
  errorEn?: number;
  final?: boolean;
  /** The file came down but was not the one announced: only a tap tries it again. */
  danado?: boolean;
  recibido?: boolean;
}

export const MAX_TROZOS_RECIBIDOS = 120;
export const LARGO_EN_LINEA = 90_000;
export const LARGO_MINIATURA = 16_000;
export const BYTES_EN_LINEA = 65_536;
export const BYTES_AUTODESCARGA = 3_000_000;
export { BYTES_ARCHIVO_MAXIMO };

const MINIATURA = /^data:image\/jpeg;base64,[A-Za-z0-9+/]*={0,2}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

const numero = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const texto = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The reference as the receiver keeps it: every field checked, the rest dropped. */
export function limpiarAdjunto(a: unknown): Adjunto {
  const r = (typeof a === 'object' && a !== null && !Array.isArray(a) ? a : {}) as Record<string, unknown>;
  const tipo: TipoAdjunto = r.tipo === 'foto' || r.tipo === 'voz' ? r.tipo : 'archivo';
  const mime = texto(r.mime) ? cortar(r.mime as string, 80) : '';
  const ref: Adjunto = { tipo, mime: mime || 'application/octet-stream', tamano: numero(r.tamano) ?? 0 };
  // A name from someone else with a direction override would show as another one
  // ("factura_\u202Efdp.exe" shows as "factura_exe.pdf"); emptied, the usual default takes its place.
  const nombre = sinFormatoInvisible(texto(r.nombre) ?? '');
  if (nombre) ref.nombre = cortar(nombre, 120);
  for (const campo of ['duracion', 'ancho', 'alto'] as const) {
    const v = numero(r[campo]);
    if (v !== undefined) ref[campo] = v;
  }
  const mini = texto(r.miniatura);
  if (mini !== undefined && mini.length < LARGO_MINIATURA && MINIATURA.test(mini)) ref.miniatura = mini;
  if (esIdAdjunto(r.id)) {
    ref.id = r.id;
    if (texto(r.clave)) ref.clave = r.clave as string;
    if (texto(r.iv)) ref.iv = r.iv as string;
    if (texto(r.sha256)) ref.sha256 = r.sha256 as string;
    const n = numero(r.trozos);
    if (n !== undefined) ref.trozos = Math.max(1, Math.min(MAX_TROZOS_RECIBIDOS, Math.floor(n)));
  }
  if (r.fw === 1) ref.fw = 1;
  const enLinea = texto(r.enLinea);
  if (enLinea !== undefined && enLinea.length <= LARGO_EN_LINEA && BASE64.test(enLinea)) ref.enLinea = enLinea;
  return ref;
}

/**
 * Whether a received file may open in a tab of its own: a PDF, or a picture that cannot carry
 * a script. Anything else (an SVG, an HTML page) would open as a document of the app's own
 * origin, so it is saved as a download.
 */
export function seAbreEnPestana(mime: string): boolean {
  return /^(application\/pdf|image\/(png|jpeg|gif|webp|avif|bmp))$/i.test(mime.trim());
}

export const TEXTO_DANADO = 'El archivo llegó dañado: no se puede bajar.';

/**
 * Whether the chunk count is the one a file of that size is cut into. Only then does the
 * size bound what a download costs: a reference of 1 byte and 100 chunks would bring 25 MB.
 */
export function trozosCuadran(a: Pick<Adjunto, 'tamano' | 'trozos'>): boolean {
  return Number.isSafeInteger(a.tamano) && a.tamano >= 0 && (a.trozos ?? 1) === trozosDe(a.tamano);
}

/** Photos and voice notes of up to 3 MB come down by themselves; files wait for a tap. */
export function seAutodescarga(a: Adjunto): boolean {
  return !!a.id && (a.tipo === 'foto' || a.tipo === 'voz') && a.tamano <= BYTES_AUTODESCARGA && trozosCuadran(a);
}

export function tamanoLegible(b: number): string {
  if (b < 1024) return `${b} B`;
  if (b < 1_048_576) return `${Math.round(b / 1024)} KB`;
  return `${(b / 1_048_576).toFixed(1).replace('.', ',')} MB`;
}

export function duracionLegible(s: number): string {
  const t = Math.max(0, Math.round(s || 0));
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
}

export function resumenAdjunto(a: Pick<Adjunto, 'tipo' | 'nombre' | 'duracion'>): string {
  if (a.tipo === 'voz') return `🎤 Nota de voz (${duracionLegible(a.duracion ?? 0)})`;
  if (a.tipo === 'foto') return '📷 Foto';
  return '📄 ' + (a.nombre || 'Archivo');
}

const ESPERAS_S = [10, 30, 120, 600];

/** Milliseconds to wait after failure k (k ≥ 1); the test setting replaces the schedule. */
export function esperaReintento(k: number): number {
  const propia = leerAjuste('prueba_reintentos', '')
    .split(',')
    .filter((x) => x.trim() !== '')
    .map((x) => Number(x.trim()))
    .filter((x) => Number.isFinite(x) && x >= 0);
  const tabla = propia.length ? propia : ESPERAS_S;
  return tabla[Math.min(Math.max(1, k), tabla.length) - 1]! * 1000;
}

/** " · ≈ 12 s" for a progress v reached since t0 from b; nothing when too early or done. */
export function tiempoRestante(v: number, t0: number, b = 0, ahora = Date.now()): string {
  if (v <= b + 0.05 || v >= 1) return '';
  const m = Math.round(((ahora - t0) * (1 - v)) / (v - b) / 1000);
  if (m < 1) return '';
  return m < 60 ? ` · ≈ ${m} s` : ` · ≈ ${Math.round(m / 60)} min`;
}
