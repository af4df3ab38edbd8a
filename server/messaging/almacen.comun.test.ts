// The same storage suite on SQLite and on PostgreSQL: whatever the routes rely on must read
// alike on both. PostgreSQL runs in a throw-away cluster when Debian's binaries are present.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import Database from 'better-sqlite3';
import { VERSION_ESQUEMA, abrirAlmacen, motorSqlite, type Almacen, type EntradaNueva, type Motor } from './almacen';
import { abrirAlmacenPostgres, motorPostgres } from './almacenPostgres';
import { crearLote } from './lote';
import { SIN_POSTGRES, arrancarPostgres, binariosPostgres, type ClusterDePrueba } from '../../test/postgres';

const hayPostgres = binariosPostgres() !== null;
if (!hayPostgres) console.warn(`[almacén] ${SIN_POSTGRES}`);

let cluster: ClusterDePrueba | undefined;
const carpetas: string[] = [];
beforeAll(async () => {
  if (hayPostgres) cluster = await arrancarPostgres();
}, 60_000);
afterAll(async () => {
  await cluster?.detener();
  for (const c of carpetas) rmSync(c, { recursive: true, force: true });
});

type Abrir = () => Promise<Almacen>;
const BASES: [string, boolean, Abrir][] = [
  [
    'SQLite',
    true,
    async () => {
      const c = mkdtempSync(join(tmpdir(), 'orvalia-almacen-'));
      carpetas.push(c);
      return abrirAlmacen(c);
    },
  ],
  ['PostgreSQL', hayPostgres, async () => abrirAlmacenPostgres(await cluster!.nuevaBase())],
];

const entrada = (cedula: string, dispositivo: string, n: number): EntradaNueva => ({
  cedula,
  dispositivo,
  remitente: 'V-1000001',
  conversacion: 'c-1',
  tipo: 'mensaje',
  carga: new Uint8Array(n).fill(7),
});
const paquete = (huella: string) => ({ huella, paquete: new TextEncoder().encode(`paquete ${huella}`) });
const texto = (b: Uint8Array | null) => (b ? new TextDecoder().decode(b) : null);

