/*
 * Runs the mailbox-join steps of union.ts with no real server: IndexedDB is an in-memory fake,
 * fetch is stubbed, and sealed messages go to a fake transport. A test stores conversation rows,
 * picks the HTTP answers, runs one step, then checks the rows, the app log, the requests in
 * `llamadas` and the envelopes in `servidor`. These two and `yo` are shared by the whole module:
 * beforeEach renews the user and the transport, while `llamadas` starts over at each servidorHttp
 * call. Version checks use what consultarSalud last fetched, so tests that depend on a version
 * call it before the step.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversacionesDe, escribirConversacion, escribirPerfil, leerConversacion, leerPerfil } from '../shell/almacen';
import { bitacoraApp } from '../shell/bitacora';
import { globales } from '../shell/globales';
import { fijarSesion } from '../shell/sesion';
import { consultarSalud } from '../shell/version';
import { abrirSobre } from '../../protocolo/sobre';
import { instalarEnrutador, TransporteFalso } from '../../test/parLocal';
import { claveConversacion, type Conversacion } from './registros';
import { puertos } from './puertos';
import { recuperarConversaciones, registrarEnCuantoSePueda, registrarPendientes, repetirReinicios } from './union';
import { enCola } from '../shell/cola';
import { red } from '../shell/conexion';

let servidor: TransporteFalso;
let yo: string;
let serie = 0;
let llamadas: [string, unknown][];

/**
 * Receives the parsed JSON body, or undefined when the request has none; an answer without a
 * status goes out as 200.
 */
type Ruta = (cuerpo: any) => { status?: number; body: unknown };

/** The messaging server as far as these steps ask it; any other route answers 404. */
function servidorHttp(rutas: Record<string, Ruta>): void {
  llamadas = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    // The query string is cut off, so a route is matched by method and path alone, as in 'GET
    // /api/grupos'.
    const clave = `${init?.method ?? 'GET'} ${url.split('?')[0]}`;
    const cuerpo = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    // Recorded before the answer is chosen, so refused and unknown routes are counted too.
    llamadas.push([clave, cuerpo]);
    const r = rutas[clave]?.(cuerpo) ?? { status: 404, body: { error: 'Esa ruta no existe en este servidor.' } };
    return new Response(JSON.stringify(r.body), { status: r.status ?? 200 });
  });
}

/**
 * Successful answers carry their payload under `data`, while refusals carry `error` and the health
 * route a bare `version`.
 */
const ok = (data: unknown): Ruta => () => ({ body: { data } });

beforeEach(async () => {
  // A new owner for each test: rows left in the shared fake database by earlier tests belong to
  // other users, so conversacionesDe(yo) does not list them.
  yo = `V-${process.pid}${++serie}`;
  fijarSesion({ tk: 't', cedula: yo, dispositivo: 'd' });
  servidor = new TransporteFalso('servidor');
  instalarEnrutador(servidor);
  // The recovery reads `pedirReinicios` from this stored profile, not from the session, so the
  // flag has to be written here.
  await escribirPerfil(yo, { listo: true, dispositivo: 'd', pedirReinicios: true });
});

// Puts back the clock, fetch and the router, which would otherwise leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  globales.enrutador = null;
});

/**
 * `campos` is spread last, so a group can replace `con` with null. The key is built from `yo`, so
 * this must be called inside a test, once beforeEach has set it.
 */
function conv(id: string, campos: Partial<Conversacion> = {}): Conversacion {
  return { clave: claveConversacion(yo, id), id, duenio: yo, con: 'V-otro', nombre: 'Otro', ...campos };
}

/**
 * The reset requests sent so far, as pairs of conversation id and recipients; the id is read from
 * inside the envelope's bytes, so the content is checked as well as the addressing.
 */
const reinvitados = () =>
  servidor.enviados
    .filter((e) => e.opciones.tipo === 'reinvitar')
    .map((e) => [abrirSobre(e.bytes).conversacion, e.opciones.para]);

