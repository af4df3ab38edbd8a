// The attachment's wire steps on the messaging server: open an upload, put its chunks with
// three workers, close it, and fetch chunks. Chunks are raw bytes, so these requests go
// around the JSON client; opening and closing go through it.
import { ErrorApp, textoDe } from '../../protocolo/error';
import { unirBytes } from '../shell/bytes';
import { config } from '../shell/config';
import { pedirServidor } from '../shell/servidor';
import { sesion } from '../shell/sesion';
import { cifradoPorTrozos } from './formato';
import { huellaArchivo } from './huellaArchivo';

const PLAZO_SUBIR_MS = 60_000;
const PLAZO_BAJAR_MS = 30_000;
const ESPERAS_SUBIR_MS = [800, 1600, 2400];
const ESPERAS_BAJAR_MS = [1000, 2000];
const TRABAJADORES = 3;
const ADELANTO = 2 * TRABAJADORES;

export const TEXTO_VENCIDO = 'ya no está disponible (los adjuntos vencen a los 30 días)';

/** The server no longer has the file: the download is never retried. */
export class ErrorVencido extends ErrorApp {
  constructor() {
    super(TEXTO_VENCIDO, { status: 404 });
  }
}

const dormir = (ms: number) => new Promise<void>((h) => setTimeout(h, ms));

/** A raw request with its time limit; failures carry the texts the bubble shows. */
async function pedirConPlazo(ruta: string, init: RequestInit, plazo: number): Promise<Response> {
  const corte = new AbortController();
  const reloj = setTimeout(() => corte.abort(), plazo);
  let r: Response;
  try {
    r = await fetch(config.BASE + ruta, {
      ...init,
      cache: 'no-store',
      signal: corte.signal,
      headers: { authorization: 'Bearer ' + (sesion()?.tk ?? ''), ...(init.headers as Record<string, string>) },
    });
  } catch (e) {
    clearTimeout(reloj);
    if (corte.signal.aborted) throw new ErrorApp(`sin respuesta en ${Math.round(plazo / 1000)} s`, { red: true });
    throw new ErrorApp('sin conexión con el servidor', { red: true, causa: e });
  }
  if (!r.ok) {
    clearTimeout(reloj);
    let error = '';
    try {
      const cuerpo = (await r.json()) as { error?: unknown };
      if (typeof cuerpo?.error === 'string') error = cuerpo.error;
    } catch {
      /* not JSON */
    }
    throw new ErrorApp(error || `el servidor respondió ${r.status}`, { status: r.status });
  }
  // The limit covers the body too; the caller reads it before the timer is cleared.
  (r as Response & { soltar?: () => void }).soltar = () => clearTimeout(reloj);
  return r;
}

function soltar(r: Response): void {
  (r as Response & { soltar?: () => void }).soltar?.();
}

/** Runs `tarea` for 0..n-1 with three workers sharing one queue; the first failure stops the rest. */
async function conTrabajadores(indices: number[], tarea: (i: number) => Promise<void>): Promise<void> {
  const cola = [...indices];
  let fallo: unknown = null;
  const trabajador = async () => {
    while (cola.length && !fallo) {
      const i = cola.shift()!;
      try {
        await tarea(i);
      } catch (e) {
        fallo ??= e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(TRABAJADORES, indices.length) }, trabajador));
  if (fallo) throw fallo;
}

export interface Subido {
  id: string;
  clave: string;
  iv: string;
  trozos: number;
  sha256: string;
}

/**
 * Encrypts and uploads a file; `progreso` hears the fraction done after each chunk. Chunks are
 * encrypted a few ahead of the three workers, so encryption runs while others are on the wire.
 */
