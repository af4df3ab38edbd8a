/*
 * Exercises the attachment routes and the reactions catalogue over real HTTP, against servers
 * started inside the tests. The helpers open an upload, put its chunks, close it and fetch it
 * back; they hand over status and body, so a test can expect a refusal as easily as a success. The
 * attachment blocks each share one server and replace its clock with a variable, so hours and days
 * pass by assignment. Some tests also look into the server's data folder, to compare what is on
 * disk with what the routes answer. Limits are counted per account, so tests that measure them
 * register new people.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BYTES_ARCHIVO_MAXIMO,
  BYTES_ETIQUETA,
  BYTES_TROZO_CIFRADO,
  TROZOS_MAXIMOS,
} from '../../protocolo/adjunto';
import { arrancarServidor, pedir, personaRegistrada, type PersonaDePrueba, type ServidorDePrueba } from '../../test/servidor';
import { ARCHIVO_BASE } from './almacen';

const DIA = 24 * 3600_000;
/**
 * The largest chunk the server takes, tag included. In an upload of several chunks, only the last
 * may be shorter.
 */
const TROZO = BYTES_TROZO_CIFRADO;

/**
 * Shared by the whole file, so no two people get the same document number or phone: the first is
 * V-33000001 with +584165560001.
 */
let cuantas = 0;
function persona(srv: ServidorDePrueba): Promise<PersonaDePrueba> {
  cuantas++;
  return personaRegistrada(srv.url, `V-${33000000 + cuantas}`, { nombre: `Persona ${cuantas}`, telefono: `+58416${5560000 + cuantas}` });
}

/**
 * Returns the answer unchecked, for tests that expect a refusal; abierto is the variant that
 * insists on 200 and shows the server's error text when it gets something else.
 */
async function abrir(srv: ServidorDePrueba, p: PersonaDePrueba, tamano: number, trozos: number) {
  return pedir(srv.url, 'POST', '/api/adjuntos', { token: p.token, cuerpo: { tamano, trozos } });
}

/** Opens an upload that must be accepted. */
async function abierto(srv: ServidorDePrueba, p: PersonaDePrueba, tamano: number, trozos: number) {
  const r = await abrir(srv, p, tamano, trozos);
  expect(r.status, r.cuerpo.error).toBe(200);
  return r.cuerpo.data as { id: string; permiso: string };
}

/**
 * Sends a raw chunk. A null permiso leaves the header out altogether, which is a different case
 * from sending a wrong one. An answer that is not JSON yields an empty cuerpo instead of an
 * exception.
 */
async function poner(srv: ServidorDePrueba, token: string, ruta: string, permiso: string | null, bytes: Uint8Array) {
  const cabeceras: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' };
  if (permiso !== null) cabeceras['x-permiso'] = permiso;
  const r = await fetch(srv.url + ruta, { method: 'PUT', headers: cabeceras, body: new Uint8Array(bytes) });
  const texto = await r.text();
  let cuerpo: any = {};
  try {
    cuerpo = JSON.parse(texto);
  } catch {
    // not JSON
  }
  return { status: r.status, cuerpo };
}

/**
 * The body stays as bytes even when the request is refused, so a test that wants the error text
 * has to parse it.
 */
async function bajar(srv: ServidorDePrueba, token: string, ruta: string) {
  const r = await fetch(srv.url + ruta, { headers: { authorization: `Bearer ${token}` } });
  const bytes = Buffer.from(await r.arrayBuffer());
  return { status: r.status, bytes, cabeceras: r.headers };
}

/**
 * trozos is unknown so that a test can announce a count that does not match the upload.
 */
function listo(srv: ServidorDePrueba, p: PersonaDePrueba, id: string, trozos: unknown) {
  return pedir(srv.url, 'POST', `/api/adjuntos/${id}/listo`, { token: p.token, cuerpo: { trozos } });
}

/** A whole upload of these chunks, closed. */
async function subido(srv: ServidorDePrueba, p: PersonaDePrueba, trozos: Buffer[]) {
  // The announced size is the exact sum of the chunks. With several chunks, all but the last must
  // measure TROZO, or the size falls below the minimum for that count and opening answers 400.
  const a = await abierto(srv, p, trozos.reduce((s, t) => s + t.length, 0), trozos.length);
  for (let n = 0; n < trozos.length; n++) {
    expect((await poner(srv, p.token, `/api/adjuntos/${a.id}/${n}`, a.permiso, trozos[n])).status).toBe(200);
  }
  expect((await listo(srv, p, a.id, trozos.length)).status).toBe(200);
  return a;
}

