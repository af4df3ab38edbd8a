// The central data file that the operators change without a new app version: rates,
// news lines, feature switches and the invitation link. Every failure falls back
// silently: the stored copy, then the app's own copy, then an empty object.
import { guardarClave, leerClave } from '../shell/ajustes';
import { ENLACE_INSTALAR } from '../shell/config';

export interface Tasa {
  valor?: unknown;
  unidad?: string;
  fuente?: string;
}

export interface Central {
  _nota?: string;
  actualizado?: string;
  tasas?: Record<string, Tasa>;
  noticias?: { t?: unknown; d?: unknown }[];
  funciones?: Record<string, boolean>;
  enlaces?: { _nota?: string; instalar?: string; mensaje?: string };
  [otro: string]: unknown;
}

export interface Noticia {
  t: string;
  d: string;
}

export const CLAVE_CENTRAL = 'duziride_central';
const LIMITE_MS = 6_000;
const MAX_NOTICIAS = 12;

export const MENSAJE_INVITAR = 'Te invito a Orvalia: mensajes cifrados y pagos con RuvuRezo. Instálalo aquí: {ENLACE}';

/** The copy the app carries, for when neither the server nor the cache has the file. */
export const CENTRAL_PROPIA: Central = {
  tasas: { BCV: { valor: 875, unidad: 'Bs. por dólar', fuente: 'Banco Central de Venezuela' } },
  noticias: [
    { t: 'BCV', d: '{BCV} Bs. por dólar (tasa oficial).' },
    { t: 'Cifrado de extremo a extremo', d: 'Ni el servidor puede leer tus mensajes, fotos ni notas de voz.' },
    { t: 'Paga desde el chat', d: 'Envía dinero con RuvuRezo a quien conversa contigo, firmado en tu teléfono.' },
    { t: 'Sin internet', d: 'Por Bluetooth sigues conversando, y hasta pagas con vales.' },
  ],
  funciones: { centro_tokens: true },
  enlaces: { instalar: ENLACE_INSTALAR, mensaje: MENSAJE_INVITAR },
};

let actual: Central = {};

export function centralActual(): Central {
  return actual;
}

function esObjeto(v: unknown): v is Central {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

async function traer(direccion: string): Promise<Central> {
  const corte = new AbortController();
  const reloj = setTimeout(() => corte.abort(), LIMITE_MS);
  try {
    const r = await fetch(direccion, { cache: 'no-store', signal: corte.signal });
    if (!r.ok) throw new Error(`central.json respondió ${r.status}`);
    const v: unknown = await r.json();
    // Anything but an object would switch features and news off by accident.
    if (!esObjeto(v)) throw new Error('central.json no es un objeto');
    return v;
  } finally {
    clearTimeout(reloj);
  }
}

/** The last copy read from the server, as stored on this device; null when there is none. */
export function centralGuardada(): Central | null {
  const texto = leerClave('persistente', CLAVE_CENTRAL);
  if (!texto) return null;
  try {
    const v: unknown = JSON.parse(texto);
    return esObjeto(v) ? v : null;
  } catch {
    return null;
  }
}

/** Reads the server's file; on any failure the stored copy, the app's own, or {}. */
export async function cargarCentral(base: string): Promise<Central> {
  try {
    actual = await traer(base + '/datos/central.json');
    guardarClave('persistente', CLAVE_CENTRAL, JSON.stringify(actual));
    return actual;
  } catch {
    /* fall back below */
  }
  const copia = centralGuardada();
  if (copia) return (actual = copia);
  try {
    return (actual = await traer('datos/central.json'));
  } catch {
    // Outside a page (or when the page's own file is missing) the built-in copy serves.
    return (actual = structuredClone(CENTRAL_PROPIA));
  }
}

/** A feature is on unless the central data switches it off explicitly. */
export function funcionActiva(nombre: string): boolean {
  const f = actual.funciones;
  return !(esObjeto(f) && (f as Record<string, unknown>)[nombre] === false);
}

const NUMERO_VE = new Intl.NumberFormat('es-VE', { maximumFractionDigits: 2 });

/** A rate's value for es-VE with at most two decimals, or "—" without a number. */
export function formatoTasa(tasa: unknown): string {
  const v = esObjeto(tasa) ? (tasa as Tasa).valor : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? NUMERO_VE.format(v) : '—';
}

const cortar = (v: unknown, n: number) => Array.from(v == null ? '' : String(v)).slice(0, n).join('');

/** The first 12 news items, cut to size, with {RATE} placeholders filled in. */
export function listaNoticias(central: Central = actual): Noticia[] {
  const lista = Array.isArray(central.noticias) ? central.noticias.slice(0, MAX_NOTICIAS) : [];
  const tasas = esObjeto(central.tasas) ? central.tasas : {};
  return lista.map((n) => {
    const e = esObjeto(n) ? n : {};
    const d = cortar(e.d, 200).replace(/\{([A-Za-z0-9_]+)\}/g, (_m, nombre: string) =>
      formatoTasa(Object.prototype.hasOwnProperty.call(tasas, nombre) ? tasas[nombre] : undefined),
    );
    return { t: cortar(e.t, 60), d };
  });
}