describe('recovery after a fresh registration', () => {
  const K = '11111111-1111-4111-8111-111111111111';
  const VIEJA = '22222222-2222-4222-8222-222222222222';
  const SIN_FECHA = '33333333-3333-4333-8333-333333333333';
  const FUERA = '44444444-4444-4444-8444-444444444444';
  const BT = '55555555-5555-4555-8555-555555555555';
  const GRUPO = '66666666-6666-4666-8666-666666666666';

  // One row for each case the clean-up tells apart: K is on the server too, FUERA is not, BT still
  // waits to be registered, and GRUPO is a group. K starts with a state and an own reset so that
  // clearing both can be seen.
  async function locales(): Promise<void> {
    await escribirConversacion(conv(K, { estado: new Uint8Array([1]), pendienteUnion: false, reinicioPropio: true, reinicioEn: 1 }));
    await escribirConversacion(conv(FUERA, { estado: new Uint8Array([1]) }));
    await escribirConversacion(conv(BT, { registrar: true, estado: new Uint8Array([1]) }));
    await escribirConversacion(conv(GRUPO, { grupo: true, con: null, estado: new Uint8Array([1]) }));
  }

  // VIEJA comes before K on purpose: without the newest-first sort it would be the one kept for
  // V-otro. SIN_FECHA has no time and sorts last, yet it stays because nobody else shares
  // V-tercero.
  const listaServidor = ok([
    { id: VIEJA, miembros: ['V-otro'], creada_en: '2026-01-01T10:00:00.000Z' },
    { id: SIN_FECHA, miembros: ['V-tercero'] },
    { id: K, miembros: ['V-otro'], creada_en: '2026-01-02T10:00:00.000Z' },
  ]);

  it('keeps the newest per person, leaves the older, and asks every kept one to be remade', async () => {
    await locales();
    servidorHttp({
      'GET /api/conversaciones': listaServidor,
      'GET /api/grupos': ok([]),
      'POST /api/conversaciones/salir': ok(null),
    });
    await recuperarConversaciones();

    expect(llamadas.filter(([r]) => r === 'POST /api/conversaciones/salir')).toEqual([
      ['POST /api/conversaciones/salir', { id: VIEJA }],
    ]);
    expect(bitacoraApp).toContainEqual(expect.stringContaining(`conversación vieja ${VIEJA.slice(0, 8)} con V-otro: salgo`));
    const ids = (await conversacionesDe(yo)).map((c) => c.id).sort();
    // Not on the server: gone, unless still to be registered; the group list was empty.
    expect(ids).toEqual([K, SIN_FECHA, BT].sort());
    // K had a row, so the recovery builds on it and the name 'Otro' survives; the request just
    // sent counts as the first of the three attempts.
    expect(await leerConversacion(claveConversacion(yo, K))).toMatchObject({
      estado: null,
      reinicioPropio: false,
      ultimo: 'Reiniciando el cifrado…',
      reintentos: 1,
      nombre: 'Otro',
    });
    // No local row existed, so one is made from the server's list, with the person's id standing
    // in for the name.
    expect(await leerConversacion(claveConversacion(yo, SIN_FECHA))).toMatchObject({
      con: 'V-tercero',
      nombre: 'V-tercero',
      origen: 'internet',
      estado: null,
    });
    expect(reinvitados().sort()).toEqual(
      [
        [K, ['V-otro']],
        [SIN_FECHA, ['V-tercero']],
      ].sort(),
    );
    expect((await leerPerfil(yo))?.pedirReinicios).toBe(false);
  });

  // The first run has no group route, so the 404 marks the groups as unknown and GRUPO's row is
  // spared. In the second the list arrives and the group is handed to reconstruirGrupo.
  it('deletes no group when the group list fails, and rebuilds the groups it gets', async () => {
    await locales();
    servidorHttp({ 'GET /api/conversaciones': listaServidor, 'POST /api/conversaciones/salir': ok(null) });
    await recuperarConversaciones();
    expect(bitacoraApp).toContainEqual(expect.stringContaining('✗ mis grupos: Esa ruta no existe en este servidor.'));
    expect(await leerConversacion(claveConversacion(yo, GRUPO))).toBeDefined();

    await escribirPerfil(yo, { pedirReinicios: true });
    const reconstruir = vi.spyOn(puertos.grupos, 'reconstruirGrupo').mockResolvedValue();
    // The same id comes in both lists. Being a known group, it must be dropped from the one-to-one
    // list, or it would be reset as a chat with V-otro; the untouched state below proves it was
    // not.
    servidorHttp({
      'GET /api/conversaciones': ok([{ id: GRUPO, miembros: ['V-otro'] }]),
      'GET /api/grupos': ok([{ id: GRUPO, admin: 'V-otro', miembros: ['V-otro', yo] }]),
    });
    await recuperarConversaciones();
    expect(reconstruir).toHaveBeenCalledWith({ id: GRUPO, admin: 'V-otro', miembros: ['V-otro', yo] });
    expect((await leerConversacion(claveConversacion(yo, GRUPO)))?.estado).toEqual(new Uint8Array([1]));
    // The hooks do not undo spies, so this one is restored here.
    reconstruir.mockRestore();
  });

  // A failed list ends the recovery before any row is deleted and before the flag is cleared, so
  // all four local rows remain and the next join tries again.
  it('keeps the flag for the next join when the server cannot list the conversations', async () => {
    await locales();
    servidorHttp({ 'GET /api/conversaciones': () => ({ status: 500, body: { error: 'base ocupada' } }) });
    await recuperarConversaciones();
    expect(bitacoraApp.at(-1)).toContain('✗ pedir reinicios: base ocupada');
    expect((await leerPerfil(yo))?.pedirReinicios).toBe(true);
    expect(await conversacionesDe(yo)).toHaveLength(4);
  });

  it('does nothing without the flag', async () => {
    await escribirPerfil(yo, { pedirReinicios: false });
    servidorHttp({});
    await recuperarConversaciones();
    expect(llamadas).toEqual([]);
  });
});

