// Two messaging nodes on one set of data, each its own process: on one PostgreSQL, and on
// one SQLite file with the processes' notices going through their parent's relay (a node of
// several processes). People on different nodes chat live, a window opened on the other node
// displaces the first, limits hold across them, and a node killed in the middle of a burst
// loses nothing: its people reconnect to the other node and get every accepted envelope, none
// of those they had confirmed again.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'phoenix';
import { abrirSobre, armarSobre } from '../../protocolo/sobre';
import {
  abrirBuzon,
  esperarPush,
  pedir,
  personaRegistrada,
  tokenPara,
  type BuzonDePrueba,
  type PersonaDePrueba,
} from '../../test/servidor';
import { SIN_POSTGRES, arrancarPostgres, binariosPostgres, type ClusterDePrueba } from '../../test/postgres';
import { arrancarProceso, terminado, type ProcesoServidor } from '../../test/proceso';
import { relevar, type ExtremoIpc } from './relevo';

const hayPostgres = binariosPostgres() !== null;
if (!hayPostgres) console.warn(`[nodos] ${SIN_POSTGRES}`);

const CONVERSACION = '00112233-4455-6677-8899-aabbccddee01';
const ESPERA = { timeout: 15_000, interval: 20 };
const procesos: ChildProcess[] = [];
const sockets: Socket[] = [];
const carpetas: string[] = [];
let cluster: ClusterDePrueba | undefined;

