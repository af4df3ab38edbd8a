/*
 * Checks the push sender end to end: a real test server sends its pushes to a small HTTP receiver
 * on loopback, and the tests judge it by the requests that arrive there. Server and receiver start
 * once and are shared, so each test registers new people, while the receiver's record and
 * behaviour are reset after each one. A typical test registers people, writes their conversation
 * straight into the store, subscribes a recipient, joins the sender's mailbox and sends. Pushes
 * leave outside the send itself, so tests first wait for an arrival, or for enCurso(), before they
 * assert. The last block calls the name resolver directly, without the server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Channel, Socket } from 'phoenix';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { importJWK, jwtVerify } from 'jose';
import { armarSobre } from '../../protocolo/sobre';
import {
  arrancarServidor,
  esperarPush,
  hastaQue,
  pedir,
  personaRegistrada,
  unirseAlBuzon,
  type PersonaDePrueba as Persona,
  type RespuestaCanal,
  type ServidorDePrueba,
} from '../../test/servidor';
import { abrirAlmacen } from './almacen';
import { resolverSeguro, TTL_PUSH_S } from './avisadorPush';
import { clavesSuscripcion } from '../../test/suscripcionPush';

interface Llegada {
  metodo: string;
  ruta: string;
  cabeceras: IncomingHttpHeaders;
  cuerpo: Buffer;
}

/** A push service on 127.0.0.1 that answers with `status`, or holds the request while `colgar` is set. */
class Receptor {
  llegadas: Llegada[] = [];
  status = 201;
  colgar = false;
  colgadas: ServerResponse[] = [];
  /**
   * A request is recorded once its whole body is in and before it is answered, so an entry in
   * `llegadas` doesn't mean that the sender has seen the status yet.
   */
  servidor: Server = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t) => trozos.push(t));
    req.on('end', () => {
      this.llegadas.push({ metodo: req.method ?? '', ruta: req.url ?? '', cabeceras: req.headers, cuerpo: Buffer.concat(trozos) });
      if (this.colgar) this.colgadas.push(res);
      else res.writeHead(this.status).end();
    });
  });
  /**
   * Empty until abrir() has run, because port 0 lets the system pick a free port that is known
   * only after listening.
   */
  origen = '';
  async abrir(): Promise<void> {
    await new Promise<void>((listo) => this.servidor.listen(0, '127.0.0.1', listo));
    this.origen = `http://127.0.0.1:${(this.servidor.address() as AddressInfo).port}`;
  }
  async cerrar(): Promise<void> {
    for (const r of this.colgadas) r.destroy();
    // close() calls back only once the open connections have ended, so they are dropped first; a
    // kept-alive one could hold up the shutdown.
    this.servidor.closeAllConnections();
    await new Promise((listo) => this.servidor.close(listo));
  }
}

let srv: ServidorDePrueba;
let receptor: Receptor;
const sockets: Socket[] = [];
/**
 * Never reset, so people from different tests don't collide on the shared server: the first gets
 * V-35000001, the second V-35000002.
 */
let cuantas = 0;

beforeAll(async () => {
  // The push service here is a local receiver, which only this setting lets through.
  srv = await arrancarServidor({ pushLocal: true });
  receptor = new Receptor();
  await receptor.abrir();
});

afterEach(() => {
  // splice empties the same array that unirse hands to its helper; assigning a new one is
  // impossible with the const and would split the two.
  for (const s of sockets.splice(0)) s.disconnect();
  receptor.llegadas = [];
  receptor.status = 201;
  receptor.colgar = false;
});

afterAll(async () => {
  await receptor.cerrar();
  await srv.cerrar();
});

async function persona(): Promise<Persona> {
  cuantas++;
  return personaRegistrada(srv.url, `V-${35000000 + cuantas}`, { nombre: `Persona ${cuantas}`, telefono: `+58426${5550000 + cuantas}` });
}

/**
 * Needs at least one person: the first is passed on its own and again within the member list.
 */
async function conversacion(...quienes: Persona[]): Promise<string> {
  const id = randomUUID();
  const almacen = abrirAlmacen(srv.datos);
  await almacen.crearConversacion(id, quienes[0].cedula, quienes.map((q) => q.cedula), Date.now());
  await almacen.cerrar();
  return id;
}

