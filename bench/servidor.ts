// The messaging server under load, on loopback only and bounded in count and time: N mailbox
// sockets joined, then M senders, each sending envelopes to random members of its group as
// fast as they are acknowledged (one at a time each). Printed for one node on SQLite, one on
// PostgreSQL and two on PostgreSQL side by side, and one SQLite node as several processes on
// the same file (ORVALIA_PROCESOS): sockets held and server memory per socket;
// durable envelopes per second with p50/p99 time to "ok" and to `nuevo` at the receiver, and
// the nodes' CPU time per envelope; and the ratio of two PostgreSQL nodes to one. PostgreSQL
// is a throw-away cluster with its syncs to disk on (skipped without Debian's binaries).
// Run: node --import tsx bench/servidor.ts   (also part of `npm run bench`)
//   SOCKETS=20000 REMITENTES=400 SEGUNDOS=8 PROCESOS=4 change the size; OPCIONES_NODO go to each
//   node's Node; SOLO_SQLITE=1 skips PostgreSQL.
import { fork, type ChildProcess } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { abrirAlmacen, type Almacen } from '../server/messaging/almacen';
import { abrirAlmacenPostgres } from '../server/messaging/almacenPostgres';
import { clavesDeTokens, crearEmisor } from '../server/messaging/tokens';
import { MAXIMO_GRUPO } from '../server/messaging/membresia';
import { arrancarProceso, hijosDe, terminado, type ProcesoServidor } from '../test/proceso';
import { arrancarPostgres, binariosPostgres } from '../test/postgres';
import type { Informe, Orden, Persona, Remitente } from './servidorClientes';

const limiteArchivos = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()) || 1024;
// Each socket is a file on both ends; a node and a client process each keep a margin.
const SOCKETS = Math.min(Number(process.env.SOCKETS ?? 20_000), limiteArchivos - 1_000);
// Each sender has one envelope in flight, so the rate cannot pass senders / time to "ok": 200
// senders at some 10 ms held one node of several processes at 20,000/s whatever it could do.
const REMITENTES = Number(process.env.REMITENTES ?? 400);
const SEGUNDOS = Number(process.env.SEGUNDOS ?? 8);
const MAXIMO_SOBRES = 400_000;
const CLIENTES = 4;
// Options for each node's Node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/perfiles" for its CPU profile.
const OPCIONES_NODO = (process.env.OPCIONES_NODO ?? '').split(' ').filter(Boolean);
const META = { sqlite: 20_000, p99ok: 50, dosNodos: 1.6 };
// One SQLite node as several processes on the same file: one per two cores, at most four.
const PROCESOS = Number(process.env.PROCESOS ?? Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2))));

const cuantil = (xs: number[], q: number) => {
  if (xs.length === 0) return NaN;
  const o = [...xs].sort((a, b) => a - b);
  return o[Math.min(o.length - 1, Math.floor(q * o.length))];
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

// The process's CPU time so far (user and system), in ms; the clock ticks 100 times a second on Linux.
function cpu(pid: number): number {
  const campos = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(campos[11]) + Number(campos[12])) * 10;
}

function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** The node's process and, for a node of several processes, the ones its primary started. */
const familia = (pid: number): number[] => [pid, ...hijosDe(pid)];
const suma = (pids: number[], f: (pid: number) => number) => pids.reduce((s, p) => s + f(p), 0);