describe.each(BASES)('almacén en %s', (_nombre, hay, abrir) => {
  const prueba = (titulo: string, fn: (a: Almacen) => Promise<void>) =>
    it.skipIf(!hay)(titulo, async () => {
      const a = await abrir();
      try {
        await fn(a);
      } finally {
        await a.cerrar();
      }
    });

  prueba('cuentas: el nombre se reescribe, el teléfono es de una sola cuenta', async (a) => {
    expect(await a.version()).toBe(VERSION_ESQUEMA);
    expect(await a.guardarNombre('V-1', 'Ana', 10)).toMatchObject({ cedula: 'V-1', nombre: 'Ana', creada: 10, suspendida: 0, descubrible: 1 });
    expect(await a.guardarNombre('V-1', 'Ana María', 20)).toMatchObject({ nombre: 'Ana María', creada: 10, actualizada: 20 });
    await a.guardarNombre('V-2', 'Beto', 10);
    await a.fijarTelefono('V-1', '+584245550101', 30);
    await expect(a.fijarTelefono('V-2', '+584245550101', 30)).rejects.toThrow();
    await a.fijarDispositivo('V-1', 'disp-1', 31);
    await a.fijarSuspendida('V-1', true, 32);
    await a.fijarDescubrible('V-1', false, 33);
    expect(await a.cuentaConTelefono('+584245550101')).toEqual({
      cedula: 'V-1', nombre: 'Ana María', telefono: '+584245550101', dispositivo: 'disp-1',
      creada: 10, actualizada: 33, suspendida: 1, descubrible: 0,
    });
    expect(await a.cuenta('V-9')).toBeNull();
  });

  prueba('códigos: uno pendiente por cuenta, cada intento fallido resta', async (a) => {
    await a.guardarNombre('V-1', 'Ana', 1);
    const huella = Buffer.alloc(32, 1);
    await a.guardarCodigo({ cedula: 'V-1', telefono: '+584245550101', huella, vence: 100, restantes: 2 });
    await a.guardarCodigo({ cedula: 'V-1', telefono: '+584245550102', huella, vence: 200, restantes: 3 });
    expect(await a.codigo('V-1')).toEqual({ cedula: 'V-1', telefono: '+584245550102', huella, vence: 200, restantes: 3 });
    expect([await a.gastarIntento('V-1'), await a.gastarIntento('V-1')]).toEqual([2, 1]);
    await a.borrarCodigo('V-1');
    expect(await a.codigo('V-1')).toBeNull();
    expect(await a.gastarIntento('V-1')).toBe(0);
  });

  prueba('paquetes: el más antiguo primero, nunca dos veces aunque se pidan a la vez, y el de último recurso aparte', async (a) => {
    await a.guardarNombre('V-1', 'Ana', 1);
    await a.agregarPaquetes('V-1', ['h1', 'h2', 'h3', 'h4'].map(paquete), 1);
    await a.guardarUltimoRecurso('V-1', paquete('u1'), 1);
    await a.guardarUltimoRecurso('V-1', paquete('u2'), 2);
    expect(await a.paquetesLibres('V-1')).toBe(4);
    expect(await a.huellasConocidas(['h2', 'otra', 'u2'])).toEqual(['h2', 'u2']);
    expect(texto(await a.entregarPaquete('V-1', 5))).toBe('paquete h1');
    const repartidos = await Promise.all(Array.from({ length: 8 }, () => a.entregarPaquete('V-1', 6)));
    expect(repartidos.filter(Boolean).map(texto).sort()).toEqual(['paquete h2', 'paquete h3', 'paquete h4']);
    expect(await a.paquetesLibres('V-1')).toBe(0);
    expect(texto(await a.ultimoRecurso('V-1'))).toBe('paquete u2');
    // A handed-out package is remembered by its fingerprint only, and never accepted again.
    expect(await a.huellasConocidas(['h1'])).toEqual(['h1']);
    await a.agregarPaquetes('V-1', [paquete('h5')], 7);
    await a.borrarPaquetesLibres('V-1');
    expect(await a.paquetesLibres('V-1')).toBe(0);
    expect(await a.ultimoRecurso('V-1')).not.toBeNull();
    await a.borrarUltimoRecurso('V-1');
    expect(await a.ultimoRecurso('V-1')).toBeNull();
  });

  prueba('buzón: ids en orden, páginas por rango, ocupación, y solo el propio dispositivo confirma', async (a) => {
    const ids = await a.guardarEntradas([entrada('V-1', 'd1', 3), entrada('V-1', 'd1', 5), entrada('V-2', 'd2', 4)], 50);
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(new Set(ids).size).toBe(3);
    const [e] = await a.entradasDe('V-1', 'd1', 0, ids[2], 1);
    expect(e).toEqual({ ...entrada('V-1', 'd1', 3), id: ids[0], creada: 50 });
    expect((await a.entradasDe('V-1', 'd1', ids[0])).map((x) => x.id)).toEqual([ids[1]]);
    expect((await a.entradasDe('V-1', 'd1')).map((x) => x.id)).toEqual(ids.slice(0, 2));
    expect(await a.ocupacion('V-1', 'd1')).toEqual({ entradas: 2, bytes: 8 });
    expect(await a.ultimaEntrada()).toBe(ids[2]);
    expect(await a.confirmarEntradas('V-1', 'otro', ids)).toBe(0);
    expect(await a.confirmarEntradas('V-1', 'd1', ids)).toBe(2);
    expect(await a.ocupacion('V-1', 'd1')).toEqual({ entradas: 0, bytes: 0 });
    expect(await a.ocupacion('V-2', 'd2')).toEqual({ entradas: 1, bytes: 4 });
  });

  prueba('transacciones: todo o nada, y un paso anidado que falla no arrastra al resto', async (a) => {
    await expect(
      a.transaccion(async () => {
        await a.guardarNombre('V-1', 'Ana', 1);
        throw new Error('a mitad');
      }),
    ).rejects.toThrow('a mitad');
    expect(await a.cuenta('V-1')).toBeNull();
    await a.transaccion(async () => {
      await a.guardarNombre('V-1', 'Ana', 1);
      await a.transaccion(async () => {
        await a.guardarNombre('V-2', 'Beto', 1);
        throw new Error('dentro');
      }).catch(() => {});
    });
    expect((await a.cuenta('V-1'))?.nombre).toBe('Ana');
    expect(await a.cuenta('V-2')).toBeNull();
  });

  prueba('lo que una transacción deja en marcha espera como cualquiera tras su commit, y no se cuela en otra', async (a) => {
    let tarde!: Promise<void>;
    await a.transaccion(async () => {
      tarde = new Promise((listo, fallo) => setTimeout(() => void a.guardarNombre('V-7', 'Tarde', 1).then(() => listo(), fallo), 30));
    });
    await a
      .transaccion(async () => {
        await a.guardarNombre('V-8', 'Otra', 1);
        // The timer above fires while this one is open.
        await new Promise((r) => setTimeout(r, 100));
        throw new Error('se deshace');
      })
      .catch(() => {});
    await tarde;
    expect((await a.cuenta('V-7'))?.nombre).toBe('Tarde');
    expect(await a.cuenta('V-8')).toBeNull();
  });

  prueba('reservar: dos transacciones sobre la misma persona van una tras otra', async (a) => {
    const orden: string[] = [];
    let soltar!: () => void;
    const espera = new Promise<void>((r) => (soltar = r));
    const primera = a.transaccion(async () => {
      await a.reservar('V-1');
      orden.push('primera dentro');
      await espera;
      await a.guardarNombre('V-1', 'Ana', 1);
      orden.push('primera sale');
    });
    await new Promise((r) => setTimeout(r, 50));
    const segunda = a.transaccion(async () => {
      await a.reservar('V-1');
      orden.push(`segunda ve ${(await a.cuenta('V-1'))?.nombre ?? 'nada'}`);
    });
    await new Promise((r) => setTimeout(r, 100));
    soltar();
    await Promise.all([primera, segunda]);
    expect(orden).toEqual(['primera dentro', 'primera sale', 'segunda ve Ana']);
  });

  prueba('push: el endpoint cambia de dueño y cada dispositivo guarda solo los más nuevos', async (a) => {
    for (let i = 1; i <= 4; i++) await a.guardarPush({ endpoint: `https://push/${i}`, cedula: 'V-1', dispositivo: 'd1', p256dh: 'p', auth: 'a' }, i, 3);
    expect((await a.pushDe('V-1', 'd1')).map((s) => s.endpoint)).toEqual(['https://push/2', 'https://push/3', 'https://push/4']);
    await a.guardarPush({ endpoint: 'https://push/3', cedula: 'V-2', dispositivo: 'd2', p256dh: null, auth: null }, 9, 3);
    expect(await a.pushDe('V-2', 'd2')).toEqual([{ endpoint: 'https://push/3', cedula: 'V-2', dispositivo: 'd2', p256dh: null, auth: null }]);
    expect(await a.borrarPush('V-1', 'https://push/3')).toBe(false);
    expect(await a.borrarPush('V-1', 'https://push/2')).toBe(true);
    await a.olvidarPush('https://push/4');
    expect(await a.pushDe('V-1', 'd1')).toEqual([]);
  });

  prueba('conversaciones y grupos: miembros en orden, salidas, readmisión y respuestas pendientes', async (a) => {
    await a.crearConversacion('c1', 'V-1', ['V-1', 'V-2'], 10);
    await a.crearGrupo('g1', 'V-1', ['V-2', 'V-3', 'V-1'], 20);
    expect(await a.conversacion('c1')).toEqual({ id: 'c1', creador: 'V-1', creada: 10, respondida: null, admin: null });
    expect(await a.conversacionesDe('V-1')).toEqual([
      { id: 'c1', creada: 10, otros: ['V-2'] },
      { id: 'g1', creada: 20, otros: ['V-2', 'V-3'] },
    ]);
    expect(await a.gruposDe('V-3')).toEqual([{ id: 'g1', admin: 'V-1', creada: 20, miembros: ['V-1', 'V-2', 'V-3'] }]);
    expect([await a.sinRespuestaDesde('V-1', 0), await a.sinRespuestaAbiertas('V-1')]).toEqual([1, 1]);
    expect([await a.gruposSinRespuestaDesde('V-1', 0), await a.gruposSinRespuestaAbiertos('V-1')]).toEqual([1, 1]);
    expect(await a.gruposSinRespuestaAbiertos('V-1', 'g1')).toBe(0);
    await a.anotarRespuesta('c1', 'V-2', 30);
    await a.anotarRespuesta('g1', 'V-2', 30);
    expect((await a.conversacion('c1'))?.respondida).toBe(30);
    expect(await a.sinRespuestaDesde('V-1', 0)).toBe(0);
    // V-3 still never sent into the group.
    expect(await a.gruposSinRespuestaAbiertos('V-1')).toBe(1);
    expect(await a.salirDeConversacion('g1', 'V-3', 40)).toBe(true);
    expect(await a.salirDeConversacion('g1', 'V-3', 41)).toBe(false);
    expect(await a.miembrosDe('g1')).toEqual([
      { cedula: 'V-1', salio: null },
      { cedula: 'V-2', salio: null },
      { cedula: 'V-3', salio: 40 },
    ]);
    await a.agregarAGrupo('g1', 'V-1', ['V-3', 'V-2'], 50);
    expect((await a.miembrosDe('g1')).find((m) => m.cedula === 'V-3')?.salio).toBeNull();
    await a.terminarGrupo('g1', 60);
    expect(await a.gruposDe('V-1')).toEqual([]);
  });

  prueba('adjuntos: trozos, cuota de la persona y los vencidos', async (a) => {
    const permiso = Buffer.alloc(32, 2);
    await a.adjuntos.crear({ id: 'a1', cedula: 'V-1', permiso, tamano: 30, trozos: 2, creado: 1, vence: 100 });
    await a.adjuntos.crear({ id: 'a2', cedula: 'V-1', permiso, tamano: 5, trozos: 1, creado: 1, vence: 10 });
    await a.adjuntos.anotarTrozo('a1', 0, 10);
    await a.adjuntos.anotarTrozo('a1', 0, 12);
    await a.adjuntos.anotarTrozo('a1', 1, 8);
    await a.adjuntos.anotarTrozo('a2', 0, 5);
    expect(await a.adjuntos.guardado('a1')).toEqual({ bytes: 20, trozos: 2 });
    expect(await a.adjuntos.guardado('a1', 1)).toEqual({ bytes: 12, trozos: 1 });
    expect([await a.adjuntos.largoTrozo('a1', 0), await a.adjuntos.largoTrozo('a1', 5)]).toEqual([12, 0]);
    expect(await a.adjuntos.trozosDe('a1')).toEqual([{ n: 0, largo: 12 }, { n: 1, largo: 8 }]);
    expect(await a.adjuntos.bytesDe('V-1', 5)).toBe(25);
    await a.adjuntos.cerrar('a1', 20, 200);
    await a.adjuntos.cerrar('a1', 21, 300);
    expect(await a.adjuntos.uno('a1')).toEqual({ id: 'a1', cedula: 'V-1', permiso, tamano: 30, trozos: 2, creado: 1, listo: 20, vence: 200 });
    expect(await a.adjuntos.vencidos(50)).toEqual(['a2']);
    expect([await a.adjuntos.existe('a1'), await a.adjuntos.existe('a2')]).toEqual([true, false]);
  });

  prueba('bloqueos, denuncias y eliminar una cuenta con todo lo suyo', async (a) => {
    const s = a.seguridad;
    await a.guardarNombre('V-2', 'Beto', 1);
    expect(await s.bloquear('V-1', 'V-3', 5)).toBe(true);
    expect(await s.bloquear('V-1', 'V-2', 6)).toBe(true);
    expect(await s.bloquear('V-1', 'V-2', 7)).toBe(false);
    expect(await s.bloqueosDe('V-1')).toEqual([{ cedula: 'V-3', nombre: null }, { cedula: 'V-2', nombre: 'Beto' }]);
    expect(await s.quienesBloquearon('V-2', ['V-1', 'V-3'])).toEqual(['V-1']);
    await s.desbloquear('V-1', 'V-3');
    expect(await s.cuantosBloqueos('V-1')).toBe(1);
    await s.guardarDenuncia({ id: 'd1', denunciante: 'V-1', denunciado: 'V-2', conversacion: 'c1', motivo: 'spam', detalle: '', contenido: '[]', creada: 10 });
    expect([await s.denunciasDesde('V-1', 9), await s.denunciasDesde('V-1', 10)]).toEqual([1, 0]);

    await a.guardarNombre('V-1', 'Ana', 1);
    await a.crearConversacion('c1', 'V-1', ['V-1', 'V-2'], 10);
    await a.crearGrupo('g2', 'V-2', ['V-1', 'V-3'], 11);
    await a.guardarEntradas([entrada('V-1', 'd1', 2)], 12);
    await a.adjuntos.crear({ id: 'a1', cedula: 'V-1', permiso: Buffer.alloc(32), tamano: 30, trozos: 1, creado: 1, vence: 100 });
    const huella = Buffer.alloc(32, 9);
    expect(await s.eliminarCuenta('V-1', huella, 99)).toEqual(['a1']);
    expect(await a.cuenta('V-1')).toBeNull();
    expect(await a.conversacion('c1')).toBeNull();
    expect((await a.miembrosDe('g2')).map((m) => m.cedula)).toEqual(['V-2', 'V-3']);
    expect(await a.ocupacion('V-1', 'd1')).toEqual({ entradas: 0, bytes: 0 });
    expect(await s.cuantosBloqueos('V-1')).toBe(0);
    expect(await s.eliminadaEn(huella)).toBe(99);
    expect(await s.eliminadaEn(Buffer.alloc(32, 8))).toBeNull();
  });

  prueba('lote: varios envíos en una transacción, uno que falla no arrastra a los otros, y pasado el tope se rechaza', async (a) => {
    const lote = crearLote(a, 3);
    const guardar = (n: number) => () => a.guardarEntradas([entrada('V-1', 'd1', n)], 1);
    const uno = lote.hacer(1, guardar(1));
    const malo = lote.hacer(1, async () => {
      await a.guardarEntradas([entrada('V-1', 'd1', 2)], 1);
      throw new Error('este no');
    });
    const tres = lote.hacer(1, guardar(3));
    expect(lote.hacer(1, guardar(4))).toBeNull();
    await expect(malo).rejects.toThrow('este no');
    expect((await Promise.all([uno, tres])).flat()).toHaveLength(2);
    expect(lote.enEspera).toBe(0);
    expect(await a.ocupacion('V-1', 'd1')).toEqual({ entradas: 2, bytes: 4 });
  });
});

