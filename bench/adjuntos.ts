// A 25 MB file from A's choice to B's verified copy, in two headless Chromium pages of the
// real app, through the real messaging server on loopback in a process of its own. The
// upload half runs from "preparado" in A's log (the file chosen and kept) to "subido" (the
// file encrypted and its chunks uploaded by three workers); the download half from B's tap
// to "completo y verificado" (chunks fetched, decrypted, fingerprint checked, copy stored).
// Beside each, the floor measured in the same run and the same page: the same bytes through
// AES-GCM and SHA-256 in WebCrypto alone, and through a plain upload or download of the same
// chunks with three requests in flight. The server's resident memory is read from /proc.
// Run: node --import tsx bench/adjuntos.ts   (also part of `npm run bench`)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BYTES_ARCHIVO_MAXIMO } from '../protocolo/adjunto';
import { conversarPorTelefono, exigirPagina, lanzarNavegador, nuevoContexto, registrar } from '../test/navegador/navegador';
import { arrancar, memoria as rss } from './servidorHijo';

const MB = 1024 * 1024;
const BYTES = BYTES_ARCHIVO_MAXIMO;

/**
 * Times by the page's own clock: every app log line and every tap, recorded in the page as
 * they happen (the console reaches this process later, and a click's round trip is slow).
 */
async function reloj(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as unknown as { __t: [number, string][] };
    w.__t = [];
    const original = console.log.bind(console);
    console.log = (...args: unknown[]) => {
      w.__t.push([performance.now(), String(args[0])]);
      original(...args);
    };
    document.addEventListener('click', () => w.__t.push([performance.now(), 'toque']), true);
  });
}