/** Accounts with their device, and each sender's group of random receivers. */
async function poblar(almacen: Almacen, emisor: ReturnType<typeof crearEmisor>) {
  const personas: Persona[] = [];
  const remitentes: Remitente[] = [];
  const ahora = Date.now();
  await almacen.transaccion(async () => {
    for (let i = 0; i < SOCKETS + REMITENTES; i++) {
      const cedula = `V-${40_000_000 + i}`;
      await almacen.guardarNombre(cedula, `Persona ${i}`, ahora);
      await almacen.fijarDispositivo(cedula, `d-${i}`, ahora);
      const p = { cedula, token: await emisor.emitir(cedula), dispositivo: `d-${i}` };
      if (i < SOCKETS) personas.push(p);
      else {
        const miembros = Array.from({ length: MAXIMO_GRUPO - 1 }, () => personas[Math.floor(Math.random() * personas.length)].cedula);
        const grupo = randomUUID();
        await almacen.crearGrupo(grupo, cedula, miembros, ahora);
        remitentes.push({ ...p, grupo, miembros: [...new Set(miembros)] });
      }
    }
  });
  return { personas, remitentes };
}

function pedirA(c: ChildProcess, o: Orden): Promise<Informe> {
  return new Promise((listo) => {
    c.once('message', (i: Informe) => listo(i));
    c.send(o);
  });
}

interface Resultado {
  nombre: string;
  sockets: number;
  bytesPorSocket: number;
  porSegundo: number;
  /** The nodes' CPU time (µs) per envelope acknowledged while sending. */
  cpuPorSobre: number;
  ok: number[];
  nuevo: number[];
  rechazados: number;
}

