// The messaging server in a process of its own for the attachment benchmarks, and its
// resident memory read from /proc, so what the server holds is measured apart from the
// benchmark's own heap.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

export function memoria(pid: number): { rss: number; pico: number } {
  const s = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (campo: string) => Number(new RegExp(`${campo}:\\s+(\\d+)`).exec(s)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), pico: kb('VmHWM') };
}

/** Starts `bench/adjuntosServidor.ts servidor {datos}`, which prints its port. */
export function arrancar(datos: string): Promise<{ hijo: ChildProcess; url: string }> {
  const hijo = spawn(process.execPath, ['--import', 'tsx', 'bench/adjuntosServidor.ts', 'servidor', datos], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((listo, falla) => {
    hijo.stdout!.once('data', (d: Buffer) => listo({ hijo, url: `http://127.0.0.1:${d.toString().trim()}` }));
    hijo.once('exit', (c) => falla(new Error(`el servidor terminó (${c})`)));
  });
}
