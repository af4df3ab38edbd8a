// The one HTTP client of the app, for the messaging server, the bank and the contracts
// service. Every reply is a JSON object with `error` (shown unchanged, with its `codigo`
// when the service sends one) or `data`; what differs per service (time limits, retries,
// the cache breaker, the texts) comes in the options.
import { ErrorApp, esCodigoError } from '../../protocolo/error';

export interface OpcionesCliente {
  /** The service's address, read at every request (it may change after start). */
  base(): string;
  /** The bearer token, read at every request. */
  token(): string;
  /** Time limit of one attempt in ms, the body included; none means no limit. */
  limite?(metodo: string, intento: number): number | undefined;
  /** Attempts of a GET that got no answer; 1 (the default) means no retry. */
  intentosGet?: number;
  /** Wait between two attempts of a GET. */
  pausaReintento?: number;
  /** A cache breaker on every GET's path, so no cache in between answers a read. */
  rompeCache?: boolean;
  /** `cache: 'no-store'` on every request. */
  sinCache?: boolean;
  /** The JSON content type on every request; otherwise only on those with a body. */
  jsonSiempre?: boolean;
  /** The text of a request that got no answer (a connection failure, or the limit). */
  textoSinRespuesta(): string;
  /** Told once per request when its first attempt got no answer. */
  alFaltarRespuesta?(): void;
  /** The text of a 401, which then goes before the service's own text. */
  textoNoAutorizado?: string;
  /** The text of a bad status that came without an `error`. */
  textoEstado(status: number): string;
}

export interface OpcionesPedido {
  /** A status that means "nothing" rather than a failure: the request gives undefined. */
  nadaSi?: number;
}

export interface ClienteHttp {
  pedir<T = any>(metodo: string, ruta: string, cuerpo?: unknown, opciones?: OpcionesPedido): Promise<T>;
}

/** "_=" + time in base 36 + four random base-36 characters, so no cache answers a read. */
export function rompeCache(ruta: string, ahora = Date.now()): string {
  let azar = '';
  for (let i = 0; i < 4; i++) azar += Math.floor(Math.random() * 36).toString(36);
  return ruta + (ruta.includes('?') ? '&' : '?') + '_=' + ahora.toString(36) + azar;
}

const esperar = (ms: number) => new Promise<void>((h) => setTimeout(h, ms));

type Intento = { status: number; texto: string | null } | { fallo: unknown };

export function crearCliente(o: OpcionesCliente): ClienteHttp {
  /** The answer's status and text (none when `nadaSi` matched), or why none arrived. */
  async function intentar(metodo: string, ruta: string, cuerpo: unknown, limite: number | undefined, nadaSi?: number): Promise<Intento> {
    const corte = limite === undefined ? null : new AbortController();
    const reloj = corte ? setTimeout(() => corte.abort(), limite) : null;
    try {
      const headers: Record<string, string> = { authorization: 'Bearer ' + o.token() };
      if (o.jsonSiempre || cuerpo !== undefined) headers['content-type'] = 'application/json';
      const init: RequestInit = { method: metodo, headers };
      if (cuerpo !== undefined) init.body = JSON.stringify(cuerpo);
      if (o.sinCache) init.cache = 'no-store';
      if (corte) init.signal = corte.signal;
      const r = await fetch(o.base() + (metodo === 'GET' && o.rompeCache ? rompeCache(ruta) : ruta), init);
      if (r.status === nadaSi) return { status: r.status, texto: null };
      // The limit covers the body too: a reply that stalls half-way counts as none.
      return { status: r.status, texto: await r.text() };
    } catch (e) {
      return { fallo: e };
    } finally {
      if (reloj) clearTimeout(reloj);
    }
  }

  async function pedir<T>(metodo: string, ruta: string, cuerpo?: unknown, opciones: OpcionesPedido = {}): Promise<T> {
    const m = metodo.toUpperCase();
    const intentos = m === 'GET' ? (o.intentosGet ?? 1) : 1;
    let r = await intentar(m, ruta, cuerpo, o.limite?.(m, 1), opciones.nadaSi);
    if ('fallo' in r) o.alFaltarRespuesta?.();
    for (let intento = 2; 'fallo' in r && intento <= intentos; intento++) {
      await esperar(o.pausaReintento ?? 0);
      r = await intentar(m, ruta, cuerpo, o.limite?.(m, intento), opciones.nadaSi);
    }
    if ('fallo' in r) throw new ErrorApp(o.textoSinRespuesta(), { red: true, causa: r.fallo });

    const { status, texto } = r;
    if (texto === null) return undefined as T;
    let datos: any = {};
    try {
      const v = JSON.parse(texto);
      if (v && typeof v === 'object') datos = v;
    } catch {
      /* not JSON: judged by its status alone */
    }
    if (status === 401 && o.textoNoAutorizado !== undefined) throw new ErrorApp(o.textoNoAutorizado, { status });
    if (datos.error) {
      throw new ErrorApp(String(datos.error), { status, codigo: esCodigoError(datos.codigo) ? datos.codigo : undefined });
    }
    if (status < 200 || status > 299) throw new ErrorApp(o.textoEstado(status), { status });
    return datos.data as T;
  }

  return { pedir };
}
