import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arrancarServidor, paqueteBase64, pedir, registrarPersona, tokenPara } from '../../test/servidor';
import { ARCHIVO_BASE, VERSION_ESQUEMA, abrirAlmacen } from './almacen';

const carpetas: string[] = [];
function carpeta() {
  const c = mkdtempSync(join(tmpdir(), 'orvalia-almacen-'));
  carpetas.push(c);
  return c;
}
afterEach(() => {
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

describe('almacén', () => {
  it('los datos sobreviven a un reinicio sobre la misma carpeta', async () => {
    const datos = carpeta();
    const a = await arrancarServidor({ datos });
    const token = await tokenPara(a.url, 'V-20000001');
    const { dispositivo } = await registrarPersona(a.url, token, { nombre: 'Ana', telefono: '+584245550199' });
    const paquetes = [await paqueteBase64('0:V-20000001'), await paqueteBase64('0:V-20000001')];
    await pedir(a.url, 'POST', '/api/paquetes', { token, cuerpo: { paquetes } });
    const entregado = (await pedir(a.url, 'GET', '/api/paquete/V-20000001', { token })).cuerpo.data.paquete;
    await a.cerrar();

    const b = await arrancarServidor({ datos });
    try {
      const r = await pedir(b.url, 'POST', '/api/registrar', { token, cuerpo: { nombre: 'Ana' } });
      expect(r.cuerpo.data.telefono).toBe('+584245550199');
      const resto = await pedir(b.url, 'GET', '/api/paquete/V-20000001', { token });
      expect(resto.cuerpo.data.paquete).toBe(paquetes.find((p) => p !== entregado));
      expect((await pedir(b.url, 'GET', '/api/paquete/V-20000001', { token })).status).toBe(404);
      const almacen = abrirAlmacen(datos);
      expect(almacen.cuenta('V-20000001')?.dispositivo).toBe(dispositivo);
      almacen.cerrar();
    } finally {
      await b.cerrar();
    }
  });

  it('lleva la versión del esquema en su tabla y no toca una base más nueva', () => {
    const datos = carpeta();
    abrirAlmacen(datos).cerrar();
    const db = new Database(join(datos, ARCHIVO_BASE));
    expect(db.prepare('SELECT version FROM esquema').all()).toEqual([{ version: VERSION_ESQUEMA }]);
    db.prepare('UPDATE esquema SET version = ?').run(VERSION_ESQUEMA + 1);
    db.close();
    expect(() => abrirAlmacen(datos)).toThrow(/versión más nueva/);
  });

  it('abrir dos veces no repite las migraciones', () => {
    const datos = carpeta();
    const a = abrirAlmacen(datos);
    a.guardarNombre('V-1234567', 'Ana', 1);
    a.cerrar();
    const b = abrirAlmacen(datos);
    expect(b.version()).toBe(VERSION_ESQUEMA);
    expect(b.cuenta('V-1234567')?.nombre).toBe('Ana');
    b.cerrar();
  });
});