describe('registering conversations begun over Bluetooth', () => {
  const ID = '77777777-7777-4777-8777-777777777777';

  it('waits while the server is incompatible, and registers once it is not', async () => {
    await escribirConversacion(conv(ID, { registrar: true, estado: new Uint8Array([1]) }));
    // The health route reads this variable at each request, so changing it and calling
    // consultarSalud again is enough to simulate an upgraded server.
    let version = '0.12.0';
    servidorHttp({ 'GET /api/salud': () => ({ body: { version } }), 'POST /api/conversaciones': ok({ id: ID }) });
    await consultarSalud();
    await registrarPendientes();
    expect(bitacoraApp.at(-1)).toContain('no registro conversaciones de Bluetooth: servidor 0.12.0 incompatible');
    expect((await leerConversacion(claveConversacion(yo, ID)))?.registrar).toBe(true);

    version = '0.25.0';
    await consultarSalud();
    await registrarPendientes();
    // Just one POST after two runs: the first run stopped at the version check, before sending
    // anything.
    expect(llamadas.filter(([r]) => r.startsWith('POST'))).toEqual([['POST /api/conversaciones', { id: ID, miembros: ['V-otro'] }]]);
    expect((await leerConversacion(claveConversacion(yo, ID)))?.registrar).toBe(false);
  });

  it.each([
    ['with the mailbox open, registers now', true, false],
    ['without it, waits for the next join', false, true],
  ])('a conversation just begun nearby: %s', async (_caso, abierto, queda) => {
    await escribirConversacion(conv(ID, { registrar: true, estado: new Uint8Array([1]) }));
    servidorHttp({ 'GET /api/salud': () => ({ body: { version: '0.25.0' } }), 'POST /api/conversaciones': ok({ id: ID }) });
    await consultarSalud();
    // Shared by the whole app, so the finally below closes it again even when an expectation or a
    // wait fails.
    red.buzonAbierto = abierto;
    try {
      registrarEnCuantoSePueda();
      // What the queue held before runs first; the registration after it.
      await enCola(() => undefined);
      await enCola(() => undefined);
    } finally {
      red.buzonAbierto = false;
    }
    expect((await leerConversacion(claveConversacion(yo, ID)))?.registrar).toBe(queda);
  });

  // The flag is written as false only after the server accepts, so a 409 leaves the row as it was
  // and a later join retries it.
  it('keeps the flag when the server refuses', async () => {
    await escribirConversacion(conv(ID, { registrar: true }));
    servidorHttp({ 'POST /api/conversaciones': () => ({ status: 409, body: { error: 'Ya saliste de esa conversación.' } }) });
    await registrarPendientes();
    expect(bitacoraApp.at(-1)).toContain(`✗ registrar ${ID.slice(0, 8)}: Ya saliste de esa conversación.`);
    expect((await leerConversacion(claveConversacion(yo, ID)))?.registrar).toBe(true);
  });
});

