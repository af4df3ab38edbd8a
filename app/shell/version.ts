// The messaging server's version, learnt at run time, and what the app can do with it.
import { anotar } from './bitacora';
import { config, SERVIDOR_MINIMO, VERSION } from './config';
import { pintura } from './vista';

let actual: string | null = null;

/** The server's version, or null while unknown (which counts as compatible). */
export function versionServidor(): string | null {
  return actual;
}

/** Compares the first three dot-separated numbers; a missing or unreadable one is 0. */
export function compararVersiones(a: string, b: string): number {
  const partes = (v: string) => String(v ?? '').split('.').map((p) => parseInt(p, 10) || 0);
  const x = partes(a);
  const y = partes(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export function versionCompatible(): boolean {
  return actual === null || compararVersiones(actual, SERVIDOR_MINIMO) >= 0;
}

/** Asks the server for its version; any failure leaves what was known. Redraws the line. */
export async function consultarSalud(): Promise<void> {
  try {
    // A cached answer would hide an upgrade of the server until the cache expires.
    const r = await fetch(config.BASE + '/api/salud', { cache: 'no-store' });
    const cuerpo = (await r.json()) as { version?: unknown } | null;
    const v = cuerpo && typeof cuerpo === 'object' ? cuerpo.version : undefined;
    actual = (typeof v === 'string' && v !== '') || typeof v === 'number' ? String(v) : null;
    anotar('servidor ' + (actual ?? '—') + (versionCompatible() ? '' : ` (INCOMPATIBLE: requiere ${SERVIDOR_MINIMO})`));
  } catch {
    /* ignored: the line shows what is known */
  }
  pintura.pintarVersion?.();
}

/** The text of the version line under the conversation list. */
export function lineaVersion(): string {
  return 'v' + VERSION + (config.NATIVO ? ' · nativa' : '') + ' · servidor ' + (actual ?? '—');
}

/** The compatibility notice, or '' when it stays hidden. */
export function avisoVersion(): string {
  if (actual === null || versionCompatible()) return '';
  return (
    `El servidor está en ${actual} y esta app necesita ${SERVIDOR_MINIMO} o superior. ` +
    'Sin eso, las conversaciones creadas por Bluetooth no se registran y borrar una conversación ' +
    'no la quita del servidor. Sube el servidor (INSTALAR-v0.13.0.txt).'
  );
}
