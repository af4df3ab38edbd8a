/*
 * Checks how a two-person conversation starts, by phone number or with a person nearby, and how a
 * manual reset request ends when it is refused. The engine runs against an in-memory IndexedDB, a
 * fake transport and a stubbed fetch, while three drawing functions are replaced by recorders. A
 * test sets the shared `red`, `globales` and session state, calls the engine, then reads back the
 * recorded drawings, the requests and the stored rows. Since that state lives in modules, the
 * hooks rebuild it around each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversacionesDe, escribirConversacion, leerConversacion, salidaDe } from '../shell/almacen';
import { enCola } from '../shell/cola';
import { red } from '../shell/conexion';
import { consultarSalud } from '../shell/version';
import { globales } from '../shell/globales';
import { pintura } from '../shell/vista';
import { fijarSesion } from '../shell/sesion';
import { abrirSobre } from '../../protocolo/sobre';
import { instalarEnrutador, parLocal, TransporteFalso } from '../../test/parLocal';
import { direccionSms, mensajeInvitacion, plataformaInvitar } from '../settings/invitar';
import {
  crearConversacionCerca,
  nuevoChat,
  pedirReinicioManual,
  TEXTO_NADIE,
  TEXTO_PROPIO_NUMERO,
  type CamposChat,
} from './comienzo';
import { cerca } from './entrada';
import { generarPaquete } from './mls';
import { claveConversacion } from './registros';
import { conectarVista } from '../shell/dibujosMotor';

// The engine's events reach the drawing operations the way the page connects them.
conectarVista();

/**
 * One entry per drawing call, in order, as [function name, ...arguments]; `dibujos.at(-1)` is
 * therefore the latest thing shown.
 */
let dibujos: unknown[][];

beforeEach(() => {
  dibujos = [];
  for (const n of ['avisar', 'avisarConBoton', 'abrirConversacion']) {
    (pintura as Record<string, unknown>)[n] = (...args: unknown[]) => void dibujos.push([n, ...args]);
  }
  instalarEnrutador(new TransporteFalso('servidor'));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The recorders were plain assignments, which restoreAllMocks knows nothing about, so they are
  // removed by hand.
  for (const n of ['avisar', 'avisarConBoton', 'abrirConversacion']) delete (pintura as Record<string, unknown>)[n];
  globales.bluetooth = null;
  globales.enrutador = null;
  // Tests that don't set `hayInternet` count on it being true; left false, the phone path would
  // stop before it reaches the directory.
  red.hayInternet = true;
  red.buzonAbierto = false;
});

describe('starting by phone with someone nearby', () => {
  const campo = new Map<string, string>();
  // A Map stands in for the page's fields, so a test can see what the engine reads and whether it
  // clears the field; an unset id reads as ''.
  const campos: CamposChat = { valor: (id) => campo.get(id) ?? '', fijar: (id, v) => void campo.set(id, v) };

  beforeEach(() => {
    campo.clear();
    globales.bluetooth = {
      // The neighbour's number is in national form and the typed one in international form, so
      // they match only once both are normalised.
      estado: () => ({ vecinos: [{ cedula: 'V-cerca', nombre: 'Cerca', telefono: '0414 555 1234', enlaces: 'central' }] }),
    } as unknown as typeof globales.bluetooth;
  });

  // Each row meets one half of the condition: no internet is enough by itself, while a closed
  // mailbox leads to Bluetooth only because a neighbour has the number.
  it.each([
    [false, true],
    [true, false],
  ])('with internet %o and the mailbox open %o, invites the person nearby over Bluetooth', async (internet, buzon) => {
    red.hayInternet = internet;
    red.buzonAbierto = buzon;
    const chatear = vi.spyOn(cerca, 'chatearCerca').mockReturnValue(undefined);
    campo.set('n_tel', '+58 414-555-1234');
    // Null although the invitation went out: this path opens no conversation itself, which has to
    // wait for the other person to accept.
    expect(await nuevoChat(campos)).toBeNull();
    expect(chatear).toHaveBeenCalledWith('V-cerca');
    expect(campo.get('n_tel')).toBe('');
  });

  it('with internet but no mailbox, asks the directory for a number of nobody nearby', async () => {
    red.buzonAbierto = false;
    fijarSesion({ tk: 't', cedula: 'V-yo' });
    const chatear = vi.spyOn(cerca, 'chatearCerca');
    const pedidos: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      // The query carries the encoded number; dropping it leaves just the path to compare.
      pedidos.push(url.split('?')[0]);
      return new Response(JSON.stringify({ data: null }));
    });
    campo.set('n_tel', '0414 555 9876');
    expect(await nuevoChat(campos)).toBeNull();
    expect(chatear).not.toHaveBeenCalled();
    // A single request also shows that no conversation was created on the server once the
    // directory answered with nobody.
    expect(pedidos).toEqual(['/api/buscar']);
    expect(dibujos.at(-1)?.[0]).toBe('avisarConBoton');
  });
});

