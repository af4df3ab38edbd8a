// A reference service (bank, authority) on a free port with its own temporary data folder,
// or with the caller's folder, which then outlives it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

export interface ServicioDePrueba {
  url: string;
  datos: string;
  app: FastifyInstance;
  cerrar(): Promise<void>;
}

export async function arrancarAparte(
  prefijo: string,
  dados: string | undefined,
  crear: (datos: string) => Promise<FastifyInstance>,
): Promise<ServicioDePrueba> {
  const datos = dados ?? mkdtempSync(join(tmpdir(), prefijo));
  const app = await crear(datos);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    datos,
    app,
    async cerrar() {
      await app.close();
      if (dados === undefined) rmSync(datos, { recursive: true, force: true });
    },
  };
}