describe('adjuntos en el servidor', () => {
  // The server asks for the time through a closure over this variable, so assigning to it moves
  // the server's clock.
  let reloj = Date.now();
  let srv: ServidorDePrueba;
  let ana: PersonaDePrueba;
  let beto: PersonaDePrueba;
  beforeAll(async () => {
    srv = await arrancarServidor({ ahora: () => reloj });
    ana = await persona(srv);
    beto = await persona(srv);
  });
  afterAll(async () => srv.cerrar());

  it('sube varios trozos a la vez y otra persona los baja idénticos; guarda archivos, nunca el permiso', async () => {
    const trozos = [randomBytes(TROZO), randomBytes(TROZO), randomBytes(1000)];
    const a = await abierto(srv, ana, TROZO * 2 + 1000, 3);
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // Three workers, out of order, and a retried chunk that replaces the first try.
    const r = await Promise.all([
      poner(srv, ana.token, `/api/adjuntos/${a.id}/2`, a.permiso, randomBytes(1000)),
      poner(srv, ana.token, `/api/adjuntos/${a.id}/1`, a.permiso, trozos[1]),
      poner(srv, ana.token, `/api/adjuntos/${a.id}/0`, a.permiso, trozos[0]),
    ]);
    expect(r.map((x) => x.status)).toEqual([200, 200, 200]);
    // The announced size is exactly 2 × TROZO + 1000, so the retry fits only if the first 1000
    // bytes of chunk 2 are left out of the sum; counting both copies would give 413.
    expect((await poner(srv, ana.token, `/api/adjuntos/${a.id}/2`, a.permiso, trozos[2])).status).toBe(200);
    expect((await listo(srv, ana, a.id, 3)).status).toBe(200);
    // Closing again is accepted and changes nothing, so a client that lost the first answer can
    // repeat the request.
    expect((await listo(srv, ana, a.id, 3)).status).toBe(200);

    for (let n = 0; n < 3; n++) {
      const b = await bajar(srv, beto.token, `/api/adjuntos/${a.id}/${n}`);
      expect(b.status).toBe(200);
      expect(b.bytes.equals(trozos[n])).toBe(true);
      expect(b.cabeceras.get('content-type')).toBe('application/octet-stream');
      expect(b.cabeceras.get('cache-control')).toBe('no-store');
    }
    const carpeta = join(srv.datos, 'adjuntos', a.id);
    // The exact list also proves that no temporary file stays behind, neither from the parallel
    // puts nor from the replaced chunk.
    expect(readdirSync(carpeta).sort()).toEqual(['0', '1', '2']);
    expect(statSync(join(carpeta, '0')).mode & 0o777).toBe(0o600);
    expect(statSync(carpeta).mode & 0o777).toBe(0o700);
    // The database receives only the SHA-256 of the permission, so its text must not appear in the
    // file.
    expect(readFileSync(join(srv.datos, ARCHIVO_BASE)).includes(a.permiso)).toBe(false);
    // Chunks run from 0 to 2 here. The index is checked against the upload before a file is
    // opened, hence 400 and not 404.
    expect((await bajar(srv, beto.token, `/api/adjuntos/${a.id}/3`)).status).toBe(400);
  });

  // What a crash can leave of chunks already answered: their files are flushed only at the close.
  it.each([
    ['ya no tiene su archivo', (ruta: string) => rmSync(ruta), 'el trozo 2'],
    ['tiene su archivo corto', (ruta: string) => writeFileSync(ruta, readFileSync(ruta).subarray(0, 100)), 'el trozo 2'],
  ])('un trozo ya respondido que %s hace fallar el cierre con 409; subido de nuevo, cierra', async (_caso, perder, cual) => {
    const trozos = [randomBytes(TROZO), randomBytes(TROZO), randomBytes(500)];
    const a = await abierto(srv, ana, TROZO * 2 + 500, 3);
    for (let n = 0; n < 3; n++) expect((await poner(srv, ana.token, `/api/adjuntos/${a.id}/${n}`, a.permiso, trozos[n])).status).toBe(200);
    // Damages the file behind the server's back while its row stays. The count and the total size
    // in the database still add up, so only the check of the files at the close can notice. File 1
    // is "trozo 2" in the message, which counts from one.
    perder(join(srv.datos, 'adjuntos', a.id, '1'));

    const r = await listo(srv, ana, a.id, 3);
    expect(r.status).toBe(409);
    expect(r.cuerpo.error).toBe(`El servidor perdió ${cual} del adjunto; hay que subirlo de nuevo.`);
    // Still open: nobody may fetch it, and its owner may put the chunk again.
    expect((await bajar(srv, beto.token, `/api/adjuntos/${a.id}/0`)).status).toBe(404);
    expect((await poner(srv, ana.token, `/api/adjuntos/${a.id}/1`, a.permiso, trozos[1])).status).toBe(200);
    expect((await listo(srv, ana, a.id, 3)).status).toBe(200);
    expect((await bajar(srv, beto.token, `/api/adjuntos/${a.id}/1`)).bytes.equals(trozos[1])).toBe(true);
  });

  it('acepta exactamente 25 MB cifrados y rechaza uno más con su texto', async () => {
    // The limit applies to the plain file, and each chunk adds a tag, so the largest encrypted
    // size is the file limit plus one tag for every possible chunk.
    const maximo = BYTES_ARCHIVO_MAXIMO + TROZOS_MAXIMOS * BYTES_ETIQUETA;
    expect((await abrir(srv, ana, maximo, TROZOS_MAXIMOS)).status).toBe(200);
    // Either excess is enough: one byte too many with a valid count, both at once, or one chunk
    // too many with a small size. These checks come before the one on shape, so the answer is 413
    // and not 400.
    for (const [tamano, trozos] of [
      [maximo + 1, TROZOS_MAXIMOS],
      [maximo + 17, TROZOS_MAXIMOS + 1],
      [TROZO, TROZOS_MAXIMOS + 1],
    ]) {
      const r = await abrir(srv, ana, tamano, trozos);
      expect(r.status).toBe(413);
      expect(r.cuerpo.error).toBe('El archivo supera 25 MB.');
    }
  });

  // For k chunks the size must lie between (k − 1) × TROZO + 16 and k × TROZO. So 15 is one byte
  // short for one chunk, TROZO + 1 is one too many, and TROZO is 16 short for two. The count is
  // validated first because the range of the size depends on it.
  it.each([
    ['sin trozos', { tamano: 100 }, /«trozos»/],
    ['trozos no enteros', { tamano: 100, trozos: 1.5 }, /«trozos»/],
    ['cero trozos', { tamano: 0, trozos: 0 }, /«trozos»/],
    ['tamaño como texto', { tamano: '100', trozos: 1 }, /«tamano»/],
    ['menos que las etiquetas', { tamano: 15, trozos: 1 }, /«tamano»/],
    ['más de lo que caben en los trozos', { tamano: TROZO + 1, trozos: 1 }, /«tamano»/],
    ['trozos de más para el tamaño', { tamano: TROZO, trozos: 2 }, /«tamano»/],
  ])('abrir rechaza %s', async (_caso, cuerpo, texto) => {
    const r = await pedir(srv.url, 'POST', '/api/adjuntos', { token: ana.token, cuerpo });
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toMatch(texto);
    // The smallest upload there is: one chunk holding nothing but its tag.
    expect((await abrir(srv, ana, 16, 1)).status).toBe(200);
  });

  it('sin token no se abre, ni se sube, ni se baja', async () => {
    const a = await subido(srv, ana, [randomBytes(100)]);
    expect((await pedir(srv.url, 'POST', '/api/adjuntos', { cuerpo: { tamano: 100, trozos: 1 } })).status).toBe(401);
    expect((await fetch(`${srv.url}/api/adjuntos/${a.id}/0`)).status).toBe(401);
    // The permission is right and the upload is already closed, so a 401 instead of a 409 shows
    // that the token is looked at before the attachment.
    const sinToken = await fetch(`${srv.url}/api/adjuntos/${a.id}/0`, {
      method: 'PUT',
      headers: { 'x-permiso': a.permiso, 'content-type': 'application/octet-stream' },
      body: randomBytes(100),
    });
    expect(sinToken.status).toBe(401);
  });

  describe('quién y qué se puede escribir', () => {
    // With a JSON content type the body does not reach the attachment code as a Buffer, which is
    // what it requires of a chunk.
    async function ponerJson(a: { id: string; permiso: string }, cuerpo: unknown) {
      const r = await fetch(`${srv.url}/api/adjuntos/${a.id}/0`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${ana.token}`, 'x-permiso': a.permiso, 'content-type': 'application/json' },
        body: JSON.stringify(cuerpo),
      });
      return { status: r.status, cuerpo: await r.json() };
    }

    // Each case writes something wrong into a fresh upload, then the right chunk goes in.
    const casos: [string, (a: { id: string; permiso: string }) => Promise<{ status: number; cuerpo: any }>, number, RegExp][] = [
      // The first character changed for another, never for itself: a permission that already
      // began with "x" stayed the right one.
      ['un permiso equivocado', (a) => poner(srv, ana.token, `/api/adjuntos/${a.id}/0`, (a.permiso[0] === 'x' ? 'y' : 'x') + a.permiso.slice(1), randomBytes(TROZO)), 403, /No puedes escribir/],
      ['sin permiso', (a) => poner(srv, ana.token, `/api/adjuntos/${a.id}/0`, null, randomBytes(TROZO)), 403, /No puedes escribir/],
      ['otra persona con el permiso', (a) => poner(srv, beto.token, `/api/adjuntos/${a.id}/0`, a.permiso, randomBytes(TROZO)), 403, /No puedes escribir/],
      ['un trozo fuera del adjunto', (a) => poner(srv, ana.token, `/api/adjuntos/${a.id}/2`, a.permiso, randomBytes(100)), 400, /no hay trozo 2/],
      ['un número de trozo con cero delante', (a) => poner(srv, ana.token, `/api/adjuntos/${a.id}/01`, a.permiso, randomBytes(100)), 400, /número de trozo/],
      ['un número de trozo negativo', (a) => poner(srv, ana.token, `/api/adjuntos/${a.id}/-1`, a.permiso, randomBytes(100)), 400, /número de trozo/],
      ['un trozo más grande que el formato', (a) => poner(srv, ana.token, `/api/adjuntos/${a.id}/0`, a.permiso, randomBytes(TROZO + 1)), 413, /demasiado grande/],
      ['un trozo sin su etiqueta', (a) => poner(srv, ana.token, `/api/adjuntos/${a.id}/0`, a.permiso, randomBytes(BYTES_ETIQUETA - 1)), 400, /incompleto/],
      ['más bytes que los anunciados', async (a) => {
        // Chunk 1 is accepted with 200 bytes because it fits the total of TROZO + 100 on its own.
        // Chunk 0 would then bring the sum to TROZO + 200, so that is the one refused.
        expect((await poner(srv, ana.token, `/api/adjuntos/${a.id}/1`, a.permiso, randomBytes(200))).status).toBe(200);
        return poner(srv, ana.token, `/api/adjuntos/${a.id}/0`, a.permiso, randomBytes(TROZO));
      }, 413, /tamaño anunciado/],
      ['JSON en vez del trozo', (a) => ponerJson(a, { x: 1 }), 400, /octet-stream/],
      ['cerrar faltando trozos', (a) => listo(srv, ana, a.id, 2), 409, /llegaron 0 de 2/],
      ['cerrar otra persona', (a) => listo(srv, beto, a.id, 2), 403, /No puedes escribir/],
      ['cerrar con otra cuenta de trozos', (a) => listo(srv, ana, a.id, 3), 400, /2 trozos/],
      ['bajarlo antes de cerrarlo', (a) => bajar(srv, beto.token, `/api/adjuntos/${a.id}/0`).then((b) => ({ status: b.status, cuerpo: JSON.parse(b.bytes.toString()) })), 404, /ya no está/],
    ];
    // A refusal must leave the upload usable, so every case ends by completing it with the right
    // chunks.
    it.each(casos)('rechaza %s y acepta luego lo correcto', async (_caso, hacer, status, texto) => {
      const trozos = [randomBytes(TROZO), randomBytes(100)];
      const a = await abierto(srv, ana, TROZO + 100, 2);
      const r = await hacer(a);
      expect(r.status).toBe(status);
      expect(r.cuerpo.error).toMatch(texto);
      // Chunk 1 goes first on purpose. In the case that left 200 bytes there, its 100 bytes must
      // replace them before a full chunk 0 fits; in the order 0, 1 the first put would get 413.
      for (const n of [1, 0]) expect((await poner(srv, ana.token, `/api/adjuntos/${a.id}/${n}`, a.permiso, trozos[n])).status).toBe(200);
      expect((await listo(srv, ana, a.id, 2)).status).toBe(200);
      expect((await bajar(srv, beto.token, `/api/adjuntos/${a.id}/0`)).bytes.equals(trozos[0])).toBe(true);
    });

    it('un adjunto cerrado no cambia', async () => {
      const trozo = randomBytes(300);
      const a = await subido(srv, ana, [trozo]);
      // Owner, permission, index and length are all right, so the closed state is the only thing
      // left to refuse it.
      const r = await poner(srv, ana.token, `/api/adjuntos/${a.id}/0`, a.permiso, randomBytes(300));
      expect(r.status).toBe(409);
      expect(r.cuerpo.error).toMatch(/cerrado/);
      expect((await bajar(srv, beto.token, `/api/adjuntos/${a.id}/0`)).bytes.equals(trozo)).toBe(true);
    });
  });

  // The id becomes a folder name joined to the attachments root, so only the exact lowercase form
  // with hyphens may pass. The list tries capitals, a missing digit, no hyphens, parent folders in
  // plain and encoded form, and a trailing NUL.
  it.each([
    'C0FFEE00-0000-4000-8000-000000000000',
    'c0ffee00-0000-4000-8000-00000000000',
    'c0ffee00000040008000000000000000',
    '..',
    '%2e%2e',
    '..%2F..%2F' + ARCHIVO_BASE,
    '..%5C' + ARCHIVO_BASE,
    'c0ffee00-0000-4000-8000-000000000000%00',
  ])('un identificador malformado (%s) no forma ruta alguna', async (id) => {
    const a = await subido(srv, ana, [randomBytes(50)]);
    for (const r of [
      await bajar(srv, beto.token, `/api/adjuntos/${id}/0`),
      await poner(srv, ana.token, `/api/adjuntos/${id}/0`, a.permiso, randomBytes(50)),
    ]) {
      // Both codes are valid because fetch resolves ".." and "%2e%2e" before sending, so those
      // requests go to another path and may never reach the attachment route.
      expect([400, 404]).toContain(r.status);
    }
    expect((await listo(srv, ana, id, 1)).status).toBeGreaterThanOrEqual(400);
    expect((await bajar(srv, beto.token, `/api/adjuntos/${a.id}/0`)).status).toBe(200);
  });

  it('un identificador bien formado que no existe: 404 con su texto', async () => {
    const r = await pedir(srv.url, 'GET', '/api/adjuntos/c0ffee00-0000-4000-8000-000000000000/0', { token: beto.token });
    // A well-formed id passes the format check and fails at the lookup, with the same answer an
    // expired attachment gets.
    expect(r.status).toBe(404);
    expect(r.cuerpo.error).toMatch(/ya no está en el servidor/);
  });

  it('vence a los 30 días: 404 desde entonces, y el barrido borra sus archivos; una subida sin cerrar dura un día', async () => {
    const trozo = randomBytes(500);
    const a = await subido(srv, ana, [trozo]);
    const b = await abierto(srv, ana, TROZO, 1);
    // A folder with a valid name but no row in the database, like one left by a removal that was
    // cut short.
    const huerfana = join(srv.datos, 'adjuntos', 'c0ffee00-0000-4000-8000-000000000000');
    mkdirSync(huerfana);
    writeFileSync(join(huerfana, '0'), 'x');
    const inicio = reloj;
    try {
      // 25 hours is past the one day an unclosed upload lasts, yet far from the 30 days of a
      // closed one, so b must go and a must stay.
      reloj = inicio + 25 * 3600_000;
      // Called by hand because the hourly timer follows real time and does not notice the clock
      // variable.
      await srv.app.adjuntos.barrer();
      expect(existsSync(join(srv.datos, 'adjuntos', b.id))).toBe(false);
      expect(existsSync(huerfana)).toBe(false);
      expect((await poner(srv, ana.token, `/api/adjuntos/${b.id}/0`, b.permiso, randomBytes(TROZO))).status).toBe(404);
      expect((await bajar(srv, beto.token, `/api/adjuntos/${a.id}/0`)).bytes.equals(trozo)).toBe(true);

      // The 30 days count from the close, which happened at inicio.
      reloj = inicio + 30 * DIA + 1;
      const r = await pedir(srv.url, 'GET', `/api/adjuntos/${a.id}/0`, { token: beto.token });
      expect(r.status).toBe(404);
      expect(r.cuerpo.error).toBe('Ese adjunto ya no está en el servidor (los adjuntos se guardan 30 días).');
      // Expiry is decided by the date in the row, so the answer is already 404 while the files
      // wait for the next sweep.
      expect(existsSync(join(srv.datos, 'adjuntos', a.id))).toBe(true);
      await srv.app.adjuntos.barrer();
      expect(existsSync(join(srv.datos, 'adjuntos', a.id))).toBe(false);
      expect((await pedir(srv.url, 'GET', `/api/adjuntos/${a.id}/0`, { token: beto.token })).status).toBe(404);
      expect((await subido(srv, ana, [randomBytes(10 + BYTES_ETIQUETA)])).id).toBeTruthy();
    } finally {
      // Put back even when an assertion fails, since the whole block shares the server and its
      // clock.
      reloj = inicio;
    }
  });
});

describe('límites de cada cuenta', () => {
  let reloj = Date.now();
  let srv: ServidorDePrueba;
  beforeAll(async () => {
    // Small limits that a few chunks can reach: 1,000,000 bytes stored, 900,000 bytes per hour and
    // 5 uploads opened per hour.
    srv = await arrancarServidor({ ahora: () => reloj, bytesAdjuntosCuenta: 1_000_000, bytesAdjuntosPorHora: 900_000, adjuntosPorHora: 5 });
  });
  afterAll(async () => srv.cerrar());

  it('la cuota cuenta lo guardado: al abrir y en cada trozo; la de otra persona no se toca', async () => {
    const ana = await persona(srv);
    const beto = await persona(srv);
    // Four chunks make 1,000,001 bytes a valid shape, so it is the account's quota that refuses
    // it. The message says 1 MB because 1,000,000 / 1024² is 0.95, rounded.
    const grande = await abrir(srv, ana, 1_000_001, 4);
    expect(grande.status).toBe(413);
    expect(grande.cuerpo.error).toMatch(/^Ya tienes 1 MB de adjuntos en el servidor, el máximo\. Los adjuntos se borran a los 30 días\.$/);
    // Both fit when opened; what is stored decides, chunk by chunk.
    const a2 = await abierto(srv, ana, TROZO, 1);
    const a1 = await subido(srv, ana, [randomBytes(TROZO), randomBytes(TROZO), randomBytes(TROZO)]);
    // Three full chunks are stored and a fourth would pass 1,000,000. It would also pass the
    // hourly limit, but the quota is checked first, hence 413 and not 429.
    const r = await poner(srv, ana.token, `/api/adjuntos/${a2.id}/0`, a2.permiso, randomBytes(TROZO));
    expect(r.status).toBe(413);
    expect(r.cuerpo.error).toMatch(/Ya tienes/);
    expect((await abrir(srv, ana, TROZO, 1)).status).toBe(413);
    expect((await subido(srv, beto, [randomBytes(TROZO), randomBytes(TROZO), randomBytes(TROZO)])).id).toBeTruthy();
    // Once her first file expires, the space is hers again.
    reloj += 31 * DIA;
    await srv.app.adjuntos.barrer();
    expect((await bajar(srv, beto.token, `/api/adjuntos/${a1.id}/0`)).status).toBe(404);
    expect((await subido(srv, ana, [randomBytes(TROZO), randomBytes(TROZO), randomBytes(TROZO)])).id).toBeTruthy();
  });

  it('cuántas subidas y cuántos bytes por hora', async () => {
    const ana = await persona(srv);
    for (let i = 0; i < 2; i++) await subido(srv, ana, [randomBytes(TROZO)]);
    // Two full chunks, these 200,000 bytes and one more full chunk come to over 900,000 but under
    // 1,000,000, so the next put hits the hourly limit and not the quota.
    await subido(srv, ana, [randomBytes(200_000)]);
    const a = await abierto(srv, ana, TROZO, 1);
    const r = await poner(srv, ana.token, `/api/adjuntos/${a.id}/0`, a.permiso, randomBytes(TROZO));
    expect(r.status).toBe(429);
    expect(r.cuerpo.error).toMatch(/Subiste demasiados adjuntos en la última hora\. Inténtalo de nuevo en (\d+ minutos?|1 hora)\./);
    // The fifth upload opened this hour, still allowed. The sixth is refused however small it is,
    // because this limit counts openings and not bytes.
    await abierto(srv, ana, 100, 1);
    const sexta = await abrir(srv, ana, 100, 1);
    expect(sexta.status).toBe(429);
    expect(sexta.cuerpo.error).toMatch(/Abriste demasiadas subidas/);
    // One hour and one millisecond empties both hourly counts, while upload a, good for a day, is
    // still open and takes the chunk it was refused.
    reloj += 3600_001;
    expect((await poner(srv, ana.token, `/api/adjuntos/${a.id}/0`, a.permiso, randomBytes(TROZO))).status).toBe(200);
    expect((await abrir(srv, ana, 100, 1)).status).toBe(200);
  });
});

describe('catálogo de reacciones', () => {
  const carpetas: string[] = [];
  afterAll(() => {
    for (const c of carpetas) rmSync(c, { recursive: true, force: true });
  });

  it('se sirve sin token con el catálogo del proyecto, cada entrada con su forma', async () => {
    const srv = await arrancarServidor();
    try {
      const r = await fetch(`${srv.url}/datos/reacciones.json`);
      expect(r.status).toBe(200);
      expect(r.headers.get('cache-control')).toBe('no-store');
      const { items } = await r.json();
      expect(items.length).toBeGreaterThan(0);
      for (const e of items) {
        expect(e.id).toMatch(/^[a-z0-9][a-z0-9-]{0,39}$/);
        expect(typeof e.nombre).toBe('string');
        expect(e.activa).toBe(true);
        expect(typeof e.orden).toBe('number');
        expect(e.svg.length).toBeLessThanOrEqual(16384);
        expect(e.svg).toMatch(/^<svg[ >]/);
        // Matches anywhere in the text, ignoring case, so even a harmless internal reference such
        // as href="#a" makes an entry fail.
        expect(e.svg).not.toMatch(/<script|<foreignObject|\son\w*=|href|src=|url\(|javascript:|data:|<!ENTITY|@import/i);
      }
    } finally {
      await srv.cerrar();
    }
  });

  it('la copia de quien opera el servidor gana; una rota o sin «items» no', async () => {
    const datos = mkdtempSync(join(tmpdir(), 'orvalia-reacciones-'));
    // Noted before anything else can fail, so that afterAll removes the folder in any case.
    carpetas.push(datos);
    const propio = { items: [{ id: 'ok', nombre: 'Bien', svg: '<svg></svg>', activa: true, orden: 1 }] };
    // null stands for the project's own catalogue: the second text does not parse, and the third
    // is valid JSON but has no items.
    for (const [contenido, esperado] of [
      [JSON.stringify(propio), propio],
      ['{ roto', null],
      [JSON.stringify({ lista: [] }), null],
    ] as const) {
      // Written before the server starts. Each text gets its own server on the same folder, so the
      // previous one has to be closed first.
      writeFileSync(join(datos, 'reacciones.json'), contenido);
      const srv = await arrancarServidor({ datos });
      try {
        const cuerpo = await (await fetch(`${srv.url}/datos/reacciones.json`)).json();
        // The operator's copy must come back whole. The fallback is recognised by the id me-gusta,
        // which that copy does not contain.
        if (esperado) expect(cuerpo).toEqual(esperado);
        else expect(cuerpo.items.some((e: { id: string }) => e.id === 'me-gusta')).toBe(true);
      } finally {
        await srv.cerrar();
      }
    }
  });
});