async function medir(nombre: string, datos: string, base: string | null, nodos: number, procesos = 1): Promise<Resultado> {
  const emisor = crearEmisor(await clavesDeTokens(null, datos), 1);
  const almacen = base ? await abrirAlmacenPostgres(base) : abrirAlmacen(datos);
  const { personas, remitentes } = await poblar(almacen, emisor);
  await almacen.cerrar();

  const hijos: ChildProcess[] = [];
  const servidores: ProcesoServidor[] = [];
  for (let n = 1; n <= nodos; n++) {
    const env: Record<string, string> = {
      ORVALIA_DATOS: datos,
      ORVALIA_NODO: `bench-${n}`,
      ORVALIA_SOCKETS_DIRECCION: '1000000',
      ORVALIA_SOBRES_MINUTO_REMITENTE: '1000000',
      ORVALIA_BYTES_MINUTO_REMITENTE: String(1024 ** 4),
      ORVALIA_PRODUCCION: 'si',
      ORVALIA_PROCESOS: String(procesos),
    };
    if (base) env.ORVALIA_BASE_DATOS = base;
    servidores.push(await arrancarProceso('server/nodo.ts', env, /Nodo \S+ listo en http:\/\/[^:]+:(\d+)\//, hijos, OPCIONES_NODO));
  }
  const pids = servidores.flatMap((n) => familia(n.proceso.pid!));
  const antes = suma(pids, rss);
  const clientes = Array.from({ length: CLIENTES }, () => fork('bench/servidorClientes.ts', { execArgv: ['--import', 'tsx'] }));
  const trozo = <T>(xs: T[], i: number) => xs.filter((_, j) => j % CLIENTES === i);
  const urls = servidores.map((s) => s.url);
  try {
    const unidos = await Promise.all(
      clientes.map((c, i) => pedirA(c, { t: 'unir', urls, personas: trozo(personas, i), remitentes: trozo(remitentes, i) })),
    );
    const sockets = unidos.reduce((s, u) => s + (u.t === 'unidos' ? u.unidos : 0), 0);
    const despues = suma(pids, rss);
    const cpuAntes = suma(pids, cpu);
    const inicio = performance.now();
    const enviados = await Promise.all(clientes.map((c) => pedirA(c, { t: 'enviar', ms: SEGUNDOS * 1000, maximo: MAXIMO_SOBRES / CLIENTES })));
    const segundos = (performance.now() - inicio) / 1000;
    const cpuEnvios = suma(pids, cpu) - cpuAntes;
    const recibidos = await Promise.all(clientes.map((c) => pedirA(c, { t: 'fin' })));
    const ok = enviados.flatMap((e) => (e.t === 'enviados' ? e.ok : []));
    return {
      nombre,
      sockets,
      bytesPorSocket: (despues - antes) / sockets,
      porSegundo: ok.length / segundos,
      cpuPorSobre: (cpuEnvios * 1000) / ok.length,
      ok,
      nuevo: recibidos.flatMap((r) => (r.t === 'recibidos' ? r.nuevo : [])),
      rechazados: enviados.reduce((s, e) => s + (e.t === 'enviados' ? e.rechazados : 0), 0),
    };
  } finally {
    for (const c of clientes) c.kill('SIGKILL');
    for (const s of servidores) s.proceso.kill('SIGTERM');
    await Promise.all(servidores.map((s) => terminado(s.proceso)));
  }
}

function imprimir(r: Resultado): void {
  console.log(
    `${r.nombre.padEnd(24)} ${String(r.sockets).padStart(6)} sockets, ${(r.bytesPorSocket / 1024).toFixed(1)} KiB/socket · ` +
      `${Math.round(r.porSegundo).toLocaleString('es-VE')} sobres/s · «ok» p50 ${ms(cuantil(r.ok, 0.5))} p99 ${ms(cuantil(r.ok, 0.99))} · ` +
      `«nuevo» p50 ${ms(cuantil(r.nuevo, 0.5))} p99 ${ms(cuantil(r.nuevo, 0.99))}` +
      ` · ${Math.round(r.cpuPorSobre)} µs de CPU del nodo por sobre` +
      (r.rechazados ? ` · ${r.rechazados} rechazados (ocupado)` : ''),
  );
}

async function principal(): Promise<void> {
  console.log(`${SOCKETS} buzones unidos, ${REMITENTES} remitentes, ${SEGUNDOS} s de envíos por caso (límite de archivos: ${limiteArchivos})`);
  const resultados: Resultado[] = [];
  const carpeta = mkdtempSync(join(tmpdir(), 'orvalia-bench-servidor-'));
  try {
    resultados.push(await medir('1 nodo, SQLite', carpeta, null, 1));
    imprimir(resultados[0]);
    const enProcesos = await medir(`1 nodo, SQLite, ${PROCESOS} procesos`, mkdtempSync(join(carpeta, 'procesos-')), null, 1, PROCESOS);
    imprimir(enProcesos);
    console.log(`${PROCESOS} procesos / 1 en SQLite: ${(enProcesos.porSegundo / resultados[0].porSegundo).toFixed(2)}×`);
    if (process.env.SOLO_SQLITE) return;
    if (!binariosPostgres()) {
      console.log('Sin PostgreSQL (apt-get install postgresql): los casos con PostgreSQL no corren.');
      return;
    }
    const cluster = await arrancarPostgres({ duradero: true });
    try {
      for (const [nombre, nodos] of [['1 nodo, PostgreSQL', 1], ['2 nodos, PostgreSQL', 2]] as const) {
        const datos = mkdtempSync(join(carpeta, 'pg-'));
        resultados.push(await medir(nombre, datos, await cluster.nuevaBase(), nodos));
        imprimir(resultados.at(-1)!);
      }
    } finally {
      await cluster.detener();
    }
    const [sqlite, uno, dos] = resultados;
    const mejor = enProcesos.porSegundo > sqlite.porSegundo ? enProcesos : sqlite;
    const razon = dos.porSegundo / uno.porSegundo;
    console.log(`2 nodos / 1 nodo en PostgreSQL: ${razon.toFixed(2)}× (meta ≥ ${META.dosNodos}×)`);
    console.log(
      `Meta SQLite: ≥ ${META.sqlite.toLocaleString('es-VE')} sobres/s con p99 de «ok» ≤ ${META.p99ok} ms: ` +
        `${Math.round(mejor.porSegundo).toLocaleString('es-VE')} sobres/s, p99 ${ms(cuantil(mejor.ok, 0.99))} (${mejor.nombre})`,
    );
  } finally {
    rmSync(carpeta, { recursive: true, force: true });
  }
}

principal().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
