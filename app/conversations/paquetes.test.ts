/*
 * Checks the stock of MLS key packages from both ends: what the server counts for a person and
 * what the local store keeps for the same cedula. Most cases talk to a real test server started
 * once; one group swaps in a small HTTP server whose replies are set by hand. One process plays
 * several phones by changing the session, and the package functions act for whoever is signed in,
 * so the order of sign-ins decides whose keys are made, fetched or opened.
 */
import 'fake-indexeddb/auto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { arrancarServidor, paqueteBase64, pedir, registrarPersona, tokenPara, type ServidorDePrueba } from '../../test/servidor';
import { paquetesDe } from '../shell/almacen';
import { bitacoraApp } from '../shell/bitacora';
import { config } from '../shell/config';
import { fijarSesion } from '../shell/sesion';
import { consultarSalud } from '../shell/version';
import { cambiarMiembros, crearGrupoMls, leerIdentidad, miembrosMls, unirseConBienvenida } from './mls';
import {
  borrarPaquetesDe,
  crearPaquete,
  miPaquete,
  paqueteDe,
  MAX_PAQUETES_LOCALES,
  renovarPaquetes,
  reponerPaquetes,
  revisarPaquetes,
  TEXTO_SIN_CLAVES,
} from './paquetes';

let servidor: ServidorDePrueba;
/**
 * Shared by all the tests and only ever incremented, so no two tests reuse a cedula and the
 * packages left by one never enter another's counts.
 */
let serie = 0;

beforeAll(async () => {
  servidor = await arrancarServidor();
  // The functions under test take their address from config, while the helpers are given
  // servidor.url directly; both must reach the same server.
  config.BASE = servidor.url;
});
afterAll(() => servidor?.cerrar());

interface Persona {
  cedula: string;
  token: string;
}

/** A registered person with a device, signed in on this "phone". */
async function persona(): Promise<Persona> {
  // The first person gets V-20000001 and the phone +584141000001.
  const cedula = `V-${20000000 + ++serie}`;
  const token = await tokenPara(servidor.url, cedula);
  await registrarPersona(servidor.url, token, { nombre: `Persona ${serie}`, telefono: `+58414${String(1000000 + serie)}` });
  const p = { cedula, token };
  como(p);
  return p;
}

/**
 * Switches phones by replacing the session alone. The local store stays as it was, with each
 * person's packages still found by cedula.
 */
function como(p: Persona): void {
  fijarSesion({ tk: p.token, cedula: p.cedula });
}

/** How many key packages the server holds for that person (an empty upload only counts). */
async function enServidor(p: Persona): Promise<number> {
  const r = await pedir(servidor.url, 'POST', '/api/paquetes', { token: p.token, cuerpo: { paquetes: [] } });
  return r.cuerpo.data.disponibles;
}

/**
 * These packages reach the server without passing through crearPaquete, so the local store never
 * sees them. A local count after this shows just what the module itself made.
 */
async function subirAjenos(p: Persona, n: number): Promise<void> {
  const paquetes = [];
  for (let i = 0; i < n; i++) paquetes.push(await paqueteBase64(`0:${p.cedula}`));
  const r = await pedir(servidor.url, 'POST', '/api/paquetes', { token: p.token, cuerpo: { paquetes } });
  expect(r.status).toBe(200);
}

describe('reponerPaquetes', () => {
  // With 7 on the server, 10 - 7 = 3 are made and kept, and the server ends at 10. With 12, the
  // difference of -2 is clamped to 0, so nothing is made and the server stays at 12.
  it.each([
    [0, 10],
    [7, 3],
    [10, 0],
    [12, 0],
  ])('con %i en el servidor sube exactamente %i', async (antes, nuevos) => {
    const p = await persona();
    await subirAjenos(p, antes);
    await reponerPaquetes();
    expect((await paquetesDe(p.cedula)).length).toBe(nuevos);
    expect(await enServidor(p)).toBe(Math.max(antes, 10));
  });

  it('un servidor que rechaza la subida hace fallar la reposición', async () => {
    const cedula = `V-${20000000 + ++serie}`;
    // signed in, but this device was never registered on the server
    como({ cedula, token: await tokenPara(servidor.url, cedula) });
    await expect(reponerPaquetes()).rejects.toThrow('Registra este dispositivo antes de subir claves.');
    // The refusal comes on the empty counting upload, before any package is made, so the local
    // store stays empty.
    expect(await paquetesDe(cedula)).toEqual([]);
  });
});

