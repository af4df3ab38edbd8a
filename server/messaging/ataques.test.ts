// What an outsider tried against a fresh server, each against the real server, in local and
// in production mode: the attack is refused, and a legitimate person in the same run still
// gets through.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import type { Socket } from 'phoenix';
import { WebSocket } from 'ws';
import { armarSobre } from '../../protocolo/sobre';
import {
  arrancarServidor,
  conversacionDeDos,
  esperarPush,
  hastaQue,
  paqueteBase64,
  pedir,
  personaRegistrada,
  tokenPara,
  unirseAlBuzon,
  type OpcionesPrueba,
  type PersonaDePrueba,
  type ServidorDePrueba,
} from '../../test/servidor';
import { ARCHIVO_BASE } from './almacen';
import { CIERRE_VENCIDO } from './canales';
import { SIN_CLAVES } from './rutas/paquetes';
import { ARCHIVO_CLAVE, clavesDeTokens } from './tokens';

/**
 * Each pair is a title and the options of one server. The whole block below runs once per pair,
 * with its own server, clock and counter, so nothing carries over from one mode to the other.
 */
const MODOS: [string, OpcionesPrueba][] = [
  ['local', {}],
  // Production with the token centre and the code in the answer, so the test can sign in and register.
  ['producción', { produccion: true, centroTokens: true, codigoDev: true }],
];

/** A JSON request from another client address of this machine (127.0.0.x), with node's http. */
function pedirDesde(
  direccion: string,
  url: string,
  metodo: string,
  ruta: string,
  { token, cuerpo }: { token?: string; cuerpo?: unknown } = {},
): Promise<{ status: number; cuerpo: any }> {
  return new Promise((listo, fallo) => {
    const texto = cuerpo === undefined ? '' : JSON.stringify(cuerpo);
    const cabeceras: Record<string, string> = {};
    if (cuerpo !== undefined) cabeceras['content-type'] = 'application/json';
    if (token) cabeceras.authorization = `Bearer ${token}`;
    // `localAddress` binds the outgoing connection to that source address, which the server then
    // sees as the client's. It relies on the machine accepting the other 127.0.0.x addresses as
    // local.
    const r = http.request(url + ruta, { method: metodo, headers: cabeceras, localAddress: direccion }, (res) => {
      let datos = '';
      res.on('data', (t) => (datos += t));
      // Any HTTP status resolves the promise, so callers assert on refusals without catching; an
      // empty body becomes `{}`.
      res.on('end', () => listo({ status: res.statusCode ?? 0, cuerpo: datos ? JSON.parse(datos) : {} }));
    });
    r.on('error', fallo);
    r.end(texto);
  });
}

/** A token signed with the server's own key, with whatever claims a forger would choose. */
async function firmado(s: ServidorDePrueba, claims: Record<string, unknown>): Promise<string> {
  // The running server's own key file is read back, so the signature and `kid` match what it
  // expects and a refusal can only come from the claims.
  const { privada, kid } = await clavesDeTokens(readFileSync(join(s.datos, ARCHIVO_CLAVE), 'utf8'), s.datos);
  // Nothing is added to the claims: a caller that wants an expiry has to pass `exp` itself.
  return new SignJWT(claims).setProtectedHeader({ alg: 'EdDSA', typ: 'JWT', kid }).sign(privada);
}

/** Opens a bare socket (from `desde`, 127.0.0.1 by default); gives the HTTP status of a refused upgrade, or the open socket. */
function socketCrudo(s: ServidorDePrueba, token: string, desde?: string): Promise<{ status: number; ws: WebSocket | null }> {
  // This promise never rejects: a refused upgrade gives its HTTP status, an accepted one 101, and
  // a connection that fails without an answer gives 0.
  return new Promise((listo) => {
    const ws = new WebSocket(`${s.url.replace(/^http/, 'ws')}/socket/websocket?vsn=2.0.0&token=${encodeURIComponent(token)}`, {
      localAddress: desde,
    });
    ws.on('open', () => listo({ status: 101, ws }));
    ws.on('unexpected-response', (_req, res) => listo({ status: res.statusCode ?? 0, ws: null }));
    // The listener also stays on after the socket opens. A later error then changes nothing, since
    // the promise is settled, and does not surface as an unhandled event.
    ws.on('error', () => listo({ status: 0, ws: null }));
  });
}

