/*
 * Exercises the SQLite store against real database files in temporary folders, first through a
 * running server across a restart, then directly. One part covers the schema: opening an existing
 * file, rejecting a newer one, and upgrading one that predates groups. The rest targets the
 * answers the store keeps in memory: accounts, member lists, mailbox sizes and answered marks.
 * Those tests warm the memory with a first read or write, change the data through the same store,
 * a second connection or an undone transaction, and then check that the next result matches the
 * database. Stores are closed inside each test, before the shared cleanup deletes their folders.
 */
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
  // Taking the entries out with splice(0) also empties the list, so a later test does not try to
  // remove the same folders again.
  for (const c of carpetas.splice(0)) rmSync(c, { recursive: true, force: true });
});

describe('almacén', () => {
  it('los datos sobreviven a un reinicio sobre la misma carpeta', async () => {
    const datos = carpeta();
    const a = await arrancarServidor({ datos });
    const token = await tokenPara(a.url, 'V-20000001');
    const { dispositivo } = await registrarPersona(a.url, token, { nombre: 'Ana', telefono: '+584245550199' });
    // Two packages are needed: one is handed out before the restart and the other must still be
    // there after it.
    const paquetes = [await paqueteBase64('0:V-20000001'), await paqueteBase64('0:V-20000001')];
    await pedir(a.url, 'POST', '/api/paquetes', { token, cuerpo: { paquetes } });
    const entregado = (await pedir(a.url, 'GET', '/api/paquete/V-20000001', { token })).cuerpo.data.paquete;
    await a.cerrar();

    const b = await arrancarServidor({ datos });
    try {
      // No phone is sent this time, so the number in the answer can only come from what was stored
      // before the restart.
      const r = await pedir(b.url, 'POST', '/api/registrar', { token, cuerpo: { nombre: 'Ana' } });
      expect(r.cuerpo.data.telefono).toBe('+584245550199');
      const resto = await pedir(b.url, 'GET', '/api/paquete/V-20000001', { token });
      // The one left must be the package not yet delivered. This relies on the two strings being
      // different: with equal ones, find would give undefined.
      expect(resto.cuerpo.data.paquete).toBe(paquetes.find((p) => p !== entregado));
      // Both packages are now used up, one on each side of the restart, so a third request finds
      // none. If the delivery mark had been lost on closing, this would still succeed.
      expect((await pedir(b.url, 'GET', '/api/paquete/V-20000001', { token })).status).toBe(404);
      // A second connection on the file the running server has open, to read the device straight
      // from the stored account.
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
    // Comparing the whole result also proves that the table holds a single row, which the
    // migration code updates in place rather than adding one per step.
    expect(db.prepare('SELECT version FROM esquema').all()).toEqual([{ version: VERSION_ESQUEMA }]);
    db.prepare('UPDATE esquema SET version = ?').run(VERSION_ESQUEMA + 1);
    db.close();
    // Opening is synchronous, so the error is thrown rather than delivered as a rejected promise,
    // and the call needs the arrow function around it.
    expect(() => abrirAlmacen(datos)).toThrow(/versión más nueva/);
  });

  it('abrir dos veces no repite las migraciones', async () => {
    const datos = carpeta();
    const a = abrirAlmacen(datos);
    await a.guardarNombre('V-1234567', 'Ana', 1);
    await a.cerrar();
    const b = abrirAlmacen(datos);
    // Running the first step again would fail outright, because its CREATE TABLE finds the tables
    // already there.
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
    // A step's index equals the schema version it starts from. The step that adds the admin column
    // has index 5, so slice(0, 5) runs steps 0 to 4 and the file is recorded as version 5. Opening
    // the store then applies only the steps from 5 onwards.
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
      // The group query requires a non-null admin, and the added column is null in rows that
      // already existed, so the old conversation stays out.
      expect(await a.gruposDe('V-7654321')).toEqual([]);
      // Still waiting for an answer, and counted as before.
      expect(await a.sinRespuestaDesde('V-1234567', 0)).toBe(1);
      // Old member rows have no inviter after the upgrade, so none of them counts as a group
      // invitation by the creator.
      expect(await a.gruposSinRespuestaDesde('V-1234567', 0)).toBe(0);
    } finally {
      await a.cerrar();
    }
  });
});