// A transaction that does not wait for the disk relaxes its own commit only: a level left
// relaxed would make every later commit (accepted envelopes among them) skip its flush.
type MotorDePrueba = { m: Motor; nivel: () => Promise<string> };
const MOTORES: [string, boolean, () => Promise<MotorDePrueba>, string, string][] = [
  [
    'SQLite',
    true,
    async () => {
      const c = mkdtempSync(join(tmpdir(), 'orvalia-motor-'));
      carpetas.push(c);
      const db = new Database(join(c, 'motor.db'));
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      const m = motorSqlite(db);
      return { m, nivel: async () => String((await m.uno<{ synchronous: number }>('PRAGMA synchronous'))!.synchronous) };
    },
    '2',
    '1',
  ],
  [
    'PostgreSQL',
    hayPostgres,
    async () => {
      const m = motorPostgres(await cluster!.nuevaBase());
      return { m, nivel: async () => (await m.uno<{ synchronous_commit: string }>('SHOW synchronous_commit'))!.synchronous_commit };
    },
    'on',
    'off',
  ],
];

describe.each(MOTORES)('una transacción sin esperar al disco, en %s', (_nombre, hay, abrirMotor, lleno, relajado) => {
  it.skipIf(!hay)('guarda lo suyo o nada, y solo su commit deja de esperar', async () => {
    const { m, nivel } = await abrirMotor();
    try {
      await m.correr('CREATE TABLE t (a INTEGER)');
      expect(await nivel()).toBe(lleno);
      const dentro = await m.transaccion(
        async () => {
          await m.correr('INSERT INTO t (a) VALUES (?)', [1]);
          // A nested step is part of it and does not change it.
          await m.transaccion(async () => m.correr('INSERT INTO t (a) VALUES (?)', [2]));
          return nivel();
        },
        { sinEsperarDisco: true },
      );
      expect(dentro).toBe(relajado);
      expect(await nivel()).toBe(lleno);
      await expect(
        m.transaccion(
          async () => {
            await m.correr('INSERT INTO t (a) VALUES (?)', [3]);
            throw new Error('falla');
          },
          { sinEsperarDisco: true },
        ),
      ).rejects.toThrow('falla');
      expect(await nivel()).toBe(lleno);
      expect(await m.transaccion(() => nivel())).toBe(lleno);
      expect((await m.todas<{ a: number }>('SELECT a FROM t ORDER BY a')).map((f) => Number(f.a))).toEqual([1, 2]);
    } finally {
      await m.cerrar();
    }
  });
});

