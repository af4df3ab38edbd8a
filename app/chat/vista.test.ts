/*
 * Runs the open, leave, redraw and delete handlers against a real test server and an in-memory
 * IndexedDB, with drawing replaced by recorders. A test stores its records with `nueva` and
 * `recibido`, calls a handler, then compares three places: the store, the server's own list and
 * the calls collected in `dibujos`. Drawing operations, the answer to the question and the open
 * conversation are reset before each test. The store and the log are not, so checks look for their
 * own keys or filter out what earlier tests left.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  conversacionesDe,
  escribirConversacion,
  escribirMensaje,
  escribirSalida,
  leerConversacion,
  leerMensaje,
  mensajesDe,
  salidaDe,
} from '../shell/almacen';
import { bitacoraApp } from '../shell/bitacora';
import { config } from '../shell/config';
import { globales } from '../shell/globales';
import { pintura } from '../shell/vista';
import { fijarSesion } from '../shell/sesion';
import { claveConversacion, claveMensaje, type Conversacion } from '../conversations/registros';
import type { Compositor } from '../conversations/salida';
import { arrancarServidor, conversacionDeDos, pedir, registrarPersona, tokenPara, type ServidorDePrueba } from '../../test/servidor';
import { sinAdjuntosChat, sinComplementosChat, sinGruposChat } from './complementos';
import { abrirConversacion, borrarConversacion, borrarTodas, crearRepintarPronto, enviarTexto, leerAbierta, volver } from './vista';
import { conectarVista } from '../shell/dibujosMotor';

// The engine's events reach the drawing operations the way the page connects them.
conectarVista();

// The one-to-one conversations here really exist on the server, so that leaving them there can be checked.
let servidor: ServidorDePrueba;
let token: string;
/**
 * The session's person and the `duenio` of the records made here; `borrarTodas` lists
 * conversations by the session's `cedula`, so both have to be the same value.
 */
const YO = 'V-41000001';
const OTRO = 'V-41000002';

// The order matters: the server's address is needed for every request, and the session takes the
// token and the device that registering gives back.
beforeAll(async () => {
  servidor = await arrancarServidor();
  config.BASE = servidor.url;
  token = await tokenPara(servidor.url, YO);
  const { dispositivo } = await registrarPersona(servidor.url, token, { nombre: 'Ana', telefono: '+584245550301' });
  const otro = await tokenPara(servidor.url, OTRO);
  await registrarPersona(servidor.url, otro, { nombre: 'Luis', telefono: '+584245550302' });
  fijarSesion({ tk: token, cedula: YO, dispositivo, nombre: 'Ana' });
});

// The `?.` keeps the teardown from throwing a second error when the server never started.
afterAll(async () => {
  config.BASE = '';
  await servidor?.cerrar();
});

/** Every drawing operation asked for, in order, with the question answered `respuesta`. */
let dibujos: unknown[][];
/**
 * Read when the question is asked, not when the recorder is installed, so a test can set it to
 * false after `beforeEach` has run.
 */
let respuesta = true;
beforeEach(() => {
  dibujos = [];
  respuesta = true;
  // The object is emptied in place because the handlers hold this same one. An operation not put
  // back below stays undefined, and the handlers skip it through their `?.` calls.
  for (const k of Object.keys(pintura)) delete (pintura as Record<string, unknown>)[k];
  for (const nombre of ['mostrarConversacion', 'cerrarConversacion', 'pintarLista', 'pintarConversacion', 'pintarVia', 'enfocarCompositor', 'avisar']) {
    (pintura as Record<string, unknown>)[nombre] = (...args: unknown[]) => void dibujos.push([nombre, ...args]);
  }
  // Kept apart from the other recorders because its result counts: the handlers go on only when it
  // resolves to exactly `true`.
  pintura.preguntar = async (...args: unknown[]) => {
    dibujos.push(['preguntar', ...args]);
    return respuesta;
  };
  globales.abierta = null;
});

// `esperarCola` waits on a real `setTimeout`; fake timers left on by the redraw test would make it
// hang.
afterEach(() => {
  vi.useRealTimers();
});

const nombres = () => dibujos.map((d) => d[0]);
/**
 * Gives 50 ms to work that a handler puts on the queue without awaiting it, such as clearing the
 * unread count or marking messages read.
 */
