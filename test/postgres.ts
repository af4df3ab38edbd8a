// A throw-away PostgreSQL cluster for the tests: Debian's binaries, a temporary folder, a
// free port on loopback, and (when the tests run as root, which PostgreSQL refuses) a system
// user of its own. Never a shared database; removed when stopped.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const USUARIO_SISTEMA = 'orvalia-pruebas-pg';

/** The folder with initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function binariosPostgres(): string | null {
  const raiz = '/usr/lib/postgresql';
  if (!existsSync(raiz)) return null;
  const versiones = readdirSync(raiz).sort((a, b) => Number(b) - Number(a));
  for (const v of versiones) {
    const bin = join(raiz, v, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

export const SIN_POSTGRES = 'sin PostgreSQL en esta máquina (apt-get install postgresql): estas pruebas se saltan';

export interface ClusterDePrueba {
  /** A new empty database of its own, as a postgres:// address. */
  nuevaBase(): Promise<string>;
  detener(): Promise<void>;
}

function puertoLibre(): Promise<number> {
  return new Promise((listo, fallo) => {
    const s = createServer();
    s.once('error', fallo);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => listo(port));
    });
  });
}

/** Whom the cluster runs as: root may not, so a system user made once for it. */
function duenoDelCluster(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  if (spawnSync('id', ['-u', USUARIO_SISTEMA]).status !== 0) {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', USUARIO_SISTEMA]);
  }
  const uid = Number(execFileSync('id', ['-u', USUARIO_SISTEMA], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', USUARIO_SISTEMA], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

/**
 * Starts the cluster. `duradero` false (the tests) skips the syncs to disk, which only a
 * crash of the machine would need; the benchmark keeps them.
 */
export async function arrancarPostgres({ duradero = false } = {}): Promise<ClusterDePrueba> {
  const bin = binariosPostgres();
  if (!bin) throw new Error(SIN_POSTGRES);
  const carpeta = mkdtempSync(join(tmpdir(), 'orvalia-pg-'));
  const dueno = duenoDelCluster();
  if (dueno) chownSync(carpeta, dueno.uid, dueno.gid);
  const como = { ...(dueno ?? {}), stdio: 'pipe' as const, cwd: carpeta };
  const datos = join(carpeta, 'datos');
  const puerto = await puertoLibre();
  execFileSync(join(bin, 'initdb'), ['-D', datos, '-U', 'orvalia', '-A', 'trust', '-E', 'UTF8', '--no-sync'], como);
  const opciones = [
    `-p ${puerto}`,
    `-k ${carpeta}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=200',
    ...(duradero ? [] : ['-c fsync=off', '-c full_page_writes=off']),
  ].join(' ');
  execFileSync(join(bin, 'pg_ctl'), ['-D', datos, '-l', join(carpeta, 'registro.txt'), '-o', opciones, '-w', 'start'], como);
  const base = `postgres://orvalia@127.0.0.1:${puerto}`;
  let n = 0;
  return {
    async nuevaBase() {
      const nombre = `prueba_${++n}`;
      const c = new pg.Client({ connectionString: `${base}/postgres` });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${nombre}`);
      } finally {
        await c.end();
      }
      return `${base}/${nombre}`;
    },
    async detener() {
      spawnSync(join(bin, 'pg_ctl'), ['-D', datos, '-m', 'immediate', '-w', 'stop'], como);
      rmSync(carpeta, { recursive: true, force: true });
    },
  };
}
