// The reaction catalogue the messaging server publishes: checked entry by entry (each
// picture is an SVG shown as an image, and only a harmless one passes), cached, and
// reloaded every 30 minutes.
import { esReaccionValida, cortar } from '../../conversations/contenidos';
import { borrarClave, guardarClave, leerClave } from '../../shell/ajustes';
import { aBase64 } from '../../shell/base64';

export interface ReaccionCatalogo {
  id: string;
  nombre: string;
  activa: boolean;
  orden: number;
  /** data:image/svg+xml;base64,… */
  imagen: string;
}

export const CLAVE_CACHE = 'orvalia_reacciones';
const MAX_ENTRADAS = 100;
const LARGO_SVG = 16_384;
const PLAZO_MS = 6_000;

const PROHIBIDO = [
  /<script/i,
  /<foreignObject/i,
  /<iframe/i,
  /<object/i,
  /<embed/i,
  /[\s/"']on[a-z0-9_.:-]*\s*=/i,
  /javascript:/i,
  /data:text/i,
  /<!ENTITY/i,
  /@import/i,
];

/** An SVG picture with nothing in it that runs, loads or reaches outside itself. */
export function svgSeguro(s: unknown): s is string {
  if (typeof s !== 'string' || s.length > LARGO_SVG) return false;
  if (!/^\s*(<\?xml[^>]*\?>\s*)?<svg[\s>]/i.test(s)) return false;
  if (PROHIBIDO.some((p) => p.test(s))) return false;
  // Links only to fragments of the same picture.
  for (const m of s.matchAll(/(?:^|[\s"'/])(?:[a-z-]+:)?(?:href|src)\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]+))/gi)) {
    const valor = (m[2] ?? m[3] ?? m[4] ?? '').trim();
    if (!valor.startsWith('#')) return false;
  }
  for (const m of s.matchAll(/url\(\s*(['"]?)([^)'"]*)/gi)) {
    if (!(m[2] ?? '').trim().startsWith('#')) return false;
  }
  return true;
}

export function validarCatalogo(crudo: unknown): ReaccionCatalogo[] {
  const items = (crudo as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) return [];
  const utf8 = new TextEncoder();
  const lista: ReaccionCatalogo[] = [];
  for (const e of items) {
    if (lista.length >= MAX_ENTRADAS) break;
    if (typeof e !== 'object' || e === null) continue;
    const x = e as Record<string, unknown>;
    if (!esReaccionValida(x.id) || !svgSeguro(x.svg)) continue;
    lista.push({
      id: x.id,
      nombre: cortar(typeof x.nombre === 'string' && x.nombre ? x.nombre : x.id, 40),
      activa: x.activa !== false,
      orden: typeof x.orden === 'number' && Number.isFinite(x.orden) ? x.orden : 0,
      imagen: 'data:image/svg+xml;base64,' + aBase64(utf8.encode(x.svg)),
    });
  }
  return lista.sort((a, b) => a.orden - b.orden || a.id.localeCompare(b.id));
}

/** An entry of the list by its id. */
export function reaccionDe(catalogo: readonly ReaccionCatalogo[], id: string): ReaccionCatalogo | undefined {
  return catalogo.find((r) => r.id === id);
}

/** At load: the cached file, checked like a fresh one; empty without one. */
export function leerCache(): ReaccionCatalogo[] {
  const texto = leerClave('persistente', CLAVE_CACHE);
  if (!texto) return [];
  try {
    return validarCatalogo(JSON.parse(texto));
  } catch {
    borrarClave('persistente', CLAVE_CACHE);
    return [];
  }
}

/** Fetches the catalogue; null on any failure, so the caller keeps the list it has. */
export async function cargarReacciones(base: string): Promise<ReaccionCatalogo[] | null> {
  const corte = new AbortController();
  const reloj = setTimeout(() => corte.abort(), PLAZO_MS);
  try {
    const r = await fetch(base + '/datos/reacciones.json', { cache: 'no-store', signal: corte.signal });
    if (!r.ok) return null;
    const texto = await r.text();
    const lista = validarCatalogo(JSON.parse(texto));
    guardarClave('persistente', CLAVE_CACHE, texto);
    return lista;
  } catch {
    return null;
  } finally {
    clearTimeout(reloj);
  }
}