describe('starting by phone: one\'s own number and nobody found', () => {
  const campo = new Map<string, string>();
  const campos: CamposChat = { valor: (id) => campo.get(id) ?? '', fijar: (id, v) => void campo.set(id, v) };
  beforeEach(() => {
    campo.clear();
    red.buzonAbierto = true;
    fijarSesion({ tk: 't', cedula: 'V-yo', telefono: '+584245550102' });
  });

  it('one\'s own number, however written, is answered as such: no search, no invitation', async () => {
    const pedidos = vi.fn(async () => new Response(JSON.stringify({ data: null })));
    vi.stubGlobal('fetch', pedidos);
    // Both forms normalise to the session's +584245550102, and that comparison comes before the
    // neighbour search and the directory.
    for (const escrito of ['0424-555-0102', '+58 424 555 0102']) {
      campo.set('n_tel', escrito);
      expect(await nuevoChat(campos)).toBeNull();
      expect(dibujos.at(-1)).toEqual(['avisar', 'm_lista', TEXTO_PROPIO_NUMERO, 'err']);
    }
    expect(pedidos).not.toHaveBeenCalled();
  });

  it('nobody with that number: the button hands an SMS with the invitation to the messaging app', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ data: null })));
    const abrir = vi.spyOn(plataformaInvitar, 'abrir').mockImplementation(() => {});
    campo.set('n_tel', '0414-555.9876');
    expect(await nuevoChat(campos)).toBeNull();
    // Taken before the button is pressed, because pressing it records another notice and moves
    // `at(-1)`.
    const [nombre, id, texto, tipo, etiqueta, alPulsar, opciones] = dibujos.at(-1) as [string, string, string, string, string, () => void, unknown];
    expect([nombre, id, texto, tipo, etiqueta]).toEqual(['avisarConBoton', 'm_lista', TEXTO_NADIE, 'ok', 'Invitar por SMS a +58 414 555 9876']);
    expect(opciones).toEqual({ icono: 'enviar', sinCorte: '+58 414 555 9876' });
    // Nothing is awaited between the press and the checks, so the SMS address must be opened, and
    // the field and notice cleared, within the click itself.
    alPulsar();
    expect(abrir).toHaveBeenCalledWith(direccionSms('+584145559876', mensajeInvitacion()));
    expect(abrir.mock.calls[0][0]).toMatch(/^sms:\+584145559876\?&body=Te%20invito%20a%20Orvalia/);
    expect(campo.get('n_tel')).toBe('');
    expect(dibujos.at(-1)).toEqual(['avisar', 'm_lista', '']);
  });
});