const esperarCola = () => new Promise((r) => setTimeout(r, 50));

/**
 * Without an `id` the conversation is made on the server as well; with one, it exists only in the
 * local store. `campos` is spread last, so `nueva({ id, grupo: true, con: null })` gives a local
 * group with no other person.
 */
async function nueva(campos: Partial<Conversacion> = {}): Promise<Conversacion> {
  const id = campos.id ?? (await conversacionDeDos(servidor.url, token, OTRO));
  const c: Conversacion = { clave: claveConversacion(YO, id), id, duenio: YO, con: OTRO, nombre: 'Luis', estado: new Uint8Array([1]), ts: Date.now(), ...campos };
  await escribirConversacion(c);
  return c;
}

/**
 * Returns the object as written, so a test can change a field and write it again under the same
 * key, replacing the first version.
 */
async function recibido(c: Conversacion, texto = 'hola') {
  const sobreId = crypto.randomUUID();
  const m = { clave: claveMensaje(c.clave, sobreId), conversacion: c.clave, de: OTRO, texto, ts: Date.now(), sobreId, leido: false };
  await escribirMensaje(m);
  return m;
}

/**
 * Asks the server with the session person's token rather than the local store, so having left a
 * conversation shows as its absence from the list.
 */
async function enServidor(id: string): Promise<boolean> {
  const r = await pedir(servidor.url, 'GET', '/api/conversaciones', { token });
  return (r.cuerpo.data as { id: string }[]).some((x) => x.id === id);
}

describe('opening a conversation', () => {
  it('makes it the open one, clears its unread count, draws it and reads what arrived', async () => {
    const c = await nueva({ sinLeer: 4 });
    const m = await recibido(c);
    const pasos: string[] = [];
    const complementos = {
      avisos: { marcarLeidos: (clave: string) => void pasos.push('avisos ' + clave) },
      adjuntos: { ...sinAdjuntosChat, autodescargar: (clave: string) => void pasos.push('descargas ' + clave) },
    };

    await abrirConversacion(c.clave, complementos);
    // Opening resolves before its queued work ends; without this wait the unread count and `leido`
    // could still have their old values.
    await esperarCola();

    expect(globales.abierta).toBe(c.clave);
    expect((await leerConversacion(c.clave))?.sinLeer).toBe(0);
    expect((await leerMensaje(m.clave))?.leido).toBe(true);
    expect(pasos).toEqual(['avisos ' + c.clave, 'descargas ' + c.clave]);
    // `pintarLista` is left out because it is called twice, directly and after the queued write of
    // the unread count, and the second call has no fixed place among the others.
    expect(nombres().filter((n) => n !== 'pintarLista')).toEqual(['mostrarConversacion', 'pintarConversacion', 'pintarVia', 'enfocarCompositor']);
    // An index above 0 proves two things: the list was drawn, since a missing name gives -1, and
    // something else was drawn before it.
    expect(nombres().indexOf('pintarLista')).toBeGreaterThan(0);
    expect(dibujos[0]).toEqual(['mostrarConversacion', c.clave, { nombre: 'Luis', dato: OTRO, avatar: expect.any(String), grupo: false }]);
  });

  it('a conversation that vanished closes the pane', async () => {
    globales.abierta = 'otra';
    await abrirConversacion(claveConversacion(YO, crypto.randomUUID()), sinComplementosChat);
    expect(globales.abierta).toBeNull();
    expect(nombres()).toContain('cerrarConversacion');
    expect(nombres()).not.toContain('mostrarConversacion');
  });

  it('a second tap while the first one reads wins', async () => {
    const [a, b] = [await nueva(), await nueva()];
    // Both calls set `globales.abierta` before their first wait, so it already holds `b` when
    // either read ends. The call for `a` then finds another key there and returns without drawing.
    await Promise.all([abrirConversacion(a.clave, sinComplementosChat), abrirConversacion(b.clave, sinComplementosChat)]);
    expect(globales.abierta).toBe(b.clave);
    expect(dibujos.filter((d) => d[0] === 'mostrarConversacion').map((d) => d[1])).toEqual([b.clave]);
  });

  it('going back clears the open one and shows the list', async () => {
    globales.abierta = 'x';
    volver();
    expect(globales.abierta).toBeNull();
    expect(nombres()).toEqual(['cerrarConversacion', 'pintarLista']);
  });
});