// A stand-in for servers that behave unlike the current one: one that cannot count
// key packages, and an old one that keeps the old ones on a renewal.
describe('con otros servidores', () => {
  let otro: Server;
  let base = '';
  let subidas: unknown[][] = [];
  // The handler reads this and version when a request arrives, so a test sets them before calling
  // the module.
  let respuesta: Record<string, unknown> = {};
  let version = '';

  beforeAll(async () => {
    otro = createServer((req, res) => {
      let cuerpo = '';
      req.on('data', (t) => (cuerpo += t));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        // Answered before the body is parsed: a health request has no body, and JSON.parse of an
        // empty text would throw.
        if (req.url?.startsWith('/api/salud')) return res.end(JSON.stringify({ version }));
        const { paquetes } = JSON.parse(cuerpo);
        // Empty uploads are just the module asking for the count; leaving them out makes subidas a
        // list of real publications.
        if (paquetes.length > 0) subidas.push(paquetes);
        res.end(JSON.stringify({ data: respuesta }));
      });
    });
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    await new Promise<void>((h) => otro.listen(0, '127.0.0.1', h));
    base = `http://127.0.0.1:${(otro.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((h) => otro.close(() => h()));
    config.BASE = servidor.url;
    await consultarSalud(); // back to the real server's version
  });
  beforeEach(() => {
    subidas = [];
    config.BASE = base;
  });
  afterEach(() => {
    config.BASE = servidor.url;
  });

  it('uno que no puede contar: queda una clave local si no había, y no se sube nada', async () => {
    respuesta = { error: 'sin almacén de claves' };
    const cedula = `V-${20000000 + ++serie}`;
    como({ cedula, token: 't' });
    // The error reply takes the early return: the first call finds no local key and makes one, the
    // second finds that one and adds nothing.
    await reponerPaquetes();
    expect((await paquetesDe(cedula)).length).toBe(1);
    await reponerPaquetes();
    expect((await paquetesDe(cedula)).length).toBe(1);
    expect(subidas).toEqual([]);
  });

  // 0.18.0 sorts below 0.19.1 and gets the warning; 0.19.1 is equal, not below, so the line ends
  // without it.
  it.each([
    ['0.18.0', ' (servidor 0.18.0: NO descarta las viejas)'],
    ['0.19.1', ''],
  ])('la renovación ante un servidor %s lo anota', async (v, cola) => {
    version = v;
    // Must come before the renewal, which reads the remembered server version and does not ask for
    // it.
    await consultarSalud();
    respuesta = { disponibles: 14 };
    como({ cedula: `V-${20000000 + ++serie}`, token: 't' });
    await renovarPaquetes();
    expect(subidas.map((l) => l.length)).toEqual([10]);
    // The pattern cuts the log line's first word and its space, leaving the message to be compared
    // exactly.
    expect(bitacoraApp.at(-1)!.replace(/^\S+ /, '')).toBe(`claves renovadas: 10 nuevas, el servidor tiene 14 disponibles${cola}`);
  });
});

describe('renovarPaquetes', () => {
  it('reemplaza las del servidor por diez nuevas y guarda las locales viejas', async () => {
    const p = await persona();
    await reponerPaquetes();
    await subirAjenos(p, 5);
    expect(await enServidor(p)).toBe(15);

    await renovarPaquetes();
    expect(await enServidor(p)).toBe(10);
    // Ten from the top-up plus ten from the renewal; the five uploaded by subirAjenos were never
    // local.
    expect((await paquetesDe(p.cedula)).length).toBe(20);
    expect(bitacoraApp.at(-1)!.replace(/^\S+ /, '')).toBe('claves renovadas: 10 nuevas, el servidor tiene 10 disponibles');
  });

  it('renovadas una y otra vez, las locales no pasan de cien: se va la más vieja después de la primera', async () => {
    const p = await persona();
    await reponerPaquetes();
    const [primera] = await paquetesDe(p.cedula);
    // The first ten plus nine renewals make 100. The tenth reaches 110 and drops 10 after the
    // first, and the eleventh does the same. Pruning takes the oldest, so the newest ten, which
    // are those on the server, survive.
    for (let i = 0; i < 11; i++) await renovarPaquetes();
    const locales = await paquetesDe(p.cedula);
    expect(locales).toHaveLength(MAX_PAQUETES_LOCALES);
    // The first stays (this device's leaf in the groups it makes), and so do the ten on the server.
    expect(locales[0]!.id).toBe(primera!.id);
    expect(await enServidor(p)).toBe(10);
  }, 30_000);
});

describe('revisarPaquetes (en cada unión al buzón)', () => {
  const cuenta = async (p: Persona) => (await pedir(servidor.url, 'GET', '/api/paquetes', { token: p.token })).cuerpo.data;

  // Four is below the threshold of 5 and is filled to 10; five is not below it and stays. The
  // second check finds enough stock and a last-resort package already published, so the local
  // count must not move.
  it.each([
    [0, 10],
    [4, 10],
    [5, 5],
  ])('con %i en el servidor queda con %i, y publica una de último recurso una sola vez', async (antes, despues) => {
    const p = await persona();
    await subirAjenos(p, antes);
    await revisarPaquetes();
    expect(await cuenta(p)).toEqual({ disponibles: despues, ultimo_recurso: true });
    const locales = (await paquetesDe(p.cedula)).length;
    await revisarPaquetes();
    expect((await paquetesDe(p.cedula)).length).toBe(locales);
  });

  it('vaciadas las comunes, la de último recurso abre varias bienvenidas y no se borra', async () => {
    const b = await persona();
    await revisarPaquetes();
    // someone else empties the ordinary ones
    const c = await persona();
    // Each request hands out one ordinary package, so ten of them use up what the join check
    // published.
    for (let i = 0; i < 10; i++) expect((await pedir(servidor.url, 'GET', `/api/paquete/${b.cedula}`, { token: c.token })).status).toBe(200);
    const a = await persona();
    // The last persona() call left a signed in, so this stocks a's own store, from which miPaquete
    // takes the leaf for the groups below.
    await revisarPaquetes();
    // two more conversations with the same person after the ordinary ones are gone
    const bienvenidas: Uint8Array[] = [];
    for (let i = 0; i < 2; i++) {
      const kp = await paqueteDe(b.cedula);
      const r = await cambiarMiembros(await crearGrupoMls(crypto.randomUUID(), await miPaquete()), [], [kp]);
      bienvenidas.push(r.bienvenida!);
    }
    // The welcomes are for b, whose private keys are stored under b's cedula, so the session must
    // change before joining.
    como(b);
    for (const w of bienvenidas) {
      const estado = await unirseConBienvenida(w);
      // The creator's leaf comes first and the added member's second. Both welcomes were made for
      // the same last-resort package, so the second opens only if the first join left its key in
      // place.
      expect(estado && miembrosMls(estado).map((m) => m.cedula)).toEqual([a.cedula, b.cedula]);
    }
    // the join check tops up again; the last-resort one stays on the server
    expect(await cuenta(b)).toEqual({ disponibles: 0, ultimo_recurso: true });
    await revisarPaquetes();
    expect(await cuenta(b)).toEqual({ disponibles: 10, ultimo_recurso: true });
  });
});

describe('paqueteDe', () => {
  it('trae una clave de la persona, una vez cada una', async () => {
    const b = await persona();
    await subirAjenos(b, 2);
    // Signs in somebody else, so that b's packages are requested by another person.
    await persona();
    for (let i = 0; i < 2; i++) {
      const kp = await paqueteDe(b.cedula);
      const credencial = kp.leafNode.credential;
      // A credential of another type makes the left side false, which fails the comparison instead
      // of skipping it.
      expect(credencial.credentialType === 'basic' && leerIdentidad(credencial.identity)).toEqual({
        tipo: 0,
        cedula: b.cedula,
      });
    }
    await expect(paqueteDe(b.cedula)).rejects.toThrow('Esa persona no tiene claves disponibles ahora.');
  });

  it('una persona desconocida da el mismo texto del servidor', async () => {
    await persona();
    await expect(paqueteDe('V-99999999')).rejects.toThrow('Esa persona no tiene claves disponibles ahora.');
  });
});

describe('miPaquete', () => {
  it('sin claves locales falla; con varias da la más vieja y no la gasta', async () => {
    const p = await persona();
    await expect(miPaquete()).rejects.toThrow(TEXTO_SIN_CLAVES);
    await crearPaquete();
    await crearPaquete();
    const [vieja] = await paquetesDe(p.cedula);
    // Asked twice because reading must not consume: the same oldest id has to come back.
    expect((await miPaquete()).id).toBe(vieja.id);
    expect((await miPaquete()).id).toBe(vieja.id);
    await borrarPaquetesDe(p.cedula);
    await expect(miPaquete()).rejects.toThrow(TEXTO_SIN_CLAVES);
  });
});

describe('de punta a punta', () => {
  it('la clave publicada por uno abre la bienvenida del otro, y solo esa se borra', async () => {
    const b = await persona();
    await reponerPaquetes();
    const deB = (await paquetesDe(b.cedula)).map((x) => x.id);

    const a = await persona();
    // One local package is enough for a, as the leaf of the group it creates; nothing of a's needs
    // publishing.
    await crearPaquete();
    const kp = await paqueteDe(b.cedula);
    const r = await cambiarMiembros(await crearGrupoMls(crypto.randomUUID(), await miPaquete()), [], [kp]);

    como(b);
    const estado = await unirseConBienvenida(r.bienvenida!);
    expect(estado && miembrosMls(estado).map((m) => m.cedula)).toEqual([a.cedula, b.cedula]);
    const quedan = (await paquetesDe(b.cedula)).map((x) => x.id);
    expect(quedan).toHaveLength(deB.length - 1);
    // Together with the length, 10 - 1 = 9, this shows that the join removed one package and that
    // those left are all from the original set, with none newly made.
    expect(deB).toEqual(expect.arrayContaining(quedan));
  });
});