async function guardadas(p: Persona): Promise<string[]> {
  const almacen = abrirAlmacen(srv.datos);
  try {
    return (await almacen.pushDe(p.cedula, p.dispositivo)).map((s) => s.endpoint);
  } finally {
    await almacen.cerrar();
  }
}

/** The person's mailbox joined with the real Phoenix client. */
const unirse = (p: Persona) => unirseAlBuzon(srv.url, p, sockets);

async function enviar(canal: Channel, remitente: string, conv: string, para: string[]): Promise<RespuestaCanal> {
  const { bytes } = armarSobre({ tipo: 'mensaje', conversacion: conv, remitente, carga: new TextEncoder().encode('hola') });
  return esperarPush(canal.push('enviar', { conversacion: conv, tipo: 'mensaje', carga: Buffer.from(bytes).toString('base64'), para }));
}

async function suscribir(p: Persona, ruta = '/push/' + p.cedula): Promise<string> {
  const endpoint = receptor.origen + ruta;
  const r = await pedir(srv.url, 'POST', '/api/push', { token: p.token, cuerpo: { endpoint, keys: clavesSuscripcion() } });
  // A refused subscription fails here, at its cause, and not later as a push that never comes.
  expect(r.status).toBe(200);
  return endpoint;
}

describe('Web Push al dispositivo sin buzón abierto', () => {
  it('llega un push VAPID sin contenido, con TTL, firmado con la clave pública del servidor', async () => {
    const [ana, beto] = [await persona(), await persona()];
    const conv = await conversacion(ana, beto);
    await suscribir(beto);
    const a = await unirse(ana);
    expect(await enviar(a.canal, ana.cedula, conv, [beto.cedula])).toEqual({ status: 'ok', response: {} });
    // The send may be answered before the push goes out, since avisar() only schedules it.
    await hastaQue(() => receptor.llegadas.length === 1);

    const [llegada] = receptor.llegadas;
    expect(llegada.metodo).toBe('POST');
    expect(llegada.ruta).toBe('/push/' + beto.cedula);
    expect(llegada.cuerpo.length).toBe(0);
    expect(llegada.cabeceras.ttl).toBe(String(TTL_PUSH_S));
    const m = /^vapid t=([^,\s]+), k=([A-Za-z0-9_-]+)$/.exec(String(llegada.cabeceras.authorization));
    expect(m).not.toBeNull();
    const clave = (await pedir(srv.url, 'GET', '/api/push/clave', { token: beto.token })).cuerpo.data.clave;
    expect(m![2]).toBe(clave);
    // The key is an uncompressed P-256 point of 65 bytes: a marker byte, then 32 bytes of x (1 to
    // 32) and 32 of y (33 to 64).
    const punto = Buffer.from(clave, 'base64url');
    const publica = await importJWK(
      { kty: 'EC', crv: 'P-256', x: punto.subarray(1, 33).toString('base64url'), y: punto.subarray(33).toString('base64url') },
      'ES256',
    );
    // Verifying with the published key proves that the token was signed by its private half, and
    // the audience ties it to this receiver's origin.
    const { payload } = await jwtVerify(m![1], publica, { audience: receptor.origen });
    expect(payload.sub).toBe('mailto:soporte@orvalia.com.ve');
    // `exp` counts seconds and Date.now() milliseconds.
    expect(payload.exp! * 1000).toBeGreaterThan(Date.now());
  });

  it('ninguno mientras su buzón está abierto; en cuanto se cierra, sí', async () => {
    const [ana, beto] = [await persona(), await persona()];
    const conv = await conversacion(ana, beto);
    await suscribir(beto);
    const a = await unirse(ana);
    const b = await unirse(beto);
    expect((await enviar(a.canal, ana.cedula, conv, [beto.cedula])).status).toBe('ok');
    // Without this wait the empty list could just mean that a started push had not arrived yet.
    await srv.app.avisadorPush.enCurso();
    expect(receptor.llegadas).toEqual([]);

    b.socket.disconnect();
    // Gives the server time to notice the closed socket; otherwise the next send could still find
    // the mailbox open.
    await new Promise((r) => setTimeout(r, 100));
    expect((await enviar(a.canal, ana.cedula, conv, [beto.cedula])).status).toBe('ok');
    await hastaQue(() => receptor.llegadas.length === 1);
  });

  it('a cada destinatario ausente le llegan sus propias direcciones, a nadie las ajenas', async () => {
    const [ana, beto, carla] = [await persona(), await persona(), await persona()];
    const conv = await conversacion(ana, beto, carla);
    await suscribir(beto, '/b/1');
    await suscribir(beto, '/b/2');
    await suscribir(carla, '/c/1');
    // The sender subscribes too, so a push to someone outside `para` would show up as /a/1.
    await suscribir(ana, '/a/1');
    const a = await unirse(ana);
    expect((await enviar(a.canal, ana.cedula, conv, [beto.cedula, carla.cedula])).status).toBe('ok');
    await hastaQue(() => receptor.llegadas.length === 3);
    // Waiting for three arrivals alone would miss a fourth on its way. The paths are sorted
    // because the two recipients are served by separate tasks.
    await srv.app.avisadorPush.enCurso();
    expect(receptor.llegadas.map((l) => l.ruta).sort()).toEqual(['/b/1', '/b/2', '/c/1']);
  });

  // Only 404 and 410 make the sender forget the address; other failures are just noted.
  it.each([
    [404, false],
    [410, false],
    [500, true],
    [429, true],
  ])('una dirección que responde %i %s se queda', async (status, queda) => {
    const [ana, beto] = [await persona(), await persona()];
    const conv = await conversacion(ana, beto);
    const endpoint = await suscribir(beto);
    receptor.status = status;
    const a = await unirse(ana);
    expect((await enviar(a.canal, ana.cedula, conv, [beto.cedula])).status).toBe('ok');
    await hastaQue(() => receptor.llegadas.length === 1);
    // The address is forgotten after the answer is read, so the arrival alone is too early to look
    // at the store.
    await srv.app.avisadorPush.enCurso();
    expect(await guardadas(beto)).toEqual(queda ? [endpoint] : []);
  });

  it('un servicio de push que no contesta no demora ni el envío ni los siguientes; uno a la vez por dispositivo', async () => {
    const [ana, beto] = [await persona(), await persona()];
    const conv = await conversacion(ana, beto);
    await suscribir(beto);
    receptor.colgar = true;
    const a = await unirse(ana);
    const inicio = Date.now();
    for (let i = 0; i < 3; i++) expect((await enviar(a.canal, ana.cedula, conv, [beto.cedula])).status).toBe('ok');
    // A send that waited for the held push would take up to the sender's 10 s limit, far beyond
    // these 2 s.
    expect(Date.now() - inicio).toBeLessThan(2000);
    await hastaQue(() => receptor.llegadas.length === 1);
    await new Promise((r) => setTimeout(r, 100));
    // Three sends give one arrival: the device stays marked as busy while the first push hangs, so
    // the later notices are dropped, not queued.
    expect(receptor.llegadas).toHaveLength(1);
    // Releases the held push; otherwise enCurso() would last until the sender's timeout.
    for (const r of receptor.colgadas.splice(0)) r.writeHead(201).end();
    await srv.app.avisadorPush.enCurso();
  });
});

describe('al conectar', () => {
  // Turns the callback into a promise. With `all` the result is the address list, without it the
  // first address as a string; the family is left out.
  function resolver(host: string, local: boolean, all: boolean): Promise<unknown> {
    return new Promise((listo, fallo) => {
      (resolverSeguro(local) as any)(host, { all }, (err: Error | null, dir: unknown) => (err ? fallo(err) : listo(dir)));
    });
  }

  it('un nombre que resuelve a este equipo solo vale con el push local', async () => {
    await expect(resolver('localhost', false, false)).rejects.toThrow(/dirección interna/);
    // Both forms are tried because the resolver replies differently for each, though the refusal
    // comes before that choice.
    await expect(resolver('localhost', false, true)).rejects.toThrow(/dirección interna/);
    expect(await resolver('localhost', true, true)).toEqual(expect.arrayContaining([expect.objectContaining({ address: expect.any(String) })]));
    expect(typeof (await resolver('localhost', true, false))).toBe('string');
  });
});