describe('what the open pane reads', () => {
  it.each([
    ['still waiting for the invited person', true],
    ['already joined', false],
  ])('a conversation %s: its messages oldest first, and its welcome only while it waits', async (_caso, espera) => {
    // The welcome is stored in both cases. With `pendienteUnion` false the outbox is not read at
    // all, so the result is null although the entry exists.
    const c = await nueva({ pendienteUnion: espera });
    const otra = await nueva({ pendienteUnion: true });
    const entrada = (conv: Conversacion, tipo?: 'bienvenida') => ({
      id: crypto.randomUUID(),
      duenio: YO,
      clave: conv.clave,
      conv: conv.id,
      con: OTRO,
      bytes: new Uint8Array([1]),
      creado: Date.now(),
      intentos: 0,
      proximo: 0,
      ...(tipo ? { tipo } : {}),
    });
    const suya = entrada(c, 'bienvenida');
    // Two entries that must not match surround the search: another conversation's welcome, and an
    // entry of this conversation without a `tipo`. Only the third has both the right key and the
    // right type.
    for (const e of [entrada(otra, 'bienvenida'), entrada(c), suya]) await escribirSalida(e);
    const segundo = await recibido(c, 'después');
    // «antes» is written last but dated 1,000 ms earlier, so the expected order can only come from
    // `ts`, not from the order of writing.
    const primero = { ...(await recibido(c, 'antes')), ts: segundo.ts - 1_000 };
    await escribirMensaje(primero);

    const datos = await leerAbierta(c.clave);
    expect(datos?.conv.clave).toBe(c.clave);
    expect(datos?.mensajes.map((m) => m.texto)).toEqual(['antes', 'después']);
    expect(datos?.bienvenida?.id ?? null).toBe(espera ? suya.id : null);
  });

  it('a conversation that is gone gives nothing', async () => {
    expect(await leerAbierta(claveConversacion(YO, crypto.randomUUID()))).toBeNull();
  });
});

