// A server entry point in a Node process of its own (no wrapper process, so a SIGKILL reaches
// the server itself), ready once it prints its address.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { RAIZ_PROYECTO } from '../server/messaging/ajustes';

export interface ProcesoServidor {
  proceso: ChildProcess;
  /** http://127.0.0.1:PORT */
  url: string;
}

/**
 * Runs `script` (a path under the project) with PORT=0 on loopback and the given variables;
 * `procesos` collects it for the test to kill. `listo` finds the port in what it prints.
 * `opcionesNode` go to Node before the script (a benchmark's `--cpu-prof`, say).
 */
export function arrancarProceso(
  script: string,
  env: Record<string, string>,
  listo: RegExp,
  procesos: ChildProcess[],
  opcionesNode: string[] = [],
  /** An IPC channel to this process, as a node's primary has to each of its processes. */
  ipc = false,
): Promise<ProcesoServidor> {
  const proceso = spawn(process.execPath, [...opcionesNode, '--import', 'tsx', script], {
    cwd: RAIZ_PROYECTO,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ipc ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  });
  procesos.push(proceso);
  return new Promise((bien, falla) => {
    let salida = '';
    const leer = (trozo: Buffer) => {
      salida += trozo.toString();
      const m = listo.exec(salida);
      if (m) bien({ proceso, url: `http://127.0.0.1:${m[1]}` });
    };
    proceso.stdout!.on('data', leer);
    proceso.stderr!.on('data', leer);
    proceso.once('exit', (codigo) => falla(new Error(`${script} terminó (${codigo}) al arrancar: ${salida}`)));
  });
}

/** Resolves once the process has ended (at once when it already has). */
export function terminado(proceso: ChildProcess): Promise<void> {
  if (proceso.exitCode !== null || proceso.signalCode !== null) return Promise.resolve();
  return new Promise((listo) => proceso.once('exit', () => listo()));
}

/**
 * The Node processes a process started (a node's primary, its processes), from /proc; helpers
 * of other programs it may start (the TypeScript loader's compiler service) do not count.
 */
export function hijosDe(pid: number): number[] {
  const hijoNode = (d: string) => {
    try {
      const estado = readFileSync(`/proc/${d}/stat`, 'utf8');
      const nombre = estado.slice(estado.indexOf('(') + 1, estado.lastIndexOf(')'));
      const padre = Number(estado.slice(estado.lastIndexOf(')') + 2).split(' ')[1]);
      return padre === pid && nombre.startsWith('node');
    } catch {
      return false;
    }
  };
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d) && hijoNode(d))
    .map(Number);
}
