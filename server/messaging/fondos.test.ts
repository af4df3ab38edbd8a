/*
 * Checks the chat backgrounds served under /bgs/, first with the images the project ships and then
 * with a temporary folder full of traps. Requests go mostly through a raw HTTP helper, because
 * fetch would normalise the hostile paths before they left. The trap folder has a secret file
 * right beside it, and its contents must not show up in an answer, whichever path is asked for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arrancarServidor, type ServidorDePrueba } from '../../test/servidor';
import { ajustesPorDefecto } from './ajustes';

/** A GET with the path exactly as written: no client tidies "..", "%2e" or backslashes away. */
function crudo(srv: ServidorDePrueba, ruta: string): Promise<{ status: number; tipo: string; cuerpo: Buffer }> {
  // Resolves for error statuses too, so the tests can judge them, and rejects when the request
  // itself fails. The chunks are joined as bytes, since turning them into text would damage a
  // JPEG.
  return new Promise((listo, falla) => {
    const r = request({ host: '127.0.0.1', port: srv.puerto, path: ruta, method: 'GET' }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (d) => partes.push(d));
      res.on('end', () => listo({ status: res.statusCode ?? 0, tipo: String(res.headers['content-type'] ?? ''), cuerpo: Buffer.concat(partes) }));
    });
    r.on('error', falla);
    r.end();
  });
}

/**
 * The order counts: both the app's list and the server's sorted listing are compared with this
 * array element by element. Adding a background means changing the folder, lista.json and this
 * array together.
 */
const SEIS = [
  'WP_1787760219212.jpg',
  'WP_1787760231299.jpg',
  'WP_1787760240950.jpg',
  'WP_1787762966503.jpg',
  'WP_1787762970845.jpg',
  'WP_1787762976041.jpg',
];

describe('fondos de chat en /bgs/', () => {
  it('los que trae el proyecto: la lista de la app y el listado del servidor nombran los mismos seis JPEG', async () => {
    const carpeta = ajustesPorDefecto().fondos;
    expect(JSON.parse(readFileSync(join(carpeta, 'lista.json'), 'utf8'))).toEqual(SEIS);
    const srv = await arrancarServidor();
    try {
      const r = await fetch(srv.url + '/bgs/');
      expect(r.status).toBe(200);
      expect(r.headers.get('cache-control')).toBe('no-store');
      const listado = (await r.json()) as { name: string; type: string; size: number }[];
      expect(listado.map((e) => [e.name, e.type])).toEqual(SEIS.map((n) => [n, 'file']));
      for (const { name, size } of listado) {
        const f = await crudo(srv, '/bgs/' + name);
        expect(f.status).toBe(200);
        expect(f.tipo).toBe('image/jpeg');
        // The size announced in the listing must be the number of bytes really delivered.
        expect(f.cuerpo.length).toBe(size);
        // A JPEG (SOI marker), and small: a few tens of kilobytes.
        expect([...f.cuerpo.subarray(0, 2)]).toEqual([0xff, 0xd8]);
        expect(size).toBeLessThan(100 * 1024);
      }
    } finally {
      await srv.cerrar();
    }
  });

  describe('con una carpeta de prueba', () => {
    let srv: ServidorDePrueba;
    let base: string;
    beforeAll(async () => {
      // The server is given the inner `bgs` folder, so one step up from it lands on secreto.jpg.
      base = mkdtempSync(join(tmpdir(), 'orvalia-fondos-'));
      const fondos = join(base, 'bgs');
      mkdirSync(fondos);
      writeFileSync(join(fondos, 'b.jpg'), 'jpeg b');
      writeFileSync(join(fondos, 'a.JPEG'), 'jpeg a');
      writeFileSync(join(fondos, 'lista.json'), '["a.JPEG"]');
      writeFileSync(join(fondos, '.oculto.jpg'), 'no');
      writeFileSync(join(fondos, 'notas.txt'), 'no');
      // A directory with an image name: a filter that looks at the extension alone would list it.
      mkdirSync(join(fondos, 'carpeta.jpg'));
      writeFileSync(join(base, 'secreto.jpg'), 'SECRETO');
      // The link's own name is acceptable and lies inside the folder; what has to keep it out is
      // that it is a link, or that its target lies outside.
      symlinkSync(join(base, 'secreto.jpg'), join(fondos, 'enlace.jpg'));
      srv = await arrancarServidor({ fondos });
    });
    afterAll(async () => {
      await srv.cerrar();
      rmSync(base, { recursive: true, force: true });
    });

    it('el listado lleva solo las imágenes de la carpeta, ordenadas, sin token', async () => {
      const r = await crudo(srv, '/bgs/');
      expect(r.status).toBe(200);
      // b.jpg was written first, so this order shows that the listing is sorted, and a.JPEG that
      // the extension counts in capitals too.
      expect(JSON.parse(r.cuerpo.toString()).map((e: { name: string }) => e.name)).toEqual(['a.JPEG', 'b.jpg']);
      expect((await crudo(srv, '/bgs')).status).toBe(200);
      // Served when asked for by name, although the listing leaves it out for not being an image.
      expect((await crudo(srv, '/bgs/lista.json')).cuerpo.toString()).toBe('["a.JPEG"]');
    });

    // Climbs out with plain, encoded and backslash separators, then tries the traps of the folder,
    // a null byte, an absolute path and a name of 304 characters, longer than common file systems
    // take, which must not end in a served file either. In the last one the climb sits in the
    // query, which is not part of the path.
    it.each([
      '/bgs/../secreto.jpg',
      '/bgs/..%2Fsecreto.jpg',
      '/bgs/%2e%2e%2fsecreto.jpg',
      '/bgs/%2E%2E/secreto.jpg',
      '/bgs/..%5Csecreto.jpg',
      '/bgs/enlace.jpg',
      '/bgs/carpeta.jpg',
      '/bgs/.oculto.jpg',
      '/bgs/notas.txt',
      '/bgs/b.jpg%00.txt',
      '/bgs/b.jpg/',
      '/bgs/%2Fetc%2Fpasswd',
      '/bgs/' + 'a'.repeat(300) + '.jpg',
      '/bgs/no-esta.jpg',
      '/bgs/nada.jpg?x=/../../secreto.jpg',
    ])('%s no da ningún archivo de fuera', async (ruta) => {
      const r = await crudo(srv, ruta);
      // Our 404, or the page's own answer when the path is not ours at all.
      expect(r.status).toBeGreaterThanOrEqual(400);
      // The status alone would not show a leak inside an error body.
      expect(r.cuerpo.toString()).not.toContain('SECRETO');
    });

    // The counterpart of the refusals above, which a server that denied everything would also
    // pass.
    it('una imagen de la carpeta, con su tipo', async () => {
      const r = await crudo(srv, '/bgs/b.jpg');
      expect(r).toMatchObject({ status: 200, tipo: 'image/jpeg' });
      expect(r.cuerpo.toString()).toBe('jpeg b');
    });

    it('sin carpeta, un listado vacío', async () => {
      // Uses its own server, closed here in finally because afterAll knows nothing of it. A
      // missing folder must give an empty list and not an error.
      const otro = await arrancarServidor({ fondos: join(base, 'no-existe') });
      try {
        expect(JSON.parse((await crudo(otro, '/bgs/')).cuerpo.toString())).toEqual([]);
      } finally {
        await otro.cerrar();
      }
    });
  });
});
