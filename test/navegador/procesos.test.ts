// The app on a node of three processes on one SQLite file (`ORVALIA_PROCESOS`), as an operator
// runs it to use a machine's cores: two people register, chat both ways and exchange a file,
// whichever process each request, upload chunk and socket reached.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { arrancarProceso, terminado, type ProcesoServidor } from '../proceso';
import { ESPERA, bajarArchivo, conversarPorTelefono, escribir, esperarTexto, exigirPagina, lanzarNavegador, nuevoContexto, registrar } from './navegador';

const procesos: ChildProcess[] = [];
let datos = '';
let nodo: ProcesoServidor;
let navegador: Browser | undefined;

beforeAll(async () => {
  exigirPagina();
  datos = mkdtempSync(join(tmpdir(), 'orvalia-procesos-app-'));
  nodo = await arrancarProceso('server/nodo.ts', { ORVALIA_DATOS: datos, ORVALIA_PROCESOS: '3' }, /Nodo \S+ listo en http:\/\/[^:]+:(\d+)\//, procesos);
  navegador = await lanzarNavegador();
}, 60_000);

afterAll(async () => {
  await navegador?.close();
  for (const p of procesos) if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
  await Promise.all(procesos.map((p) => terminado(p)));
  rmSync(datos, { recursive: true, force: true });
});

describe('la app en un nodo de tres procesos', () => {
  it('dos personas se registran, conversan y se pasan un archivo', { timeout: 120_000 }, async () => {
    const a = await registrar(await nuevoContexto(navegador!), nodo.url, { cedula: 'V-26150001', nombre: 'Ana', telefono: '0424 555 1601' });
    const b = await registrar(await nuevoContexto(navegador!), nodo.url, { cedula: 'V-26150002', nombre: 'Beto', telefono: '0424 555 1602' });
    const [pa, pb] = [a.pagina, b.pagina];
    await conversarPorTelefono(pa, pb, '0424 555 1602');
    await escribir(pa, 'Hola Beto');
    await pb.locator('#mensajes .msg.otro', { hasText: 'Hola Beto' }).waitFor({ timeout: ESPERA });
    await escribir(pb, 'Hola Ana');
    await pa.locator('#mensajes .msg.otro', { hasText: 'Hola Ana' }).waitFor({ timeout: ESPERA });

    // 1 MB in four chunks: each PUT may reach another process, the close yet another.
    const bytes = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 13 + 5) & 0xff;
    await pa.setInputFiles('#adj_archivo', { name: 'datos.bin', mimeType: 'application/octet-stream', buffer: bytes });
    const archivo = pb.locator('#mensajes .msg.otro .adj-archivo', { hasText: 'datos.bin' });
    await archivo.waitFor({ timeout: ESPERA });
    const bajado = await bajarArchivo(pb, archivo);
    expect(bajado.bytes.equals(bytes)).toBe(true);
    await esperarTexto(pa, '#mensajes .msg.mio .adj-archivo + .adj-estado', 'Lo recibió completo', ESPERA);
  });
});