describe('lecturas que cada envío repite', () => {
  type Almacen = ReturnType<typeof abrirAlmacen>;
  const ANA = 'V-1234567';
  const BETO = 'V-7654321';
  const GRUPO = 'g1';
  // Beto gets a member row but no account; membership does not require one, and a later test
  // depends on his account being absent.
  async function preparado() {
    const datos = carpeta();
    const a = abrirAlmacen(datos);
    await a.guardarNombre(ANA, 'Ana', 1);
    await a.fijarDispositivo(ANA, 'd-1', 1);
    await a.crearGrupo(GRUPO, ANA, [BETO], 1);
    return { datos, a };
  }
  // The store also returns rows of people who left, so they are filtered out here. Order matters
  // in the comparisons: rows sort by joining time, then by insertion, which puts Ana before Beto
  // although both joined at 1.
  const dentro = async (a: Almacen) => (await a.miembrosDe(GRUPO)).filter((m) => m.salio === null).map((m) => m.cedula);

  // Each case reads once (so the answer may be kept), changes the data one way, and reads again.
  const casos: {
    caso: string;
    cambiar: (a: Almacen, otra: () => Almacen) => Promise<unknown>;
    dispositivo: string | null;
    miembros: string[];
  }[] = [
    {
      caso: 'el mismo almacén cambia el dispositivo',
      cambiar: (a) => a.fijarDispositivo(ANA, 'd-2', 2),
      dispositivo: 'd-2',
      miembros: [ANA, BETO],
    },
    {
      caso: 'otra conexión al mismo archivo cambia el dispositivo',
      // The first store never sees this write pass through it. It notices because SQLite's
      // data_version changes when another connection commits, and it then drops what it kept.
      cambiar: (_a, otra) => otra().fijarDispositivo(ANA, 'd-3', 2),
      dispositivo: 'd-3',
      miembros: [ANA, BETO],
    },
    {
      caso: 'el mismo almacén saca a un miembro',
      cambiar: (a) => a.salirDeConversacion(GRUPO, BETO, 2),
      dispositivo: 'd-1',
      miembros: [ANA],
    },
    {
      caso: 'otra conexión agrega a un miembro',
      // The newcomer joins at time 2, after the two who joined at 1, and is therefore expected
      // last.
      cambiar: (_a, otra) => otra().agregarAGrupo(GRUPO, ANA, ['V-5555555'], 2),
      dispositivo: 'd-1',
      miembros: [ANA, BETO, 'V-5555555'],
    },
    {
      caso: 'una transacción deshecha no deja lo que cambió',
      cambiar: (a) =>
        a
          .transaccion(async () => {
            await a.fijarDispositivo(ANA, 'd-4', 2);
            await a.salirDeConversacion(GRUPO, BETO, 2);
            // Read inside: the change is seen there, and must not outlive the rollback.
            expect((await a.cuenta(ANA))?.dispositivo).toBe('d-4');
            expect(await dentro(a)).toEqual([ANA]);
            throw new Error('deshecha');
          })
          .catch(() => undefined),
      dispositivo: 'd-1',
      miembros: [ANA, BETO],
    },
    {
      caso: 'quien recibe la respuesta la modifica',
      cambiar: async (a) => {
        // Kept answers are copied both when stored and when returned. Without that, these
        // assignments would alter the object in memory and the next read would return them as if
        // they came from the database.
        (await a.cuenta(ANA))!.dispositivo = 'alterado';
        (await a.miembrosDe(GRUPO)).forEach((m) => (m.salio = 99));
      },
      dispositivo: 'd-1',
      miembros: [ANA, BETO],
    },
  ];
  it.each(casos)('$caso: la lectura siguiente lo ve', async ({ cambiar, dispositivo, miembros }) => {
    const { datos, a } = await preparado();
    const otras: Almacen[] = [];
    try {
      expect((await a.cuenta(ANA))?.dispositivo).toBe('d-1');
      expect(await dentro(a)).toEqual([ANA, BETO]);
      // The second connection is opened only when a case asks for it, and is recorded so that the
      // finally block can close it.
      await cambiar(a, () => {
        otras.push(abrirAlmacen(datos));
        return otras.at(-1)!;
      });
      expect((await a.cuenta(ANA))?.dispositivo).toBe(dispositivo);
      expect(await dentro(a)).toEqual(miembros);
    } finally {
      for (const o of otras) await o.cerrar();
      await a.cerrar();
    }
  });

  it('una cuenta que no existía aparece en cuanto se crea', async () => {
    const { datos, a } = await preparado();
    const otra = abrirAlmacen(datos);
    try {
      // The absence of an account is itself an answer that may be kept, so creating the account
      // from another connection has to displace it.
      expect(await a.cuenta(BETO)).toBeNull();
      await otra.guardarNombre(BETO, 'Beto', 2);
      expect((await a.cuenta(BETO))?.nombre).toBe('Beto');
      await a.seguridad.eliminarCuenta(BETO, Buffer.from('huella'), 3);
      expect(await a.cuenta(BETO)).toBeNull();
    } finally {
      await otra.cerrar();
      await a.cerrar();
    }
  });
});