describe('starting with a person nearby', () => {
  it('replaces the conversations without state, keeps the live one, and queues the welcome', async () => {
    const par = await parLocal();
    // A second conversation with the same person, stored without `estado`; it reads as being
    // reset, which is what lets the new one replace it while the live one stays.
    const sinEstado = claveConversacion(par.yo, crypto.randomUUID());
    await escribirConversacion({ clave: sinEstado, id: sinEstado.split('|')[1], duenio: par.yo, con: par.otro, nombre: 'Beto' });
    const { bytes } = await generarPaquete(par.otro);

    const clave = (await crearConversacionCerca(par.otro, 'Beto', bytes))!;
    const claves = (await conversacionesDe(par.yo)).map((c) => c.clave).sort();
    expect(claves).toEqual([par.clave, clave].sort());
    // The key ties the outbox entry to the new conversation, leaving out whatever else this owner
    // has queued.
    const bienvenidas = (await salidaDe(par.yo)).filter((e) => e.clave === clave);
    expect(bienvenidas).toHaveLength(1);
    expect(bienvenidas[0]).toMatchObject({ tipo: 'bienvenida', con: par.otro, intentos: 0, proximo: 0 });
    expect(abrirSobre(bienvenidas[0].bytes)).toMatchObject({ tipo: 'bienvenida', remitente: par.yo });
    expect(dibujos).toContainEqual(['abrirConversacion', clave]);
  });

  it('with the mailbox open, registers the new conversation with the server at once', async () => {
    const par = await parLocal();
    const { bytes } = await generarPaquete(par.otro);
    const registradas: unknown[] = [];
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (url.includes('/api/salud')) return new Response(JSON.stringify({ version: '0.25.0' }));
      if (init?.method === 'POST' && url.includes('/api/conversaciones')) registradas.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify({ data: {} }));
    });
    // Must follow the fetch stub, which answers the health request, and come before the
    // conversation is created.
    await consultarSalud();
    red.buzonAbierto = true;
    try {
      const clave = (await crearConversacionCerca(par.otro, 'Beto', bytes))!;
      // Registration is started but not awaited by `crearConversacionCerca`; going through the
      // queue twice gives it time to finish before the checks.
      await enCola(() => undefined);
      await enCola(() => undefined);
      expect(registradas).toEqual([{ id: clave.split('|')[1], miembros: [par.otro] }]);
      // The row is first written with `registrar: true`; false shows that the successful
      // registration was saved back.
      expect((await leerConversacion(clave))?.registrar).toBe(false);
    } finally {
      red.buzonAbierto = false;
    }
  });

  it('for a reset invitation, replaces every conversation with that person', async () => {
    const par = await parLocal();
    const { bytes } = await generarPaquete(par.otro);
    // The final `true` marks a reset, so even the live conversation made by `parLocal` is deleted
    // before the new one is written.
    const clave = (await crearConversacionCerca(par.otro, 'Beto', bytes, true))!;
    expect((await conversacionesDe(par.yo)).map((c) => c.clave)).toEqual([clave]);
    expect(await leerConversacion(par.clave)).toBeUndefined();
  });

  it('tells what failed when the key package is not one', async () => {
    const par = await parLocal();
    expect(await crearConversacionCerca(par.otro, 'Beto', new Uint8Array([1, 2, 3]))).toBeNull();
    expect(dibujos.at(-1)).toEqual(['avisar', 'm_lista', 'La clave recibida no es un paquete MLS válido', 'err']);
    // The live conversation survives because this is not a reset invitation; the failure itself
    // surfaces as a null result and a notice, not as an exception.
    expect(await leerConversacion(par.clave)).toBeDefined();
  });
});

describe('asking again by hand for a reset', () => {
  let servidor: TransporteFalso;
  const yo = `V-${process.pid}9`;
  const id = '44444444-4444-4444-8444-444444444444';
  const clave = claveConversacion(yo, id);

  // Runs after the outer hook and replaces its router with one the tests can make fail. An open
  // chat and an open mailbox are both needed, or the request returns before sending anything.
  beforeEach(() => {
    fijarSesion({ tk: 't', cedula: yo });
    servidor = new TransporteFalso('servidor');
    instalarEnrutador(servidor);
    red.buzonAbierto = true;
    globales.abierta = clave;
  });
  afterEach(() => {
    globales.abierta = null;
  });

  it.each([
    ['no perteneces a esta conversación', {}, true],
    // Begun over Bluetooth and not registered yet: the server refuses it until then.
    ['no perteneces a esta conversación', { registrar: true }, false],
    ['sin conexión con el servidor', {}, false],
  ])('refused with «%s» (%o): orphan %o, and the notice says why', async (rechazo, campos, huerfana) => {
    // Starting from 3 retries shows that the counter goes back to 0 even when sending fails, since
    // it is written before the send. The rows share one key, so each write also replaces the
    // orphan mark left by the row before.
    await escribirConversacion({ clave, id, duenio: yo, con: 'V-otro', nombre: 'Otro', estado: null, reintentos: 3, ...campos });
    servidor.falla = rechazo;
    await pedirReinicioManual();
    const conv = await leerConversacion(clave);
    expect(!!conv?.huerfana).toBe(huerfana);
    expect(conv?.reintentos).toBe(0);
    // The conversation and list events emitted afterwards use none of the three recorded
    // functions, so the refusal stays the last entry.
    expect(dibujos.at(-1)).toEqual(['avisar', 'm_chat', rechazo, 'err']);
  });
});