/** The page's time of the first line matching `patron`, waiting for it. */
async function momento(p: Page, patron: RegExp, ms = 300_000): Promise<number> {
  const hasta = Date.now() + ms;
  for (;;) {
    const t = await p.evaluate((fuente) => {
      const re = new RegExp(fuente);
      return (window as unknown as { __t: [number, string][] }).__t.find(([, l]) => re.test(l))?.[0] ?? null;
    }, patron.source);
    if (t !== null) return t;
    if (Date.now() > hasta) throw new Error(`sin ${patron}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The floor in the page itself: crypto alone, then a plain upload and download of the same size. */
async function suelo(p: Page, bytes: number): Promise<{ cifrar: number; descifrar: number; subir: number; subirBytes: number; bajar: number; bajarEntero: number }> {
  // The bundler that runs this file names its functions with a helper the page lacks.
  await p.evaluate('globalThis.__name = (f) => f');
  return p.evaluate(async (n) => {
    const TROZO = 262_144;
    const cuantos = Math.ceil(n / TROZO);
    const plano = new Uint8Array(n);
    for (let i = 0; i < n; i += 65_536) crypto.getRandomValues(plano.subarray(i, Math.min(n, i + 65_536)));
    const llave = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const iv = (i: number) => {
      const v = new Uint8Array(12);
      new DataView(v.buffer).setUint32(8, i);
      return v;
    };
    let t = performance.now();
    const cifrados = await Promise.all(
      Array.from({ length: cuantos }, async (_, i) => new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: iv(i) }, llave, plano.subarray(i * TROZO, (i + 1) * TROZO)))),
    );
    await crypto.subtle.digest('SHA-256', plano);
    const cifrar = performance.now() - t;
    t = performance.now();
    const vueltos = await Promise.all(cifrados.map(async (c, i) => new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: iv(i) }, llave, c))));
    const junto = new Uint8Array(n);
    vueltos.forEach((v, i) => junto.set(v, i * TROZO));
    await crypto.subtle.digest('SHA-256', junto);
    const descifrar = performance.now() - t;

    const auth = { authorization: 'Bearer ' + localStorage.getItem('duziride_tk') };
    const total = cifrados.reduce((s, c) => s + c.length, 0);
    const tres = async (hacer: (i: number) => Promise<void>) => {
      let k = 0;
      await Promise.all([0, 1, 2].map(async () => {
        while (k < cuantos) await hacer(k++);
      }));
    };
    /** One plain upload of the chunks, each body made by `cuerpo`; gives the id and the time. */
    const subirCon = async (cuerpo: (c: Uint8Array<ArrayBuffer>) => BodyInit) => {
      const abierto = await (await fetch('/api/adjuntos', { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ tamano: total, trozos: cuantos }) })).json();
      const { id, permiso } = abierto.data;
      const t0 = performance.now();
      await tres(async (i) => {
        const r = await fetch(`/api/adjuntos/${id}/${i}`, { method: 'PUT', headers: { ...auth, 'x-permiso': permiso, 'content-type': 'application/octet-stream' }, body: cuerpo(cifrados[i]) });
        if (!r.ok) throw new Error(`PUT ${i}: ${r.status}`);
        await r.arrayBuffer();
      });
      await fetch(`/api/adjuntos/${id}/listo`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify({ trozos: cuantos }) });
      return { id: id as string, ms: performance.now() - t0 };
    };
    // The bytes themselves as the body, beside a Blob of them (what the app sends).
    const subirBytes = (await subirCon((c) => c)).ms;
    const { id, ms: subir } = await subirCon((c) => new Blob([c]));
    /** One plain download of the chunks, each body read by `leer`; gives the time. */
    const bajarCon = async (leer: (r: Response) => Promise<unknown>) => {
      const t0 = performance.now();
      await tres(async (i) => void (await leer(await fetch(`/api/adjuntos/${id}/${i}`, { headers: auth, cache: 'no-store' }))));
      return performance.now() - t0;
    };
    // The body read piece by piece (what the app does), beside `arrayBuffer()`.
    const bajar = await bajarCon(async (r) => {
      const lector = r.body!.getReader();
      const piezas: Uint8Array[] = [];
      for (let p = await lector.read(); !p.done; p = await lector.read()) piezas.push(p.value);
      const todo = new Uint8Array(piezas.reduce((s, p) => s + p.length, 0));
      piezas.reduce((en, p) => (todo.set(p, en), en + p.length), 0);
    });
    const bajarEntero = await bajarCon((r) => r.arrayBuffer());
    return { cifrar, descifrar, subir, subirBytes, bajar, bajarEntero };
  }, bytes);
}

async function principal(): Promise<void> {
  exigirPagina();
  const datos = mkdtempSync(join(tmpdir(), 'orvalia-bench-adjuntos-app-'));
  const { hijo, url } = await arrancar(datos);
  const navegador = await lanzarNavegador();
  try {
    const a = await registrar(await nuevoContexto(navegador), url, { cedula: 'V-24150001', nombre: 'Ana', telefono: '0424 555 1531' });
    const b = await registrar(await nuevoContexto(navegador), url, { cedula: 'V-24150002', nombre: 'Beto', telefono: '0424 555 1532' });
    await conversarPorTelefono(a.pagina, b.pagina, '0424 555 1532');

    const archivo = Buffer.alloc(BYTES);
    for (let i = 0; i < BYTES; i += 4) archivo.writeUInt32LE((i * 2654435761) >>> 0, i);
    await reloj(a.pagina);
    await reloj(b.pagina);
    const antes = rss(hijo.pid!);
    await a.pagina.setInputFiles('#adj_archivo', { name: 'grande.bin', mimeType: 'application/octet-stream', buffer: archivo });
    const preparado = await momento(a.pagina, /^\[APP\] adjunto archivo \(25,0 MB\) preparado/);
    const subido = await momento(a.pagina, /^\[APP\] adjunto subido /);
    const trasSubir = rss(hijo.pid!).rss;

    const boton = b.pagina.locator('#mensajes .msg.otro .adj-archivo', { hasText: 'grande.bin' });
    await boton.waitFor({ timeout: 60_000 });
    await boton.click();
    const toque = await momento(b.pagina, /^toque$/);
    const verificado = await momento(b.pagina, /completo y verificado \(25,0 MB, 100 trozos\)/);
    const trasBajar = rss(hijo.pid!);

    const s = await suelo(b.pagina, BYTES);
    const mbs = (ms: number) => (BYTES / MB / (ms / 1000)).toFixed(0);
    const subida = subido - preparado;
    const bajada = verificado - toque;
    const sueloSubida = s.cifrar + s.subir;
    const sueloBajada = s.bajar + s.descifrar;
    const m = (x: number) => `${(x / MB).toFixed(0)} MB`;
    console.log(`Un archivo de 25 MB de A a B en el navegador, por el servidor en loopback:`);
    console.log(`  subida (cifrar + subir con 3):       ${mbs(subida)} MB/s (${(subida / sueloSubida).toFixed(2)}× el suelo de ${mbs(sueloSubida)} MB/s: AES-GCM ${mbs(s.cifrar)} MB/s, subida simple ${mbs(s.subir)} MB/s; con los bytes como cuerpo en vez de un Blob, ${mbs(s.subirBytes)} MB/s)`);
    console.log(`  bajada (bajar + descifrar + huella): ${mbs(bajada)} MB/s (${(bajada / sueloBajada).toFixed(2)}× el suelo de ${mbs(sueloBajada)} MB/s: bajada simple ${mbs(s.bajar)} MB/s, AES-GCM ${mbs(s.descifrar)} MB/s; leyendo con arrayBuffer(), ${mbs(s.bajarEntero)} MB/s)`);
    console.log(`  memoria del servidor: ${m(antes.rss)} antes, ${m(trasSubir)} tras subir, ${m(trasBajar.rss)} tras bajar (pico ${m(trasBajar.pico)})`);
    console.log(`  meta: cada mitad ≥ 100 MB/s y a menos de 2× su suelo`);
  } finally {
    await navegador.close();
    hijo.kill();
    rmSync(datos, { recursive: true, force: true });
  }
}

await principal();