describe('repeated reset requests', () => {
  const ID = '88888888-8888-4888-8888-888888888888';

  it('go at most three times in all, at least 60 s apart', async () => {
    // Only Date is faked; the timers stay real, so the fake database's asynchronous work still
    // completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    // Exactly 60 s old with one attempt used: the first run sends (60,000 is not below the wait)
    // and stores attempt 2 at t0, and the second finds 0 ms elapsed and skips.
    await escribirConversacion(conv(ID, { estado: null, reintentos: 1, pedidoEn: t0 - 60_000 }));
    await repetirReinicios();
    await repetirReinicios();
    expect(reinvitados()).toHaveLength(1);
    expect(bitacoraApp.at(-1)).toContain('reinicio pedido de nuevo a V-otro (2/3)');
    // 59 s after attempt 2 is still too soon; at 60 s attempt 3 goes out.
    vi.setSystemTime(t0 + 59_000);
    await repetirReinicios();
    vi.setSystemTime(t0 + 60_000);
    await repetirReinicios();
    // The time has long passed, but three attempts are used up, so nothing more is sent.
    vi.setSystemTime(t0 + 500_000);
    await repetirReinicios();
    expect(reinvitados()).toHaveLength(2);
    expect(await leerConversacion(claveConversacion(yo, ID))).toMatchObject({ reintentos: 3, pedidoEn: t0 + 60_000 });
  });

  it.each([
    ['no perteneces a esta conversación', {}, true],
    ['no queda nadie más en esta conversación', {}, true],
    // Not registered yet: that refusal is not final.
    ['no perteneces a esta conversación', { registrar: true }, false],
    ['sin conexión con el servidor', {}, false],
  ])('refused with «%s» (%o): orphan %o', async (rechazo, campos, huerfana) => {
    // With `pedidoEn` at 0 the wait is long over, so the request is sent and meets the refusal set
    // below.
    await escribirConversacion(conv(ID, { estado: null, reintentos: 1, pedidoEn: 0, ...campos }));
    servidor.falla = rechazo;
    await repetirReinicios();
    expect(bitacoraApp.at(-1)).toContain(`✗ reinicio a V-otro: ${rechazo}`);
    expect(!!(await leerConversacion(claveConversacion(yo, ID)))?.huerfana).toBe(huerfana);
  });

  // None of these rows has a count or a time, so both default to 0 and neither limit would stop
  // them; they are skipped purely for being live, orphan or a group.
  it('skip live, orphan and group conversations', async () => {
    await escribirConversacion(conv('99999999-9999-4999-8999-999999999991', { estado: new Uint8Array([1]) }));
    await escribirConversacion(conv('99999999-9999-4999-8999-999999999992', { estado: null, huerfana: true }));
    await escribirConversacion(conv('99999999-9999-4999-8999-999999999993', { estado: null, grupo: true, con: null }));
    await repetirReinicios();
    expect(reinvitados()).toEqual([]);
  });
});