describe.each(MODOS)('ataques en modo %s', (_modo, modo) => {
  let s: ServidorDePrueba;
  // The tests only move this clock forward and never put it back, so each one starts from where
  // the last left it. Token expiries in this block are computed from the real clock instead.
  let reloj = Date.now();
  const sockets: Socket[] = [];
  const crudos: WebSocket[] = [];
  let n = 0;

  beforeAll(async () => {
    // The closure reads `reloj` on every call, so adding to the variable moves the server's time
    // at once. The small limits keep the tests short: 20 entries fill a mailbox and pages hold 7,
    // while the two timeouts let the slow-connection cases end within seconds.
    s = await arrancarServidor({ ...modo, ahora: () => reloj, entradasPorDispositivo: 20, entradasPorPagina: 7, msCabeceras: 1000, msPeticion: 2000 });
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its contents, so no socket is closed twice.
    // Sockets left open would go on counting towards the server's caps in later tests.
    for (const k of sockets.splice(0)) k.disconnect();
    for (const w of crudos.splice(0)) w.terminate();
  });
  afterAll(() => s.cerrar());

  async function persona(): Promise<PersonaDePrueba> {
    // The number rises before anything is awaited, so people registered at the same time still
    // differ. The third one is V-26000003 with +584127000003.
    n++;
    return personaRegistrada(s.url, `V-${26000000 + n}`, { nombre: `Persona ${n}`, telefono: `+58412${String(7000000 + n)}` });
  }
  const paquete = (p: PersonaDePrueba, cedula: string) => pedir(s.url, 'GET', `/api/paquete/${cedula}`, { token: p.token });

  // `%61`, `%70` and `%69` are the letters a, p and i, so every path here decodes to one under
  // `/api/`. A token check that compared the raw text with `/api/` would miss them all.
  it.each([
    ['GET', '/%61pi/buscar?telefono=%2B584125550000'],
    ['GET', '/a%70i/paquete/V-26000001'],
    ['GET', '/ap%69/paquete/V-26000001'],
    ['POST', '/%61pi/registrar'],
    ['POST', '/%61%70%69/registrar'],
    ['POST', '/%61pi/telefono'],
  ])('una ruta con letras codificadas pide token: %s %s', async (metodo, ruta) => {
    const r = await pedir(s.url, metodo, ruta, { cuerpo: metodo === 'POST' ? { nombre: 'Nadie', telefono: '+584125550000' } : undefined });
    expect(r).toEqual({ status: 401, cuerpo: { error: 'Falta tu token. Entra de nuevo con tu token.' } });
    const ana = await persona();
    // The same encoded path answers 200 with a token, which shows that the 401 came from the
    // missing token and not from a path the router fails to match.
    expect((await pedir(s.url, 'GET', '/%61pi/buscar?telefono=%2B584125550000', { token: ana.token })).status).toBe(200);
  });

  // Signature and expiry are good in all four, so only the check on `sub` can refuse them. The
  // table is built when the tests are collected, so the 600 seconds must outlast whatever runs
  // before.
  it.each([
    ['sin sub', { exp: Math.floor(Date.now() / 1000) + 600 }],
    ['con sub vacío', { sub: '', exp: Math.floor(Date.now() / 1000) + 600 }],
    ['con sub en minúsculas', { sub: 'v-1', exp: Math.floor(Date.now() / 1000) + 600 }],
    ['con sub que no es texto', { sub: 7, exp: Math.floor(Date.now() / 1000) + 600 }],
  ])('un token firmado %s no entra ni por la API ni por el socket', async (_caso, claims) => {
    const token = await firmado(s, claims);
    expect((await pedir(s.url, 'POST', '/api/registrar', { token, cuerpo: { nombre: 'X' } })).status).toBe(401);
    // The API answers 401, while the socket is refused during the upgrade with 403, before any
    // channel exists.
    expect((await socketCrudo(s, token)).status).toBe(403);
    const ana = await persona();
    const bien = await socketCrudo(s, ana.token);
    expect(bien.status).toBe(101);
    crudos.push(bien.ws!);
  });

  // These requests carry no token, so an unknown path must give 404 and not 401, encoded or not.
  // `%c0%af` is not valid UTF-8 and `%zz` is not hexadecimal; both must end in the server's own
  // 400 text instead of the framework's.
  it.each([
    ['una ruta que no existe', '/api/nada', 404, 'Esa ruta no existe en este servidor.'],
    ['una ruta codificada que no existe', '/%61pi/nada', 404, 'Esa ruta no existe en este servidor.'],
    ['un camino que no se puede leer', '/..%c0%af', 400, 'La dirección pedida no es válida.'],
    ['un parámetro que no se puede leer', '/api/paquete/%zz', 400, 'La dirección pedida no es válida.'],
  ])('%s da su respuesta en español', async (_caso, ruta, status, error) => {
    expect(await pedir(s.url, 'GET', ruta)).toEqual({ status, cuerpo: { error } });
    expect((await pedir(s.url, 'GET', '/api/salud')).status).toBe(200);
  });

  it('vaciar las claves de alguien no lo deja inalcanzable', async () => {
    const victima = await persona();
    // Ten ordinary packages match the ten requests one person may make per hour, so a single
    // account can use up the stock but gets no further.
    const comunes = await Promise.all(Array.from({ length: 10 }, () => paqueteBase64(`0:${victima.cedula}`)));
    const ultimo = await paqueteBase64(`0:${victima.cedula}`, { ultimoRecurso: true });
    await pedir(s.url, 'POST', '/api/paquetes', { token: victima.token, cuerpo: { paquetes: comunes, ultimo_recurso: ultimo } });

    // Without an account, nothing; with one, ten from the same person per hour.
    const sinCuenta = await tokenPara(s.url, 'V-26999999');
    // The token is valid, but its cédula never registered, hence 409 and not 401.
    expect((await pedir(s.url, 'GET', `/api/paquete/${victima.cedula}`, { token: sinCuenta })).status).toBe(409);
    const atacante = await persona();
    const dados: string[] = [];
    for (let i = 0; i < 10; i++) dados.push((await paquete(atacante, victima.cedula)).cuerpo.data.paquete);
    // Only the first nine answers are required to be ordinary packages; what the tenth holds is
    // left open.
    expect(dados.slice(0, 9).every((d) => comunes.includes(d))).toBe(true);
    const once = await paquete(atacante, victima.cedula);
    expect(once.status).toBe(429);
    // The clock stands still during the test, so the wait is exactly the full hour.
    expect(once.cuerpo.error).toBe('Pediste demasiadas claves de esa persona en la última hora. Inténtalo de nuevo en 1 hora.');

    // Someone else still gets the last-resort one, as often as needed.
    const amiga = await persona();
    // Asking twice shows that the last-resort package is not used up when given out; the count
    // below still reports it as present.
    for (let i = 0; i < 2; i++) expect(await paquete(amiga, victima.cedula)).toEqual({ status: 200, cuerpo: { data: { paquete: ultimo } } });
    const cuenta = await pedir(s.url, 'GET', '/api/paquetes', { token: victima.token });
    expect(cuenta.cuerpo.data).toEqual({ disponibles: 0, ultimo_recurso: true });
  });

  it('pedir claves de muchas cédulas tiene un tope por hora', async () => {
    const curioso = await persona();
    const amiga = await persona();
    let r = { status: 0, cuerpo: {} as any };
    let pedidas = 0;
    // Every cédula asked for is unknown, so 404 is the normal answer and the loop stops at the
    // first other one. The limit of 500 ends it if no cap ever applies.
    while (pedidas < 500) {
      r = await paquete(curioso, `V-27${String(100000 + pedidas++)}`);
      if (r.status !== 404) break;
    }
    // The counter includes the refused request: 120 answers of 404, from V-27100000 to V-27100119,
    // and then the 429 for V-27100120. Requests that find nothing count too.
    expect(pedidas).toBe(121);
    expect(r.status).toBe(429);
    expect(r.cuerpo.error).toMatch(/^Pediste demasiadas claves en la última hora\. Inténtalo de nuevo en/);
    // Someone else asks for the first of those cédulas and gets the usual 404, so the cap belongs
    // to who asks and not to what is asked for.
    expect((await paquete(amiga, 'V-27100000')).status).toBe(404);
  });

  it('«no registrada» y «sin claves» dan la misma respuesta, sin nombre; abrir una conversación tampoco lo dice', async () => {
    const ana = await persona();
    const beto = await persona();
    const desconocida = await paquete(ana, 'V-28888888');
    const sinClaves = await paquete(ana, beto.cedula);
    expect(desconocida).toEqual({ status: 404, cuerpo: { error: SIN_CLAVES } });
    // Status and body are compared whole, because any difference would tell a registered cédula
    // from an unknown one.
    expect(sinClaves).toEqual(desconocida);
    expect(JSON.stringify(sinClaves)).not.toContain(`Persona`);

    const conDesconocida = await pedir(s.url, 'POST', '/api/conversaciones', { token: ana.token, cuerpo: { miembros: ['V-28888888'] } });
    const conBeto = await pedir(s.url, 'POST', '/api/conversaciones', { token: ana.token, cuerpo: { miembros: [beto.cedula] } });
    expect(conDesconocida.status).toBe(200);
    expect(conBeto.status).toBe(200);
    // Only the field names are compared, since the values belong to two different conversations.
    // An extra or missing field would reveal which person has an account.
    expect(Object.keys(conDesconocida.cuerpo.data)).toEqual(Object.keys(conBeto.cuerpo.data));
  });

  it('adivinar un código: cinco intentos por código, diez por número al día, y un código nuevo no los repone', async () => {
    const atacante = await tokenPara(s.url, 'V-29000001');
    const post = (ruta: string, cuerpo: unknown, token = atacante) => pedir(s.url, 'POST', ruta, { token, cuerpo });
    await post('/api/registrar', { nombre: 'Atacante' });
    const victima = '+584125559999';
    const intentar = (codigo: string) => post('/api/telefono/verificar', { codigo });
    let codigo = (await post('/api/telefono', { telefono: victima })).cuerpo.data.codigo_dev as string;
    // Gives a six-digit code that is certain to be wrong: 000041 becomes 000042, and 999999 wraps
    // round to 000000. It reads `codigo` when called, so it follows the second code too.
    const mal = () => String((Number(codigo) + 1) % 1_000_000).padStart(6, '0');
    for (const restantes of [4, 3, 2, 1, 0]) expect((await intentar(mal())).cuerpo.data).toEqual({ ok: false, restantes });

    // A new code at once: wait; the text says how long.
    const pronto = await post('/api/telefono', { telefono: victima });
    expect(pronto).toEqual({ status: 429, cuerpo: { error: 'Ya te enviamos un código hace poco. Inténtalo de nuevo en 30 segundos.' } });
    // One second more than the 30 the message announced.
    reloj += 31_000;
    codigo = (await post('/api/telefono', { telefono: victima })).cuerpo.data.codigo_dev;
    // The new code brings back its own five attempts, but these failures add to the first five and
    // reach ten for the number.
    for (const restantes of [4, 3, 2, 1, 0]) expect((await intentar(mal())).cuerpo.data).toEqual({ ok: false, restantes });

    // Ten wrong codes for the number today: locked, for new codes too, even after the waits.
    reloj += 10 * 60_000;
    // The ten minutes are well past the wait between codes, so this refusal can only come from the
    // wrong codes counted for the number.
    const bloqueado = await post('/api/telefono', { telefono: victima });
    expect(bloqueado.status).toBe(429);
    expect(bloqueado.cuerpo.error).toMatch(/^Hubo demasiados códigos incorrectos\. .* Inténtalo de nuevo en 24 horas\.$/);
    // From another account the number stays locked.
    const otra = await tokenPara(s.url, 'V-29000002');
    await post('/api/registrar', { nombre: 'Otra' }, otra);
    expect((await post('/api/telefono', { telefono: victima }, otra)).status).toBe(429);

    // The owner of another number registers as usual.
    const ana = await persona();
    expect(ana.dispositivo).toMatch(/^[0-9a-f-]{36}$/);
    reloj += 24 * 60 * 60_000;
    expect((await post('/api/telefono', { telefono: victima })).status).toBe(200);
  });

  it('pedir códigos sin fin: una espera que se duplica y un tope por hora por cuenta', async () => {
    const token = await tokenPara(s.url, 'V-29000003');
    const post = (ruta: string, cuerpo: unknown) => pedir(s.url, 'POST', ruta, { token, cuerpo });
    await post('/api/registrar', { nombre: 'Insistente' });
    const esperas: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Each request uses a different number, so the growing wait must follow the account. The
      // second request of each round comes at once and is refused; only its text is kept.
      expect((await post('/api/telefono', { telefono: `+58416${5550000 + i}` })).status).toBe(200);
      esperas.push((await post('/api/telefono', { telefono: `+58416${5550100 + i}` })).cuerpo.error);
      // Advances just past the current wait: 31, 61, 121 and 241 seconds, matching the 30 seconds,
      // 1, 2 and 4 minutes read from the messages.
      reloj += 30_000 * 2 ** i + 1000;
    }
    expect(esperas.map((e) => /en (\d+ \w+)\.$/.exec(e)?.[1])).toEqual(['30 segundos', '1 minuto', '2 minutos', '4 minutos']);
    expect((await post('/api/telefono', { telefono: '+584165550199' })).status).toBe(200);
    // Five codes have been sent in about seven and a half minutes. The sixth request meets the
    // hourly cap, whose message takes precedence over the one for the doubling wait.
    const tope = await post('/api/telefono', { telefono: '+584165550200' });
    expect(tope.status).toBe(429);
    expect(tope.cuerpo.error).toMatch(/^Pediste demasiados códigos en la última hora\. Inténtalo de nuevo en \d+ minutos\.$/);
    // Moves the shared clock past the hour, so the codes asked for here do not weigh on the tests
    // that follow.
    reloj += 60 * 60_000;
  });

  it('el mismo tope vale por dirección del cliente, y no para las demás', async () => {
    const t = await arrancarServidor({ ...modo, codigosPorHoraDireccion: 3 });
    try {
      const desde = async (direccion: string, i: number) => {
        // Each call has its own cédula and its own number, so the account and number limits stay
        // out of reach and the address is all the calls share.
        const token = await tokenPara(t.url, `V-29100${i}`);
        await pedirDesde(direccion, t.url, 'POST', '/api/registrar', { token, cuerpo: { nombre: 'X' } });
        return pedirDesde(direccion, t.url, 'POST', '/api/telefono', { token, cuerpo: { telefono: `+58426${5550000 + i}` } });
      };
      for (let i = 0; i < 3; i++) expect((await desde('127.0.0.3', i)).status).toBe(200);
      const cuarta = await desde('127.0.0.3', 3);
      expect(cuarta.status).toBe(429);
      expect(cuarta.cuerpo.error).toMatch(/Pediste demasiados códigos/);
      expect((await desde('127.0.0.4', 4)).status).toBe(200);
    } finally {
      await t.cerrar();
    }
  });

  it('llenar un buzón: el tope se cumple con un error claro y nada aceptado se pierde', async () => {
    const [atacante, victima, amigo] = [await persona(), await persona(), await persona()];
    const conv = await conversacionDeDos(s.url, atacante.token, victima.cedula);
    const deAmigo = await conversacionDeDos(s.url, amigo.token, victima.cedula);
    const b = await unirseAlBuzon(s.url, atacante, sockets);
    const enviar = (buzon: typeof b, de: string, conversacion: string) => {
      const { bytes } = armarSobre({ tipo: 'mensaje', conversacion, remitente: de, carga: new Uint8Array(1000) });
      return esperarPush(buzon.canal.push('enviar', { conversacion, tipo: 'mensaje', carga: Buffer.from(bytes).toString('base64'), para: [victima.cedula] }));
    };
    for (let i = 0; i < 20; i++) expect((await enviar(b, atacante.cedula, conv)).status).toBe('ok');
    expect(await enviar(b, atacante.cedula, conv)).toEqual({
      status: 'error',
      response: { motivo: 'el buzón de un destinatario está lleno; se reintentará cuando lo vacíe' },
    });

    // The victim gets all twenty, in pages, in order; once confirmed there is room again.
    const v = await unirseAlBuzon(s.url, victima, sockets);
    await hastaQue(() => v.eventos.filter((e) => e.event === 'pendientes').flatMap((e) => e.payload.mensajes).length === 20);
    const paginas = v.eventos.filter((e) => e.event === 'pendientes');
    expect(paginas.map((e) => e.payload.mensajes.length)).toEqual([7, 7, 6]);
    const ids = paginas.flatMap((e) => e.payload.mensajes.map((m: { id: number }) => m.id));
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // More ids than a mailbox holds are refused whole: deleting them one by one would hold the store.
    const demasiados = [...ids, ...Array.from({ length: 20 }, (_, i) => 1_000_000 + i)];
    expect(await esperarPush(v.canal.push('confirmar', { ids: demasiados }))).toEqual({
      status: 'error',
      response: { motivo: '«ids» lleva a lo sumo 20 entradas' },
    });
    expect((await esperarPush(v.canal.push('confirmar', { ids }))).status).toBe('ok');
    const a = await unirseAlBuzon(s.url, amigo, sockets);
    expect((await enviar(a, amigo.cedula, deAmigo)).status).toBe('ok');
    await hastaQue(() => v.eventos.some((e) => e.event === 'nuevo'));
  });

  it.each<[string, OpcionesPrueba, number, RegExp]>([
    ['sobres por minuto de un remitente', { sobresPorMinutoRemitente: 5 }, 10, /demasiados sobres en el último minuto/],
    ['bytes por minuto de un remitente', { bytesPorMinutoRemitente: 5000 }, 1000, /demasiados datos en el último minuto/],
    ['bytes en el buzón de un dispositivo', { bytesPorDispositivo: 5000 }, 1000, /el buzón de un destinatario está lleno/],
  ])('el tope de %s se cumple; los demás siguen', async (_caso, topes, tamano, motivo) => {
    const t = await arrancarServidor({ ...modo, ...topes });
    try {
      const p = (i: number) => personaRegistrada(t.url, `V-29200${i}`, { nombre: `P${i}`, telefono: `+58424${5550000 + i}` });
      const [atacante, victima, otra, amigo] = [await p(1), await p(2), await p(3), await p(4)];
      const enviar = async (quien: PersonaDePrueba, para: PersonaDePrueba) => {
        const conversacion = await conversacionDeDos(t.url, quien.token, para.cedula);
        const b = await unirseAlBuzon(t.url, quien, sockets);
        const { bytes } = armarSobre({ tipo: 'mensaje', conversacion, remitente: quien.cedula, carga: new Uint8Array(tamano) });
        const carga = Buffer.from(bytes).toString('base64');
        const r = await esperarPush(b.canal.push('enviar', { conversacion, tipo: 'mensaje', carga, para: [para.cedula] }));
        // Every call opens a socket, and up to ten calls come from the same person, so each is
        // closed to stay clear of the cap on sockets per identity.
        b.socket.disconnect();
        return r;
      };
      for (let i = 0; i < 4; i++) expect((await enviar(atacante, victima)).status).toBe('ok');
      let r = await enviar(atacante, victima);
      // Where the refusal falls depends on the case. With five envelopes per minute it is the
      // sixth; with the byte caps it depends on the size of the finished envelope. Counting the
      // four that must pass, at most ten are sent.
      for (let i = 0; r.status === 'ok' && i < 5; i++) r = await enviar(atacante, victima);
      expect(r.status).toBe('error');
      expect(r.response.motivo).toMatch(motivo);
      // Another sender reaches another person; a per-sender cap also lets the victim hear from others.
      expect((await enviar(amigo, otra)).status).toBe('ok');
      // With the cap on the recipient's own mailbox, that mailbox is full for everyone, so this
      // check applies only to the caps counted per sender.
      if (!('bytesPorDispositivo' in topes)) expect((await enviar(amigo, victima)).status).toBe('ok');
    } finally {
      await t.cerrar();
    }
  });

  it.each([
    'http://127.0.0.1:9/r',
    'http://localhost:9/r',
    'http://[::1]:9/r',
    'https://127.0.0.1/r',
    'https://[::127.0.0.1]/r',
    'https://[::ffff:0:7f00:1]/r',
    'https://[::ffff:127.0.0.1]/r',
    'https://[2002:7f00:1::1]/r',
    'https://[64:ff9b:1::7f00:1]/r',
    'https://192.88.99.1/r',
    'https://169.254.169.254/latest/meta-data',
  ])('no acepta avisos hacia %s', async (endpoint) => {
    const ana = await persona();
    const r = await pedir(s.url, 'POST', '/api/push', { token: ana.token, cuerpo: { endpoint } });
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toMatch(/^La dirección de avisos /);
    const bien = await pedir(s.url, 'POST', '/api/push', { token: ana.token, cuerpo: { endpoint: 'https://fcm.googleapis.com/fcm/send/x' } });
    expect(bien.status).toBe(200);
  });

  it('un socket se cierra cuando vence su token, y no vuelve a entrar con él', async () => {
    const ana = await persona();
    // Two seconds on the real clock: enough to open the socket, and short enough to wait for the
    // expiry.
    const corto = await firmado(s, { sub: ana.cedula, exp: Math.floor(Date.now() / 1000) + 2 });
    const abierto = await socketCrudo(s, corto);
    const largo = await socketCrudo(s, ana.token);
    expect([abierto.status, largo.status]).toEqual([101, 101]);
    crudos.push(abierto.ws!, largo.ws!);
    const codigo = await new Promise<number>((listo) => abierto.ws!.on('close', (c) => listo(c)));
    expect(codigo).toBe(CIERRE_VENCIDO);
    expect((await socketCrudo(s, corto)).status).toBe(403);
    // Both sockets belong to the same person, so the closing must go by each token's expiry and
    // not by identity.
    expect(largo.ws!.readyState).toBe(WebSocket.OPEN);
  });

  it('una identidad no abre sockets sin fin; otra persona sí entra', async () => {
    const ana = await persona();
    for (let i = 0; i < 10; i++) {
      const r = await socketCrudo(s, ana.token);
      expect(r.status).toBe(101);
      crudos.push(r.ws!);
    }
    // The ten earlier sockets are still open, held in `crudos`, so the eleventh exceeds the cap.
    // The next person connects from the same address, which shows that the count is per identity.
    expect((await socketCrudo(s, ana.token)).status).toBe(429);
    const beto = await persona();
    const r = await socketCrudo(s, beto.token);
    expect(r.status).toBe(101);
    crudos.push(r.ws!);
  });

  // The first request never sends the blank line that ends its headers, and each drip adds one
  // more valid header. The second promises 100000 bytes and sends one every 200 ms, which would
  // take over five hours.
  it.each([
    ['unas cabeceras', 'GET /api/salud HTTP/1.1\r\nHost: x\r\n', 'X-Lento: a\r\n'],
    ['un cuerpo', 'POST /api/registrar HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n', ' '],
  ])('lo que llega a cuentagotas se corta: %s', async (_caso, inicioPeticion, gota) => {
    const { port } = new URL(s.url);
    const socket = connect(Number(port), '127.0.0.1');
    // A write may meet a connection the server has just cut, and an `error` event without a
    // listener would bring down the test run.
    socket.on('error', () => {});
    const inicio = Date.now();
    socket.on('connect', () => socket.write(inicioPeticion));
    const goteo = setInterval(() => socket.writable && socket.write(gota), 200);
    await new Promise<void>((listo) => socket.on('close', () => listo()));
    clearInterval(goteo);
    // The limits are 1 second for headers and 2 for the whole request, and connections are checked
    // every second, so the cut should come by about the third.
    expect(Date.now() - inicio).toBeLessThan(5000);
    expect((await pedir(s.url, 'GET', '/api/salud')).status).toBe(200);
  });

  it('una dirección no abre sockets sin fin; otra dirección sí entra', async () => {
    const t = await arrancarServidor({ ...modo, socketsPorDireccion: 3 });
    try {
      const token = await tokenPara(t.url, 'V-29400001');
      const otro = await tokenPara(t.url, 'V-29400002');
      // Two people take turns on the same address, so the refusal that follows cannot come from
      // the cap per identity.
      for (const k of [token, otro, token]) {
        const r = await socketCrudo(t, k, '127.0.0.5');
        expect(r.status).toBe(101);
        crudos.push(r.ws!);
      }
      expect((await socketCrudo(t, otro, '127.0.0.5')).status).toBe(429);
      const r = await socketCrudo(t, otro, '127.0.0.6');
      expect(r.status).toBe(101);
      crudos.push(r.ws!);
    } finally {
      // Closed here because `afterEach` would run only after this server's own shutdown, which
      // would find the sockets still open.
      for (const w of crudos.splice(0)) w.terminate();
      await t.cerrar();
    }
  });

  it.each([
    ['una inversión de dirección', 'Ana\u202Enimda'],
    ['un espacio invisible', 'Ad\u200Bmin'],
    ['un aislamiento de dirección', 'Beto\u2067x\u2069'],
  ])('un nombre con %s se rechaza', async (_caso, nombre) => {
    const token = await tokenPara(s.url, 'V-29300001');
    const r = await pedir(s.url, 'POST', '/api/registrar', { token, cuerpo: { nombre } });
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toMatch(/invisibles o de dirección/);
    // The zero-width joiner is invisible too, but it binds the family emoji into one, so a name
    // must be able to carry it. The rule cannot simply reject every invisible character.
    const bien = await pedir(s.url, 'POST', '/api/registrar', { token, cuerpo: { nombre: 'Ana 👨\u200D👩\u200D👧' } });
    expect(bien.status).toBe(200);
  });
});