describe('redrawing soon', () => {
  // The second call, at 200 ms, restarts the wait: at 449 ms nothing is drawn, at 450 ms one
  // redraw is. The last call draws nothing because the open conversation is looked up when the
  // timer fires, and by then it is null.
  it('makes one redraw 250 ms after the last call, only while a conversation is open', () => {
    vi.useFakeTimers();
    const repintarPronto = crearRepintarPronto();
    globales.abierta = 'V-1|a';
    repintarPronto();
    vi.advanceTimersByTime(200);
    repintarPronto();
    vi.advanceTimersByTime(249);
    expect(nombres()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(dibujos).toEqual([['pintarConversacion', 'V-1|a']]);
    repintarPronto();
    globales.abierta = null;
    vi.advanceTimersByTime(300);
    expect(dibujos).toHaveLength(1);
  });
});

describe('the composer', () => {
  it('sends nothing for a box of spaces, and stops the form from reloading the page', async () => {
    const caja = { texto: '   \n  ' };
    const compositor: Compositor = { valor: () => caja.texto, fijar: (_id, v) => void (caja.texto = v), respuesta: () => null, cancelarRespuesta() {}, reponerRespuesta() {} };
    const evento = { preventDefault: vi.fn() };
    globales.abierta = 'V-1|a';
    expect(await enviarTexto(compositor, evento)).toBeNull();
    expect(evento.preventDefault).toHaveBeenCalled();
    expect(caja.texto).toBe('   \n  ');
  });

  it('with no conversation open, says to open one in the list', async () => {
    await enviarTexto({ valor: () => 'hola', fijar() {}, respuesta: () => null, cancelarRespuesta() {}, reponerRespuesta() {} });
    expect(dibujos).toContainEqual(['avisar', 'm_lista', 'Abre una conversación para escribir.', 'err']);
  });
});

describe('deleting a conversation', () => {
  it('with none open does nothing', async () => {
    // Work queued by earlier tests may still draw; it is left to finish and its records are
    // dropped before the empty list is checked.
    await esperarCola();
    dibujos = [];
    await borrarConversacion(sinGruposChat);
    expect(dibujos).toEqual([]);
  });

  it('asks first; «Cancelar» keeps everything', async () => {
    const c = await nueva();
    globales.abierta = c.clave;
    respuesta = false;
    await borrarConversacion(sinGruposChat);
    expect(dibujos.filter((d) => d[0] !== 'pintarLista')).toEqual([
      ['preguntar', '¿Borrar la conversación con Luis y sus mensajes? También sales de ella en el servidor.', 'Borrar', 'Cancelar', 'peligro'],
    ]);
    expect(await leerConversacion(c.clave)).toBeDefined();
    expect(await enServidor(c.id)).toBe(true);
  });

  it('«Borrar» removes it with its messages and outbox here, leaves it on the server, and goes back', async () => {
    const c = await nueva();
    await recibido(c);
    await escribirSalida({ id: crypto.randomUUID(), duenio: YO, clave: c.clave, conv: c.id, con: OTRO, bytes: new Uint8Array([1]), creado: 1, intentos: 0, proximo: 0 });
    globales.abierta = c.clave;
    await borrarConversacion(sinGruposChat);
    expect(await leerConversacion(c.clave)).toBeUndefined();
    expect(await mensajesDe(c.clave)).toEqual([]);
    // Filtered by key because the outbox is read per owner and still holds entries from the tests
    // of the open pane.
    expect((await salidaDe(YO)).filter((e) => e.clave === c.clave)).toEqual([]);
    expect(await enServidor(c.id)).toBe(false);
    expect(bitacoraApp.some((l) => l.endsWith(`conversación ${c.id.slice(0, 8)} borrada`))).toBe(true);
    expect(globales.abierta).toBeNull();
    // Only the last two drawings are compared: going back comes after the queued deletion has
    // finished.
    expect(nombres().slice(-2)).toEqual(['cerrarConversacion', 'pintarLista']);
  });

  it('a group goes to the group part, without the question', async () => {
    const g = await nueva({ id: crypto.randomUUID(), grupo: true, con: null });
    const dejar = vi.fn();
    globales.abierta = g.clave;
    await borrarConversacion({ ...sinGruposChat, dejarGrupo: dejar });
    expect(dejar).toHaveBeenCalledWith(g.clave);
    expect(nombres()).not.toContain('preguntar');
    expect(await leerConversacion(g.clave)).toBeDefined();
  });
});

describe('deleting every conversation', () => {
  it('asks, says goodbye to groups (a failure is only logged), deletes all and leaves them on the server', async () => {
    const a = await nueva();
    // This id was never made on the server, and the loop must still get through it.
    await nueva({ id: crypto.randomUUID(), registrar: true });
    const g = await nueva({ id: crypto.randomUUID(), grupo: true, con: null });
    // The error is caught per group inside the loop, so the group's own record and the remaining
    // conversations are deleted all the same.
    const adios = vi.fn(async () => {
      throw new Error('sin servidor');
    });
    globales.abierta = a.clave;

    await borrarTodas({ ...sinGruposChat, despedirseDeGrupo: adios });

    expect(dibujos.find((d) => d[0] === 'preguntar')).toEqual([
      'preguntar',
      '¿Borrar TODAS las conversaciones y sus mensajes? También sales de ellas en el servidor. No se puede deshacer.',
      'Borrar todas',
      'Cancelar',
      'peligro',
    ]);
    expect(adios).toHaveBeenCalledWith(expect.objectContaining({ clave: g.clave }));
    // Covers the conversations left by earlier tests too, as they belong to the same person.
    expect(await conversacionesDe(YO)).toEqual([]);
    expect(await enServidor(a.id)).toBe(false);
    const adiosFallido = bitacoraApp.findIndex((l) => l.includes('✗ despedirse del grupo') && l.includes('sin servidor'));
    expect(adiosFallido).toBeGreaterThanOrEqual(0);
    // Logged after the failed goodbye; a receipt timer of an earlier test may still write after it.
    expect(bitacoraApp.findIndex((l) => /todas las conversaciones borradas$/.test(l))).toBeGreaterThan(adiosFallido);
    expect(globales.abierta).toBeNull();
    // The notice must come after the drawings of `volver`, hence the last position.
    expect(dibujos.at(-1)).toEqual(['avisar', 'm_lista', 'Conversaciones borradas.', 'ok']);
  });

  it('«Cancelar» deletes nothing', async () => {
    const a = await nueva();
    respuesta = false;
    await borrarTodas(sinGruposChat);
    expect(await leerConversacion(a.clave)).toBeDefined();
  });
});
