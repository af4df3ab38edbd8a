// Configuration fixed at load: service addresses, native flag, version.
export const VERSION = '0.25.0';
export const SERVIDOR_MINIMO = '0.13.0';

// Defaults for the shell build and for browsers away from a development host.
import { BASE_POR_DEFECTO, DIZIVEZORUVAV_POR_DEFECTO, RUVUREZO_POR_DEFECTO } from '../../protocolo/direcciones';
export { BASE_POR_DEFECTO, DIZIVEZORUVAV_POR_DEFECTO, RUVUREZO_POR_DEFECTO };
export const CORREO_SOPORTE = 'soporte@orvalia.com.ve';
export const ENLACE_INSTALAR = 'https://orvalia.com.ve/instalar';

export interface Entorno {
  /** The page's host name, e.g. "localhost". */
  host: string;
  /** The page's query string, with or without "?". */
  consulta: string;
  /** Global overrides the shell may define. */
  globales: Partial<Record<'DUZIRIDE_BASE' | 'RUVUREZO_BASE' | 'DIZIVEZORUVAV_BASE', unknown>>;
  /** The shell reports a native platform. */
  nativo: boolean;
}

export interface Configuracion {
  BASE: string;
  RUVUREZO: string;
  DIZIVEZORUVAV: string;
  NATIVO: boolean;
  VERSION: string;
  /** "localhost" or "127.0.0.1": development query parameters apply. */
  desarrollo: boolean;
  parametros: URLSearchParams;
}

export function esHostDesarrollo(host: string): boolean {
  return host === 'localhost' || host === '127.0.0.1';
}

function texto(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

export function leerConfiguracion(e: Entorno): Configuracion {
  const desarrollo = esHostDesarrollo(e.host);
  const p = new URLSearchParams(e.consulta);
  const local = (nombre: string) => (desarrollo ? texto(p.get(nombre)) : null);
  let BASE: string;
  if (e.nativo) BASE = texto(e.globales.DUZIRIDE_BASE) ?? BASE_POR_DEFECTO;
  else BASE = local('servidor') ?? '';
  return {
    BASE: BASE.replace(/\/+$/, ''),
    RUVUREZO: (texto(e.globales.RUVUREZO_BASE) ?? local('ruvurezo') ?? RUVUREZO_POR_DEFECTO).replace(/\/+$/, ''),
    DIZIVEZORUVAV: (texto(e.globales.DIZIVEZORUVAV_BASE) ?? local('zc') ?? DIZIVEZORUVAV_POR_DEFECTO).replace(/\/+$/, ''),
    NATIVO: e.nativo,
    VERSION,
    desarrollo,
    parametros: desarrollo ? p : new URLSearchParams(),
  };
}

/** Bluetooth exists inside the native shell, or on the window radio with `btsim=1`. */
export function conBluetooth(c: Pick<Configuracion, 'NATIVO' | 'parametros'> = config): boolean {
  return c.NATIVO || c.parametros.get('btsim') === '1';
}

/** What the running page sees; in Node (tests) it is a development host with no parameters. */
export function entornoActual(): Entorno {
  const g = globalThis as Record<string, any>;
  const loc = g.location as Location | undefined;
  const cap = g.Capacitor;
  return {
    host: loc?.hostname ?? 'localhost',
    consulta: loc?.search ?? '',
    globales: {
      DUZIRIDE_BASE: g.DUZIRIDE_BASE,
      RUVUREZO_BASE: g.RUVUREZO_BASE,
      DIZIVEZORUVAV_BASE: g.DIZIVEZORUVAV_BASE,
    },
    nativo: !!(cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform()),
  };
}

/** The configuration in force; tests may replace fields (e.g. BASE pointing at a test server). */
export const config: Configuracion = leerConfiguracion(entornoActual());
