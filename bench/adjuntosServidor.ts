// The server's side of a 25 MB attachment: 100 encrypted chunks uploaded and downloaded
// with three requests in flight, as the app does, through the real messaging server on
// loopback in a process of its own, whose resident memory is read from /proc before, after
// each half and at its peak. Beside it, the floor of the same run: the same chunks written
// to files and read back with bare fs calls. The memory should stay flat: the server holds
// at most one chunk per request, never the file.
// Run: node --import tsx bench/adjuntosServidor.ts   (also part of `npm run bench`)
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BYTES_ARCHIVO_MAXIMO, BYTES_ETIQUETA, BYTES_TROZO, trozosDe } from '../protocolo/adjunto';
import { pedir, personaRegistrada } from '../test/servidor';
import { arrancar, memoria } from './servidorHijo';

const TROZOS = trozosDe(BYTES_ARCHIVO_MAXIMO);
const TRABAJADORES = 3;
const VUELTAS = 3;
const MB = 1024 * 1024;

if (process.argv[2] === 'servidor') {
  const { crearServidor } = await import('../server/messaging/app');
  const app = await crearServidor({ datos: process.argv[3] });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${(app.server.address() as { port: number }).port}\n`);
} else {
  await principal();
}

/** Runs `hacer` over every chunk index with three in flight. */
async function enParalelo(hacer: (n: number) => Promise<void>): Promise<void> {
  let siguiente = 0;
  const trabajador = async () => {
    while (siguiente < TROZOS) await hacer(siguiente++);
  };
  await Promise.all(Array.from({ length: TRABAJADORES }, trabajador));
}

async function cronometrar(hacer: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await hacer();
  return (performance.now() - t0) / 1000;
}

async function principal(): Promise<void> {
  const trozos = Array.from({ length: TROZOS }, () => randomBytes(BYTES_TROZO + BYTES_ETIQUETA));
  const total = trozos.reduce((s, t) => s + t.length, 0);
  const datos = mkdtempSync(join(tmpdir(), 'orvalia-bench-adjuntos-'));
  const { hijo, url } = await arrancar(datos);
  try {
    const yo = await personaRegistrada(url, 'V-24000001', { nombre: 'Ana', telefono: '+584245550401' });
    const auth = { authorization: `Bearer ${yo.token}` };
    // A first small round trip, so the figures below do not count the server's cold paths.
    const calentar = await pedir(url, 'POST', '/api/adjuntos', { token: yo.token, cuerpo: { tamano: 16, trozos: 1 } });
    await fetch(`${url}/api/adjuntos/${calentar.cuerpo.data.id}/0`, {
      method: 'PUT',
      headers: { ...auth, 'x-permiso': calentar.cuerpo.data.permiso, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(16),
    });
    const antes = memoria(hijo.pid!);

    // Three files one after the other: a server that kept what it moved would grow by each.
    const vueltas: { subida: number; bajada: number; trasSubir: number; trasBajar: number }[] = [];
    for (let v = 0; v < VUELTAS; v++) {
      const { id, permiso } = (await pedir(url, 'POST', '/api/adjuntos', { token: yo.token, cuerpo: { tamano: total, trozos: TROZOS } }))
        .cuerpo.data;
      const subida = await cronometrar(async () => {
        await enParalelo(async (n) => {
          const r = await fetch(`${url}/api/adjuntos/${id}/${n}`, {
            method: 'PUT',
            headers: { ...auth, 'x-permiso': permiso, 'content-type': 'application/octet-stream' },
            body: new Uint8Array(trozos[n]),
          });
          if (r.status !== 200) throw new Error(`trozo ${n}: ${r.status} ${await r.text()}`);
        });
        const l = await pedir(url, 'POST', `/api/adjuntos/${id}/listo`, { token: yo.token, cuerpo: { trozos: TROZOS } });
        if (l.status !== 200) throw new Error(`listo: ${l.status}`);
      });
      const trasSubir = memoria(hijo.pid!).rss;
      const bajada = await cronometrar(() =>
        enParalelo(async (n) => {
          const b = Buffer.from(await (await fetch(`${url}/api/adjuntos/${id}/${n}`, { headers: auth })).arrayBuffer());
          if (!b.equals(trozos[n])) throw new Error(`el trozo ${n} no volvió igual`);
        }),
      );
      vueltas.push({ subida, bajada, trasSubir, trasBajar: memoria(hijo.pid!).rss });
    }
    const pico = memoria(hijo.pid!).pico;

    const suelo = join(datos, 'suelo');
    await mkdir(suelo);
    const escribir = await cronometrar(() => enParalelo((n) => writeFile(join(suelo, String(n)), trozos[n])));
    const leer = await cronometrar(() => enParalelo(async (n) => void (await readFile(join(suelo, String(n))))));

    const mbs = (s: number) => `${(total / MB / s).toFixed(0)} MB/s`;
    const m = (b: number) => `${(b / MB).toFixed(0)} MB`;
    console.log(`Adjuntos de ${(total / MB).toFixed(1)} MB en ${TROZOS} trozos, ${TRABAJADORES} a la vez:`);
    vueltas.forEach((v, i) => {
      console.log(
        `  vuelta ${i + 1}: subida ${mbs(v.subida)}, bajada ${mbs(v.bajada)}; ` +
          `memoria del servidor ${m(v.trasSubir)} tras subir, ${m(v.trasBajar)} tras bajar`,
      );
    });
    console.log(`  suelo: escribir los mismos archivos ${mbs(escribir)}, leerlos ${mbs(leer)}`);
    console.log(`  memoria del servidor antes: ${m(antes.rss)} (pico ${m(antes.pico)}); pico al final: ${m(pico)}`);
  } finally {
    hijo.kill();
    rmSync(datos, { recursive: true, force: true });
  }
}