describe('la carpeta de datos', () => {
  it('queda solo para el dueño en cada arranque, también si ya existía abierta', async () => {
    // `mkdtempSync` already makes a folder closed to others, so the data folder goes one level
    // below, where it can start out open.
    const datos = join(mkdtempSync(join(tmpdir(), 'orvalia-permisos-')), 'datos');
    mkdirSync(datos, { mode: 0o755 });
    try {
      const primero = await arrancarServidor({ datos });
      await primero.cerrar();
      // The first start created the database and the key; they are opened up again by hand, so the
      // second start has to tighten files that already exist and not only those it creates.
      chmodSync(datos, 0o755);
      chmodSync(join(datos, ARCHIVO_BASE), 0o644);
      chmodSync(join(datos, ARCHIVO_CLAVE), 0o644);
      // The test writes this file itself, so the tightening must also reach files that were simply
      // lying in the folder.
      writeFileSync(join(datos, 'central.json'), '{}', { mode: 0o644 });
      const segundo = await arrancarServidor({ datos });
      try {
        expect(statSync(datos).mode & 0o777).toBe(0o700);
        // SQLite keeps the `-wal` and `-shm` files while the database is open, so the modes are
        // read before the second server closes. The mask `0o777` drops the file-type bits.
        for (const archivo of [ARCHIVO_BASE, `${ARCHIVO_BASE}-wal`, `${ARCHIVO_BASE}-shm`, ARCHIVO_CLAVE, 'vapid.json', 'central.json']) {
          expect(statSync(join(datos, archivo)).mode & 0o777, archivo).toBe(0o600);
        }
        expect((await pedir(segundo.url, 'GET', '/api/salud')).status).toBe(200);
      } finally {
        await segundo.cerrar();
      }
    } finally {
      // Removes the temporary parent folder as well, and only once the server has released its
      // files.
      rmSync(join(datos, '..'), { recursive: true, force: true });
    }
  });
});