afterAll(async () => {
  for (const s of sockets) s.disconnect();
  for (const p of procesos) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  await cluster?.detener();
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

const LISTO = /Nodo \S+ listo en http:\/\/[^:]+:(\d+)\//;
const carpeta = () => {
  const c = mkdtempSync(join(tmpdir(), 'orvalia-nodos-'));
  carpetas.push(c);
  return c;
};

/** Starts the two nodes of one arrangement (the keys are the same on every node: one data folder). */
type Arreglo = () => Promise<(nombre: string) => Promise<ProcesoServidor>>;

const enPostgres: Arreglo = async () => {
  cluster ??= await arrancarPostgres();
  const base = await cluster.nuevaBase();
  const datos = carpeta();
  return (nombre) =>
    arrancarProceso('server/nodo.ts', { ORVALIA_DATOS: datos, ORVALIA_BASE_DATOS: base, ORVALIA_NODO: nombre, ORVALIA_SOCKETS_DIRECCION: '100000' }, LISTO, procesos);
};

/** Two processes of one node on one SQLite file, this test being their primary and relay. */
const enSqlite: Arreglo = async () => {
  const datos = carpeta();
  const relevo = relevar();
  return async (nombre) => {
    const n = await arrancarProceso(
      'server/nodo.ts',
      { ORVALIA_DATOS: datos, ORVALIA_RELEVO: 'si', ORVALIA_NODO: nombre, ORVALIA_SOCKETS_DIRECCION: '100000' },
      LISTO,
      procesos,
      [],
      true,
    );
    relevo.sumar(n.proceso as unknown as ExtremoIpc);
    return n;
  };
};

interface Llegado {
  id: number;
  carga: string;
}

/**
 * The phoenix client's mailbox, with what arrived (live or waiting) in order. `confirmar`
 * confirms each arrival as the app does and notes those the server acknowledged.
 */
function buzon(url: string, p: PersonaDePrueba, ventana: string, confirmar = false) {
  const b: BuzonDePrueba = abrirBuzon(url, p, sockets, { ventana });
  const llegados: Llegado[] = [];
  const confirmados = new Set<number>();
  let alLlegar: (cuantos: number) => void = () => {};
  const llegar = (m: Llegado) => {
    llegados.push(m);
    alLlegar(llegados.length);
    if (confirmar) b.canal.push('confirmar', { ids: [m.id] }).receive('ok', () => confirmados.add(m.id));
  };
  b.canal.on('nuevo', llegar);
  b.canal.on('pendientes', (pag: { mensajes: Llegado[] }) => pag.mensajes.forEach(llegar));
  return {
    ...b,
    llegados,
    confirmados,
    avisos: () => b.eventos.map((e) => e.event).filter((e) => e !== 'nuevo'),
    sobres: () => llegados.map((m) => abrirSobre(Buffer.from(m.carga, 'base64')).id),
    vigilar(fn: (cuantos: number) => void) {
      alLlegar = fn;
    },
  };
}

async function enviar(b: BuzonDePrueba, remitente: string, para: string): Promise<{ id: string; status: string }> {
  const { id, bytes } = armarSobre({ tipo: 'mensaje', conversacion: CONVERSACION, remitente, carga: new Uint8Array(64).fill(3) });
  const carga = Buffer.from(bytes).toString('base64');
  const { status } = await esperarPush(b.canal.push('enviar', { conversacion: CONVERSACION, tipo: 'mensaje', carga, para: [para] }));
  return { id, status };
}

describe.each([
  { nombre: 'dos nodos sobre un PostgreSQL', almacen: 'postgres', arreglo: enPostgres, salta: !hayPostgres },
  { nombre: 'dos procesos de un nodo sobre un SQLite', almacen: 'sqlite', arreglo: enSqlite, salta: false },
])('$nombre', ({ almacen, arreglo, salta }) => {
  let n1: ProcesoServidor;
  let n2: ProcesoServidor;
  beforeAll(async () => {
    if (salta) return;
    const arrancarNodo = await arreglo();
    n1 = await arrancarNodo('nodo-1');
    // The second starts once the first made the keys in the shared data folder.
    n2 = await arrancarNodo('nodo-2');
  }, 60_000);

  it.skipIf(salta)('cada nodo dice en /api/salud qué almacén y qué nodo respondió', async () => {
    for (const [n, nombre] of [[n1, 'nodo-1'], [n2, 'nodo-2']] as const) {
      expect((await pedir(n.url, 'GET', '/api/salud')).cuerpo.data).toMatchObject({ almacen, nodo: nombre });
    }
  });

  it.skipIf(salta)('un dispositivo nuevo registrado en un nodo reemplaza al buzón abierto en el otro', async () => {
    const dora = await personaRegistrada(n1.url, 'V-34000003', { nombre: 'Dora', telefono: '+584145552003' });
    const viejo = buzon(n1.url, dora, 'ventana-d');
    expect((await viejo.union).status).toBe('ok');
    await expect.poll(viejo.avisos, ESPERA).toContain('pendientes');
    const r = await pedir(n2.url, 'POST', '/api/dispositivo', { token: dora.token, cuerpo: {} });
    expect(r.status).toBe(200);
    await expect.poll(viejo.avisos, ESPERA).toContain('reemplazado');
    await expect.poll(viejo.cerrado, ESPERA).toBe(true);
  });

  it.skipIf(salta)('los límites son de todos los nodos: un código pedido en uno hace esperar al mismo número en el otro', async () => {
    const telefono = '+584145552099';
    const pedirCodigo = async (url: string, cedula: string) => {
      const token = await tokenPara(url, cedula);
      expect((await pedir(url, 'POST', '/api/registrar', { token, cuerpo: { nombre: 'Persona' } })).status).toBe(200);
      return pedir(url, 'POST', '/api/telefono', { token, cuerpo: { telefono } });
    };
    expect((await pedirCodigo(n1.url, 'V-34000011')).status).toBe(200);
    // The mark goes to the other node within milliseconds; a second is plenty on a loaded machine.
    await new Promise((r) => setTimeout(r, 1000));
    const otro = await pedirCodigo(n2.url, 'V-34000012');
    expect(otro.status).toBe(429);
    expect(otro.cuerpo.error).toMatch(/Inténtalo de nuevo en/);
  });

  it.skipIf(salta)('conversan en vivo entre nodos, y al matar un nodo a mitad de ráfaga nada se pierde ni se repite', { timeout: 90_000 }, async () => {
    const ana = await personaRegistrada(n1.url, 'V-34000001', { nombre: 'Ana', telefono: '+584145552001' });
    const beto = await personaRegistrada(n2.url, 'V-34000002', { nombre: 'Beto', telefono: '+584145552002' });
    const conv = await pedir(n2.url, 'POST', '/api/conversaciones', { token: ana.token, cuerpo: { id: CONVERSACION, miembros: [beto.cedula] } });
    expect(conv.status).toBe(200);

    // A window of Ana's on node 2 gives way to a new one on node 1.
    const anaVieja = buzon(n2.url, ana, 'ventana-1');
    expect((await anaVieja.union).status).toBe('ok');
    await expect.poll(anaVieja.avisos, ESPERA).toContain('pendientes');
    const a = buzon(n1.url, ana, 'ventana-2');
    expect((await a.union).status).toBe('ok');
    await expect.poll(anaVieja.avisos, ESPERA).toContain('otra_ventana');

    const b = buzon(n2.url, beto, 'ventana-b', true);
    expect((await b.union).status).toBe('ok');
    await expect.poll(b.avisos, ESPERA).toContain('pendientes');

    // Live both ways across the nodes.
    const hola = await enviar(a, ana.cedula, beto.cedula);
    expect(hola.status).toBe('ok');
    await expect.poll(b.sobres, ESPERA).toEqual([hola.id]);
    const respuesta = await enviar(b, beto.cedula, ana.cedula);
    expect(respuesta.status).toBe('ok');
    await expect.poll(a.sobres, ESPERA).toEqual([respuesta.id]);
    expect(anaVieja.sobres()).toEqual([]);

    // The burst: node 2, where Beto is, dies as he hears the tenth of it, and Ana goes on sending.
    const MITAD = 40;
    let confirmadosAntes = new Set<number>();
    const muerto = new Promise<void>((listo) =>
      b.vigilar((cuantos) => {
        if (cuantos !== 11) return;
        n2.proceso.kill('SIGKILL');
        confirmadosAntes = new Set(b.confirmados);
        listo();
      }),
    );
    const envios = Array.from({ length: MITAD }, () => enviar(a, ana.cedula, beto.cedula));
    await muerto;
    envios.push(...Array.from({ length: MITAD }, () => enviar(a, ana.cedula, beto.cedula)));
    const rafaga = await Promise.all(envios);
    expect(rafaga.map((e) => e.status)).toEqual(rafaga.map(() => 'ok'));
    const aceptados = [hola.id, ...rafaga.map((e) => e.id)];
    await terminado(n2.proceso);
    expect(b.llegados.length).toBeLessThan(aceptados.length);

    // Beto's app reconnects through the balancer to node 1.
    const b2 = buzon(n1.url, beto, 'ventana-b', true);
    expect((await b2.union).status).toBe('ok');
    const todos = () => new Set([...b.sobres(), ...b2.sobres()]);
    await expect.poll(() => todos().size, ESPERA).toBe(aceptados.length);
    expect([...todos()].sort()).toEqual([...aceptados].sort());
    // What he confirmed before the kill never comes again; the rest comes once on node 1.
    expect(b2.llegados.filter((m) => confirmadosAntes.has(m.id))).toEqual([]);
    expect(new Set(b2.llegados.map((m) => m.id)).size).toBe(b2.llegados.length);
  });
});