describe('el tamaño de un buzón que cada envío lee', () => {
  type Almacen = ReturnType<typeof abrirAlmacen>;
  // The payload's length is the point here, since a mailbox's size is its number of entries plus
  // the sum of their payload lengths. Every entry goes to the same mailbox.
  const entrada = (bytes: number) => ({
    cedula: 'V-1234567',
    dispositivo: 'd-1',
    remitente: 'V-7654321',
    conversacion: 'c1',
    tipo: 'mensaje',
    carga: new Uint8Array(bytes),
  });
  const tamano = (a: Almacen) => a.ocupacion('V-1234567', 'd-1');
  // Expected totals include the 3-byte entry that the test stores before each case.
  const casos: { caso: string; cambiar: (a: Almacen, otra: Almacen) => Promise<unknown>; entradas: number; bytes: number }[] = [
    {
      caso: 'guardadas en una transacción que se confirma',
      // The kept size grows at the commit without a new count: 1 entry and 3 bytes, then 2 and 8
      // after the 5-byte entry, then 3 and 15 after the 7-byte one.
      cambiar: (a) => a.transaccion(() => a.guardarEntradas([entrada(5), entrada(7)], 2)),
      entradas: 3,
      bytes: 15,
    },
    { caso: 'guardadas fuera de una transacción', cambiar: (a) => a.guardarEntradas([entrada(5)], 2), entradas: 2, bytes: 8 },
    {
      caso: 'guardadas en una transacción deshecha',
      cambiar: (a) =>
        a
          .transaccion(async () => {
            await a.guardarEntradas([entrada(5)], 2);
            // Inside the transaction the size is read from the database, so it includes the
            // uncommitted entry: 3 + 5 = 8. That answer is not kept, which is why the rollback
            // brings back 3.
            expect(await tamano(a)).toEqual({ entradas: 2, bytes: 8 });
            throw new Error('deshecha');
          })
          .catch(() => undefined),
      entradas: 1,
      bytes: 3,
    },
    {
      caso: 'guardadas en una parte deshecha de una transacción que se confirma',
      cambiar: (a) =>
        a.transaccion(async () => {
          // The inner transaction is a savepoint. Its failure is caught here so that the outer one
          // goes on and commits; the 5-byte entry disappears and the total is 3 + 7 = 10.
          await a
            .transaccion(() => a.guardarEntradas([entrada(5)], 2).then(() => Promise.reject(new Error('parte'))))
            .catch(() => undefined);
          await a.guardarEntradas([entrada(7)], 2);
        }),
      entradas: 2,
      bytes: 10,
    },
    {
      caso: 'confirmadas por su dispositivo',
      cambiar: async (a) => {
        const [e] = await a.entradasDe('V-1234567', 'd-1');
        await a.confirmarEntradas('V-1234567', 'd-1', [e.id]);
      },
      entradas: 0,
      bytes: 0,
    },
    { caso: 'guardadas por otra conexión', cambiar: (_a, otra) => otra.guardarEntradas([entrada(9)], 2), entradas: 2, bytes: 12 },
  ];
  it.each(casos)('$caso: el tamaño siguiente es el de la base', async ({ cambiar, entradas, bytes }) => {
    const datos = carpeta();
    const a = abrirAlmacen(datos);
    const otra = abrirAlmacen(datos);
    try {
      await a.guardarEntradas([entrada(3)], 1);
      expect(await tamano(a)).toEqual({ entradas: 1, bytes: 3 });
      await cambiar(a, otra);
      expect(await tamano(a)).toEqual({ entradas, bytes });
      // Once more, now that the answer may be kept, and as a fresh connection reads it.
      expect(await tamano(a)).toEqual({ entradas, bytes });
      // This store has not read the size before, so its answer comes from the database and
      // confirms the one the first store kept.
      expect(await tamano(otra)).toEqual({ entradas, bytes });
    } finally {
      await otra.cerrar();
      await a.cerrar();
    }
  });

  it('una transacción que empieza en cuanto la anterior confirma lleva su propia cuenta', async () => {
    const a = abrirAlmacen(carpeta());
    try {
      await a.guardarEntradas([entrada(3)], 1);
      expect(await tamano(a)).toEqual({ entradas: 1, bytes: 3 });
      // Deliberately not awaited, so that the second transaction is requested while this one is
      // still open.
      const primera = a.transaccion(() => a.guardarEntradas([entrada(5)], 2));
      // Waits for the first commit, reads, stores in a part of its own, and is undone whole.
      const segunda = a
        .transaccion(async () => {
          await a.entradasDe('V-1234567', 'd-1');
          // The store tracks the open transaction in one shared variable. If the first
          // transaction's closing step cleared the second one's record, this part would pass for
          // an outermost transaction and add its 7 bytes at once, leaving 3 entries and 15 bytes
          // after the rollback instead of 2 and 8.
          await a.transaccion(() => a.guardarEntradas([entrada(7)], 2));
          throw new Error('deshecha');
        })
        .catch(() => undefined);
      await Promise.all([primera, segunda]);
      expect(await tamano(a)).toEqual({ entradas: 2, bytes: 8 });
    } finally {
      await a.cerrar();
    }
  });

  it('dos buzones cuyos datos unidos se escriben igual no comparten el tamaño guardado', async () => {
    const a = abrirAlmacen(carpeta());
    try {
      await a.guardarEntradas([{ ...entrada(4), cedula: 'V-1', dispositivo: '2d' }], 1);
      expect(await a.ocupacion('V-1', '2d')).toEqual({ entradas: 1, bytes: 4 });
      // Joined plainly, both pairs read V-12d. The memory key puts the length of the first text in
      // front, giving 3:V-12d and 4:V-12d, so this empty mailbox does not receive the other one's
      // size.
      expect(await a.ocupacion('V-12', 'd')).toEqual({ entradas: 0, bytes: 0 });
      expect(await a.ocupacion('V-1', '2d')).toEqual({ entradas: 1, bytes: 4 });
    } finally {
      await a.cerrar();
    }
  });

  it('un tamaño leído mientras se confirma lo guardado no lo cuenta dos veces', async () => {
    const a = abrirAlmacen(carpeta());
    try {
      const guardando = a.transaccion(async () => {
        await a.guardarEntradas([entrada(5)], 2);
        // Keeps the transaction open for a while after storing, so the size read below is
        // requested before the commit.
        await new Promise((listo) => setTimeout(listo, 20));
      });
      // Waits for that commit, and reads after it.
      const leido = tamano(a);
      await guardando;
      expect(await leido).toEqual({ entradas: 1, bytes: 5 });
      // A double count would show up here: had the earlier read been kept with its 5 bytes and the
      // commit then added its own 5, this would give 2 entries and 10 bytes.
      expect(await tamano(a)).toEqual({ entradas: 1, bytes: 5 });
    } finally {
      await a.cerrar();
    }
  });
});