describe('almacén en PostgreSQL sin base', () => {
  it('una base que no responde no deja arrancar, con un texto claro que no repite la clave', async () => {
    const fallo = abrirAlmacenPostgres('postgres://orvalia:clave-secreta@127.0.0.1:1/orvalia');
    await expect(fallo).rejects.toThrow(/No pude abrir la base PostgreSQL de ORVALIA_BASE_DATOS/);
    await expect(fallo).rejects.not.toThrow(/clave-secreta/);
  });
});

describe.skipIf(!hayPostgres)('almacén en PostgreSQL, varios nodos', () => {
  it('varios nodos que abren a la vez una base nueva la dejan en la versión actual una sola vez', async () => {
    const url = await cluster!.nuevaBase();
    const nodos = await Promise.all([1, 2, 3].map(() => abrirAlmacenPostgres(url)));
    try {
      expect(await Promise.all(nodos.map((n) => n.version()))).toEqual([VERSION_ESQUEMA, VERSION_ESQUEMA, VERSION_ESQUEMA]);
      await nodos[0].guardarNombre('V-1', 'Ana', 1);
      expect((await nodos[2].cuenta('V-1'))?.nombre).toBe('Ana');
    } finally {
      await Promise.all(nodos.map((n) => n.cerrar()));
    }
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query('UPDATE esquema SET version = $1', [VERSION_ESQUEMA + 1]);
    await c.end();
    await expect(abrirAlmacenPostgres(url)).rejects.toThrow(/versión más nueva/);
  });

  it('dos nodos reparten los paquetes de una persona sin dar nunca el mismo dos veces', async () => {
    const url = await cluster!.nuevaBase();
    const [n1, n2] = await Promise.all([abrirAlmacenPostgres(url), abrirAlmacenPostgres(url)]);
    try {
      const huellas = Array.from({ length: 30 }, (_, i) => `h${i}`);
      await n1.guardarNombre('V-1', 'Ana', 1);
      await n1.agregarPaquetes('V-1', huellas.map(paquete), 1);
      const pedidos = Array.from({ length: 40 }, (_, i) => (i % 2 ? n1 : n2).entregarPaquete('V-1', 2));
      const dados = (await Promise.all(pedidos)).filter(Boolean).map(texto);
      expect(dados.sort()).toEqual(huellas.map((h) => `paquete ${h}`).sort());
    } finally {
      await Promise.all([n1.cerrar(), n2.cerrar()]);
    }
  });

  it('un aviso sale con el commit, a todos los que escuchan, y no sale si la transacción se deshace', async () => {
    const url = await cluster!.nuevaBase();
    const [n1, n2] = await Promise.all([abrirAlmacenPostgres(url), abrirAlmacenPostgres(url)]);
    const oidos: string[] = [];
    const dejar = await n2.escuchar('orvalia_prueba', (t) => oidos.push(t), () => {});
    try {
      await n1.transaccion(async () => {
        await n1.avisar('orvalia_prueba', 'deshecho');
        throw new Error('no');
      }).catch(() => {});
      await n1.transaccion(async () => {
        await n1.avisar('orvalia_prueba', 'uno');
        expect(oidos).toEqual([]);
      });
      await n1.avisar('orvalia_prueba', 'dos');
      await expect.poll(() => oidos).toEqual(['uno', 'dos']);
    } finally {
      await dejar();
      await Promise.all([n1.cerrar(), n2.cerrar()]);
    }
  });
});