export async function subirAdjunto(
  bytes: Uint8Array,
  progreso: (v: number) => void,
  /** The same bytes as a Blob (the stored copy, the chosen file): digested off this thread. */
  blob: Blob,
): Promise<Subido> {
  const c = await cifradoPorTrozos(bytes);
  const abierta = pedirServidor<{ id: string; permiso: string }>('POST', '/api/adjuntos', {
    tamano: c.tamano,
    trozos: c.n,
  });
  // Awaited at the end; an upload that fails first leaves it unread.
  const huella = huellaArchivo(blob, bytes);
  huella.catch(() => {});
  // Bodies are made a few chunks ahead of their upload, from before the open is answered, so
  // a worker whose PUT ends finds its next body ready instead of waiting on the encryption.
  // Chromium sends a bytes body about ten times slower than a Blob's (some 23 against 150 MB/s
  // on loopback): each chunk goes up as a Blob.
  const cuerpos = new Map<number, Promise<Blob>>();
  const cuerpoDe = (i: number): Promise<Blob> => {
    let cuerpo = cuerpos.get(i);
    if (!cuerpo) {
      cuerpo = c.trozo(i).then((t) => new Blob([t as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }));
      // Read by the worker that takes the chunk; one made past a failure is never read.
      cuerpo.catch(() => {});
      cuerpos.set(i, cuerpo);
    }
    return cuerpo;
  };
  for (let i = 0; i < Math.min(c.n, ADELANTO); i++) void cuerpoDe(i);
  const { id, permiso } = await abierta;
  let hechos = 0;
  await conTrabajadores([...Array(c.n).keys()], async (i) => {
    const cuerpo = await cuerpoDe(i);
    cuerpos.delete(i);
    if (i + ADELANTO < c.n) void cuerpoDe(i + ADELANTO);
    for (let intento = 0; ; intento++) {
      try {
        const r = await pedirConPlazo(
          `/api/adjuntos/${id}/${i}`,
          {
            method: 'PUT',
            headers: { 'x-permiso': permiso, 'content-type': 'application/octet-stream' },
            body: cuerpo,
          },
          PLAZO_SUBIR_MS,
        );
        await r.arrayBuffer().catch(() => undefined);
        soltar(r);
        break;
      } catch (e) {
        if (intento >= ESPERAS_SUBIR_MS.length) throw e;
        await dormir(ESPERAS_SUBIR_MS[intento]!);
      }
    }
    hechos++;
    progreso(hechos / c.n);
  });
  await pedirServidor('POST', `/api/adjuntos/${id}/listo`, { trozos: c.n });
  return { id, clave: c.clave, iv: c.iv, trozos: c.n, sha256: await huella };
}

/**
 * The body read piece by piece and joined: in Chromium this goes about half as fast again
 * as `arrayBuffer()` (some 200 against 130 MB/s on loopback for 256 KiB bodies).
 */
async function leerCuerpo(r: Response): Promise<Uint8Array> {
  if (!r.body) return new Uint8Array(await r.arrayBuffer());
  const piezas: Uint8Array[] = [];
  const lector = r.body.getReader();
  for (;;) {
    const { done, value } = await lector.read();
    if (done) break;
    piezas.push(value);
  }
  return piezas.length === 1 ? piezas[0]! : unirBytes(...piezas);
}

/** One encrypted chunk: up to three tries; 404 fails at once and for good. */
export async function bajarTrozo(id: string, i: number): Promise<Uint8Array> {
  for (let intento = 0; ; intento++) {
    try {
      const r = await pedirConPlazo(`/api/adjuntos/${id}/${i}`, { method: 'GET' }, PLAZO_BAJAR_MS);
      try {
        return await leerCuerpo(r);
      } finally {
        soltar(r);
      }
    } catch (e) {
      const status = e instanceof ErrorApp ? e.status : undefined;
      if (status === 404) throw new ErrorVencido();
      if (intento >= ESPERAS_BAJAR_MS.length) {
        throw status ? new ErrorApp(`el servidor respondió ${status}`, { status }) : new ErrorApp(textoDe(e), { red: true });
      }
      await dormir(ESPERAS_BAJAR_MS[intento]!);
    }
  }
}

export { conTrabajadores };