describe('las marcas de respuesta que cada envío repite', () => {
  type Almacen = ReturnType<typeof abrirAlmacen>;
  const ANA = 'V-1234567';
  const BETO = 'V-7654321';
  const GRUPO = 'g1';
  // Beto answers inside a transaction, as every send does; what is still unanswered shows whether the mark is set.
  const responde = (a: Almacen) => a.transaccion(() => a.anotarRespuesta(GRUPO, BETO, 3));
  // Counts groups where someone Ana invited is still in and has not answered: 1 while Beto's mark
  // is empty, 0 once it is set. The store does not keep this answer in memory, so it shows what is
  // really written.
  const sinRespuesta = (a: Almacen) => a.gruposSinRespuestaAbiertos(ANA);
  // Beto leaves and Ana puts him back: his answer is undone.
  const reinvitar = async (a: Almacen) => {
    // He must leave first: adding someone who is still in the group changes nothing, whereas a
    // returning member's row has its answered mark cleared.
    await a.salirDeConversacion(GRUPO, BETO, 4);
    await a.agregarAGrupo(GRUPO, ANA, [BETO], 4);
  };

  // Each case has Beto answer once, then leaves him unanswered one way, and has him answer again.
  const casos: { caso: string; entre: (a: Almacen, otra: Almacen) => Promise<unknown> }[] = [
    { caso: 'el mismo almacén lo vuelve a invitar', entre: (a) => reinvitar(a) },
    { caso: 'otra conexión al mismo archivo lo vuelve a invitar', entre: (_a, otra) => reinvitar(otra) },
    {
      caso: 'la misma transacción que lo marcó lo vuelve a invitar',
      entre: (a) =>
        reinvitar(a).then(() =>
          a.transaccion(async () => {
            // This mark is written and then undone before the same commit. Re-inviting empties the
            // memory, so the commit must not remember the mark as set, or the next answer would be
            // skipped.
            await a.anotarRespuesta(GRUPO, BETO, 3);
            await reinvitar(a);
          }),
        ),
    },
    {
      caso: 'una transacción deshecha lo había marcado',
      // Re-inviting first clears the earlier answer, so the mark inside the transaction is really
      // written and then rolled back.
      entre: (a) =>
        reinvitar(a).then(() =>
          a
            .transaccion(async () => {
              await a.anotarRespuesta(GRUPO, BETO, 3);
              throw new Error('deshecha');
            })
            .catch(() => undefined),
        ),
    },
    {
      caso: 'una parte deshecha de una transacción que se confirma lo había marcado',
      entre: (a) =>
        reinvitar(a).then(() =>
          a.transaccion(async () => {
            // The rejection comes after the mark is written, so only the savepoint is undone while
            // the outer transaction commits. The mark must not be remembered on the strength of
            // that commit.
            await a
              .transaccion(() => a.anotarRespuesta(GRUPO, BETO, 3).then(() => Promise.reject(new Error('parte'))))
              .catch(() => undefined);
          }),
        ),
    },
  ];
  it.each(casos)('$caso: la respuesta siguiente queda marcada', async ({ entre }) => {
    const datos = carpeta();
    const a = abrirAlmacen(datos);
    const otra = abrirAlmacen(datos);
    try {
      await a.guardarNombre(ANA, 'Ana', 1);
      await a.crearGrupo(GRUPO, ANA, [BETO], 1);
      expect(await sinRespuesta(a)).toBe(1);
      await responde(a);
      expect(await sinRespuesta(a)).toBe(0);
      await entre(a, otra);
      expect(await sinRespuesta(a)).toBe(1);
      await responde(a);
      // If a stale mark were still remembered, the second answer would be skipped as already set
      // and the count would stay at 1.
      expect(await sinRespuesta(a)).toBe(0);
      expect(await sinRespuesta(otra)).toBe(0);
    } finally {
      await otra.cerrar();
      await a.cerrar();
    }
  });
});
