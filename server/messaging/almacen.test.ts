import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arrancarServidor, paqueteBase64, pedir, registrarPersona, tokenPara } from '../../test/servidor';
import { ARCHIVO_BASE, MIGRACIONES, VERSION_ESQUEMA, abrirAlmacen } from './almacen';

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
      expect((await almacen.cuenta('V-20000001'))?.dispositivo).toBe(dispositivo);
      await almacen.cerrar();
    } finally {
      await b.cerrar();
    }
  });

  it('lleva la versión del esquema en su tabla y no toca una base más nueva', async () => {
    const datos = carpeta();
    await abrirAlmacen(datos).cerrar();
    const db = new Database(join(datos, ARCHIVO_BASE));
    expect(db.prepare('SELECT version FROM esquema').all()).toEqual([{ version: VERSION_ESQUEMA }]);
    db.prepare('UPDATE esquema SET version = ?').run(VERSION_ESQUEMA + 1);
    db.close();
    expect(() => abrirAlmacen(datos)).toThrow(/versión más nueva/);
  });

  it('abrir dos veces no repite las migraciones', async () => {
    const datos = carpeta();
    const a = abrirAlmacen(datos);
    await a.guardarNombre('V-1234567', 'Ana', 1);
    await a.cerrar();
    const b = abrirAlmacen(datos);
    expect(await b.version()).toBe(VERSION_ESQUEMA);
    expect((await b.cuenta('V-1234567'))?.nombre).toBe('Ana');
    await b.cerrar();
  });
});

describe('almacén de antes de los grupos', () => {
  it('una base con conversaciones de dos pasa al esquema de grupos sin perderlas ni volverlas grupos', async () => {
    const datos = carpeta();
    // The database as the steps before groups left it.
    const antes = MIGRACIONES.findIndex((paso) => paso.includes('ADD COLUMN admin'));
    const db = new Database(join(datos, ARCHIVO_BASE));
    for (const paso of MIGRACIONES.slice(0, antes)) db.exec(paso);
    db.exec('CREATE TABLE esquema (version INTEGER NOT NULL)');
    db.prepare('INSERT INTO esquema (version) VALUES (?)').run(antes);
    db.prepare("INSERT INTO conversaciones (id, creador, creada) VALUES ('c1', 'V-1234567', 10)").run();
    db.prepare("INSERT INTO miembros (conversacion, cedula, unido) VALUES ('c1', 'V-1234567', 10), ('c1', 'V-7654321', 10)").run();
    db.close();

    const a = abrirAlmacen(datos);
    try {
      expect(await a.version()).toBe(VERSION_ESQUEMA);
      expect(await a.conversacion('c1')).toMatchObject({ creador: 'V-1234567', admin: null });
      expect((await a.conversacionesDe('V-7654321')).map((c) => c.id)).toEqual(['c1']);
      expect(await a.gruposDe('V-7654321')).toEqual([]);
      // Still waiting for an answer, and counted as before.
      expect(await a.sinRespuestaDesde('V-1234567', 0)).toBe(1);
      expect(await a.gruposSinRespuestaDesde('V-1234567', 0)).toBe(0);
    } finally {
      await a.cerrar();
    }
  });
});
