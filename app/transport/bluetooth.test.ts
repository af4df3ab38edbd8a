/*
 * Drives TransporteBluetooth from outside, through a scripted plugin and a fake clock, and judges
 * it by its log lines, the plugin calls it made and the state it keeps. A test builds one phone,
 * or two joined by an Aire that carries what one sends to the other, then emits plugin events or
 * injects frames and moves the clock with pasar. Nothing timed happens between those steps, so a
 * promise that needs time is started first, the clock is moved, and the promise is awaited last.
 * The installed plugin and the log copy are shared by the whole module, so they are undone after
 * each test. Anything that must alter the start is set on a phone created with `iniciar` false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Aire, nunca, PluginFalso } from '../../test/pluginFalso';
import { anotar, copiarBitacoraA } from '../shell/bitacora';
import {
  ENTRADA,
  SALIDA,
  SERVICIO,
  TEXTO_CRUCE,
  TransporteBluetooth,
  type ErrorInvitacion,
  type RespuestaSolicitud,
  type Rol,
} from './bluetooth';
import type { MetaTransporte } from './enrutador';
import { instalarPlugin } from './pluginBluetooth';
import { partirMensaje, type TipoTrama } from './tramas';

const utf8 = new TextEncoder();
const json = (v: unknown) => utf8.encode(JSON.stringify(v));
/**
 * A repeatable pattern, so that lost, swapped or mixed pieces show up in a comparison. The second
 * argument shifts it: bytes(3, 1) is 1, 14, 27 and bytes(3, 5) is 5, 18, 31.
 */
const bytes = (n: number, s = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + s) & 0xff);
/**
 * The async form lets promise callbacks run between timers, which the transport needs because its
 * steps alternate awaits and timeouts. pasar() with no time still flushes the work already due.
 */
const pasar = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/** Log lines without their time. */
const lineas = (bt: TransporteBluetooth) => bt.bitacora.map((l) => l.slice(9));

/**
 * `llegadas` collects what reached the engine through alRecibir, with its sender, and `cambios`
 * counts the calls to alCambiar.
 */
interface Telefono {
  bt: TransporteBluetooth;
  p: PluginFalso;
  llegadas: [Uint8Array, MetaTransporte][];
  cambios: number;
}

/**
 * With `aire` null the plugin stands alone: its calls are recorded, but no other phone hears them,
 * so the test plays the other side by emitting events. With `iniciar` false the caller can still
 * change `p.hacer` or the settings of `bt` before the first step runs.
 */
async function telefono(cedula: string, direccion: string, aire: Aire | null, iniciar = true): Promise<Telefono> {
  const p = aire ? aire.plugin(direccion) : new PluginFalso(direccion);
  // The phone number is built from the cedula without its first letter, so V1 gets +584120001; the
  // neighbour lists expected further down depend on it.
  const bt = new TransporteBluetooth(cedula, { nombre: 'Nombre ' + cedula, telefono: '+58412000' + cedula.slice(1) }, { plugin: p });
  const t: Telefono = { bt, p, llegadas: [], cambios: 0 };
  bt.alRecibir((b, m) => void t.llegadas.push([b, m]));
  // Hooked before the start, so changes reported while starting are counted too.
  bt.alCambiar = () => void t.cambios++;
  if (iniciar) await bt.iniciar();
  return t;
}

/** Two started phones; the first one (smaller cedula) connects to the second as central. */
async function par(): Promise<[Telefono, Telefono]> {
  // Both phones must come from the same Aire, or what one writes never reaches the other. The
  // sighting is emitted on `a` alone, which makes it the central in every test that uses this
  // pair; the 4 s cover the 2200 ms connection delay and the exchange of greetings.
  const aire = new Aire();
  const a = await telefono('V1', 'A', aire);
  const b = await telefono('V2', 'B', aire);
  a.p.emitir('deviceScanned', { device: { deviceId: 'B', rssi: -50 } });
  await pasar(4_000);
  expect(a.bt.alcanza('V2')).toBe(true);
  expect(b.bt.alcanza('V1')).toBe(true);
  return [a, b];
}

/** Frames of one message arriving at `p` from `dev`, as the platform would deliver them. */
function llegar(p: PluginFalso, dev: string, rol: Rol, tipo: TipoTrama, carga: Uint8Array, seq: number, mtu = 512) {
  // The default MTU of 512 keeps small payloads in one frame, while 600 bytes take two and 1,200
  // take three. Tests that need a broken message call partirMensaje themselves and emit just some
  // of the pieces.
  for (const trama of partirMensaje(tipo, seq, carga, mtu)) emitirTrama(p, dev, rol, trama);
}

/**
 * `rol` is the role of the receiving phone on that link. As peripheral it is written to on
 * ENTRADA; as central it gets notifications on SALIDA. The bytes travel as a plain array of
 * numbers, the form in which the events carry them.
 */
function emitirTrama(p: PluginFalso, dev: string, rol: Rol, trama: Uint8Array) {
  const value = Array.from(trama);
  if (rol === 'periferico') p.emitir('gattCharacteristicWriteRequest', { deviceId: dev, characteristic: ENTRADA, value });
  else p.emitir('characteristicChanged', { deviceId: dev, characteristic: SALIDA, value });
}

/**
 * The last argument adds or replaces fields. Tests pass `m` there when the greeting plays a
 * central, because that role tells the other side the MTU it negotiated.
 */
const holaDe = (c: string, extra: Record<string, unknown> = {}) => json({ c, n: 'Otro ' + c, t: '', ...extra });

// The fake clock also replaces Date, so ages and back-offs computed from Date.now() follow pasar.
// Pinning Math.random keeps the connection delays written in the expected log lines, such as 2200
// ms, equal on every run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The plugin and the log copy are module state. Left in place, a later transport created without a
// plugin would find this one's radio, and lines noted by the app would go on being copied into a
// finished test's transport.
afterEach(() => {
  instalarPlugin(null);
  copiarBitacoraA(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('starting the transport', () => {
  it('a full start logs each step, offers the service, advertises and scans without end', async () => {
    const { bt, p } = await telefono('V1', 'A', null);
    expect(bt.activo).toBe(true);
    // The whole list is compared, so the order of the steps is fixed here as well. These ten lines
    // are also the count that the test about a foreign characteristic relies on to prove that
    // nothing was logged.
    expect(lineas(bt)).toEqual([
      '✓ permisos',
      '   bluetooth=granted ubicación=granted',
      '✓ inicializar como central',
      '✓ inicializar como periférico',
      '✓ bluetooth encendido',
      '   ubicación del sistema: activa',
      '✓ servicio GATT',
      '✓ anunciar',
      '✓ buscar vecinos',
      'listo: anunciando y buscando',
    ]);
    // Gives the argument of the first call to that operation, or undefined when it was never
    // called, so a skipped step fails the comparison.
    const args = (op: string) => p.llamadas.find(([o]) => o === op)?.[1];
    expect(args('addGattService')).toEqual({
      uuid: SERVICIO,
      characteristics: [
        { uuid: ENTRADA, properties: ['write', 'writeWithoutResponse'], value: [0] },
        { uuid: SALIDA, properties: ['notify', 'read'], value: [0] },
      ],
    });
    expect(args('startAdvertising')).toEqual({ name: 'DuziRide', services: [SERVICIO], includeName: false });
    // A timeout of 0 means a scan without end. Duplicates must be allowed because a device is
    // retried on a fresh sighting: without repeats, a neighbour whose first attempt failed would
    // not be noticed again.
    expect(args('startScan')).toEqual({ services: [SERVICIO], timeout: 0, allowDuplicates: true });
    // Exactly one handler per event: two would process every frame twice, none would leave the
    // transport deaf to it.
    for (const ev of ['deviceScanned', 'characteristicChanged', 'deviceDisconnected', 'gattCharacteristicWriteRequest', 'centralConnected', 'centralDisconnected'] as const) {
      expect(p.escuchando(ev)).toBe(1);
    }
  });

  // Neither the options nor the window supply a plugin. The start rejects and leaves the transport
  // inactive, while a reset still resolves, with 0 connections closed, so it can be called in this
  // state.
  it('without any plugin it fails with the words for it', async () => {
    const bt = new TransporteBluetooth('V1', { nombre: '', telefono: '' });
    await expect(bt.iniciar()).rejects.toThrow('el plugin Bluetooth no está instalado en esta app');
    expect(bt.activo).toBe(false);
    expect(await bt.restablecer()).toBe(0);
  });

  it('uses the installed window radio when no plugin was given', async () => {
    const p = new PluginFalso('R');
    instalarPlugin(p);
    await new TransporteBluetooth('V1', { nombre: '', telefono: '' }).iniciar();
    expect(p.veces('startScan')).toBe(1);
  });

  // Each row holds the case, the change made to the plugin before the start, whether the start
  // succeeds, and the log line that must appear. An adapter that is off, refused advertising or a
  // disabled location switch are logged and passed over; a peripheral role that cannot be
  // initialised makes the start reject.
  it.each([
    ['the adapter is off', (p: PluginFalso) => void (p.hacer.isEnabled = async () => ({ enabled: false })), true, '✗ bluetooth encendido: apagado: enciéndelo y pulsa Reintentar'],
    ['the service is already there', (p: PluginFalso) => void (p.servicio = true), true, '✓ servicio GATT'],
    ['advertising is refused', (p: PluginFalso) => void (p.hacer.startAdvertising = () => Promise.reject(new Error('ADVERTISE_FAILED'))), true, '✗ anunciar: ADVERTISE_FAILED'],
    ['the location switch is off', (p: PluginFalso) => void (p.hacer.isLocationEnabled = async () => ({ enabled: false })), true, '   ubicación del sistema: APAGADA · Android puede no encontrar vecinos'],
    ['the peripheral role cannot start', (p: PluginFalso) =>
      void (p.hacer.initialize = async (o) => {
        // The central role still initialises, which places the failure at the second
        // initialisation and not at the first.
        if (o.mode === 'peripheral') throw new Error('sin periférico');
      }), false, '✗ inicializar como periférico: sin periférico'],
  ])('when %s the start %s goes on', async (_caso, preparar, arranca, linea) => {
    const t = await telefono('V1', 'A', null, false);
    preparar(t.p);
    const inicio = t.bt.iniciar();
    if (arranca) await inicio;
    else await expect(inicio).rejects.toThrow('sin periférico');
    expect(t.bt.activo).toBe(arranca);
    expect(lineas(t.bt)).toContain(linea);
  });

  // The step name appears twice in the expected line because the log puts it before the error and
  // the timeout error names it as well. The limit for this step is 30 s, after which the start
  // continues as with any other failed permission request.
  it('a plugin call that never answers fails after its limit and the start goes on', async () => {
    const t = await telefono('V1', 'A', null, false);
    t.p.hacer.requestPermissions = () => nunca();
    const inicio = t.bt.iniciar();
    await pasar(30_000);
    await inicio;
    expect(lineas(t.bt)).toContain('✗ permisos: permisos: sin respuesta en 30 s');
    expect(t.bt.activo).toBe(true);
  });

  // The flag shows whether the start has finished without awaiting it. At 2,999 ms it must still
  // be waiting, and 1 ms later the limit of 3 s releases it; the new handlers are then registered
  // although the removal never answered.
  it('removing the old event handlers never answers: the start goes on after 3 s', async () => {
    const t = await telefono('V1', 'A', null, false);
    t.p.hacer.removeAllListeners = () => nunca();
    let listo = false;
    const inicio = t.bt.iniciar().then(() => void (listo = true));
    await pasar(2_999);
    expect(listo).toBe(false);
    await pasar(1);
    await inicio;
    expect(t.bt.activo).toBe(true);
    expect(t.p.escuchando('deviceScanned')).toBe(1);
  });

  it('not visible: scans but does not advertise', async () => {
    const t = await telefono('V1', 'A', null, false);
    // Must be set before the start, since that is when the decision to advertise is taken.
    // Scanning goes on, so this phone can still find others.
    t.bt.anunciar = false;
    await t.bt.iniciar();
    expect(t.p.veces('startAdvertising')).toBe(0);
    expect(lineas(t.bt)).toContain('no me anuncio (ajuste: no visible para teléfonos cercanos)');
  });
});

describe('two phones link up', () => {
  it('the central connects, both greet, and each sees the other in its role', async () => {
    const [a, b] = await par();
    // `enlaces` names the phone's own role on the link, so the same connection reads "central" on
    // the phone that opened it and "periferico" on the other.
    expect(a.bt.estado().vecinos).toEqual([{ cedula: 'V2', nombre: 'Nombre V2', telefono: '+584120002', enlaces: 'central' }]);
    expect(b.bt.estado().vecinos).toEqual([{ cedula: 'V1', nombre: 'Nombre V1', telefono: '+584120001', enlaces: 'periferico' }]);
    expect(lineas(a.bt)).toEqual(
      expect.arrayContaining([
        'visto: B rssi=-50 · me conecto en 2200 ms',
        'conectado a B',
        'enlace listo con B (mtu 512)',
        'hola enviado a B (intento 1)',
        '★ vecino V2 (Nombre V2) por central',
      ]),
    );
    expect(lineas(b.bt)).toEqual(
      expect.arrayContaining(['se conectó a mí: A', '   MTU 512 con A (lo negoció el otro)', '★ vecino V1 (Nombre V1) por periferico', '→ hola respondido a V1']),
    );
    expect(a.bt.conocidos.get('B')).toBe('V2');
    expect(a.cambios).toBeGreaterThan(0);
    // An unanswered greeting is repeated every 2 s, so a single frame proves that the reply was
    // recognised and stopped the repeats.
    expect(b.cambios).toBeGreaterThan(0);
    // one greeting was enough
    expect(a.p.tramasA('B').filter((t) => t.tipo === 'hola')).toHaveLength(1);
  });

  // The two directions are confirmed differently. A central's write is confirmed by the platform,
  // so enviar can finish on it; a notification has no such answer, so the peripheral waits for an
  // acuse frame that repeats the message's number.
  it('carries envelopes both ways: by confirmed write from the central, by acuse from the peripheral', async () => {
    const [a, b] = await par();
    const ida = bytes(1_000, 1);
    await a.bt.enviar(ida, { cedula: 'V2' });
    await pasar();
    expect(b.llegadas).toEqual([[ida, { remitenteServidor: 'V1' }]]);
    expect(a.p.tramasA('B').filter((t) => t.tipo === 'datos')).toHaveLength(2);

    const vuelta = bytes(700, 2);
    // Not awaited yet: the acuse needs the clock to move, and awaiting here would hang the test.
    const envio = b.bt.enviar(vuelta, { cedula: 'V1' });
    await pasar(100);
    await envio;
    expect(a.llegadas).toEqual([[vuelta, { remitenteServidor: 'V2' }]]);
    const [datos] = b.p.tramasA('A', 'notificadas').filter((t) => t.tipo === 'datos');
    expect(a.p.tramasA('B').filter((t) => t.tipo === 'acuse').map((t) => t.seq)).toEqual([datos!.seq]);
    expect(lineas(a.bt)).toContain('→ datos a V2 (central, confirmado)');
    expect(lineas(b.bt)).toContain('→ datos a V1 (periférico, acusado)');
  });

  it('an envelope to someone out of reach fails at once', async () => {
    const { bt } = await telefono('V1', 'A', null);
    await expect(bt.enviar(bytes(10), { cedula: 'V7' })).rejects.toThrow('vecino fuera de alcance');
  });

  it('a lost notification: "sin acuse" after 10 s, and the link is dropped', async () => {
    const [, b] = await par();
    // The notification reports success but delivers nothing, which is the case the acuse exists
    // for: the plugin's answer alone would count this message as sent.
    b.p.hacer.notifyGattCharacteristicChanged = async () => {};
    const envio = b.bt.enviar(bytes(50), { cedula: 'V1' });
    // The expectation is attached before the clock moves. Otherwise the promise would reject with
    // nobody listening, and the run would report an unhandled rejection.
    const fallo = expect(envio).rejects.toThrow('sin acuse');
    await pasar(10_100);
    await fallo;
    expect(b.bt.alcanza('V1')).toBe(false);
    expect(lineas(b.bt)).toEqual(
      expect.arrayContaining(['✗ datos a V1 por periferico: sin acuse', 'enlace perdido con A como periferico (fallo de envío)']),
    );
  });

  // A refused MTU request keeps the link and falls back to small frames, unlike one that never
  // answers, which closes it. The 10 s wait for the acuse counts from the last frame, because a
  // long message in small frames can spend much of that time just going out.
  it('without MTU a long envelope leaves in 20-byte frames and its acuse time starts once it is all out', async () => {
    const aire = new Aire();
    const a = await telefono('V1', 'A', aire);
    const b = await telefono('V2', 'B', aire);
    a.p.hacer.requestMtu = () => Promise.reject(new Error('GATT 133'));
    a.p.emitir('deviceScanned', { device: { deviceId: 'B' } });
    await pasar(4_000);
    expect(lineas(a.bt)).toContain('mtu no negociado (uso trozos de 20 B): GATT 133');
    const largo = bytes(10_240);
    const envio = b.bt.enviar(largo, { cedula: 'V1' });
    await pasar(25_000);
    await envio;
    const tramas = b.p.llamadas.filter(([o, x]) => o === 'notifyGattCharacteristicChanged' && x.value[0] === 0);
    // A 20-byte frame has 7 bytes of header and 13 of payload, so 10,240 bytes need 787 full
    // frames (10,231 bytes) and one more with the remaining 9, which makes that last frame 16
    // bytes long.
    expect(tramas).toHaveLength(788);
    expect(tramas.slice(0, -1).every(([, x]) => x.value.length === 20)).toBe(true);
    expect(tramas.at(-1)![1].value.length).toBe(7 + (10_240 % 13));
    expect(a.llegadas.map(([x]) => x)).toEqual([largo]);
  });

  it('message number 65535 is followed by 0', async () => {
    const [a] = await par();
    // The number is advanced before it is used: from 65,534 the first message takes 65,535 and the
    // second wraps to 0, because the frame header has two bytes for it.
    a.bt.seq = 65_534;
    await a.bt.enviar(bytes(5), { cedula: 'V2' });
    await a.bt.enviar(bytes(5), { cedula: 'V2' });
    expect(a.p.tramasA('B').filter((t) => t.tipo === 'datos').map((t) => t.seq)).toEqual([65_535, 0]);
  });

  // The phone that closes and the phone that is left learn of it through different events, hence
  // the two different reasons in the logs.
  it('the other leaving drops the link on both sides', async () => {
    const [a, b] = await par();
    await a.p.disconnect({ deviceId: 'B' });
    await pasar();
    expect(a.bt.alcanza('V2')).toBe(false);
    expect(b.bt.alcanza('V1')).toBe(false);
    expect(lineas(a.bt)).toContain('enlace perdido con B como central (desconectado)');
    expect(lineas(b.bt)).toContain('enlace perdido con A como periferico (se desconectó de mí)');
  });
});

describe('acknowledgements with two devices that say they are the same person', () => {
  /** A phone with a link to each of two devices, both greeting as V-2, in the role given. */
  async function conDosV2(rol: Rol) {
    // The phone is alone, so both devices are played by the test. As peripheral it first sees each
    // one connect; as central the greeting alone is enough to create the link. X greets first and
    // so comes first in the list, which is the order in which enviar tries the links.
    const t = await telefono('V1', 'A', null);
    for (const dev of ['X', 'Y']) {
      if (rol === 'periferico') t.p.emitir('centralConnected', { deviceId: dev });
      llegar(t.p, dev, rol, 'hola', holaDe('V-2', rol === 'periferico' ? { m: 512 } : {}), 1);
    }
    await pasar(50);
    expect(t.bt.enlacesVivos('V-2').map((e) => e.deviceId)).toEqual(['X', 'Y']);
    return t;
  }

  it('an acuse from the other device confirms nothing; the one the message went to does', async () => {
    const t = await conDosV2('periferico');
    let acusado = false;
    const envio = t.bt.enviar(bytes(40), { cedula: 'V-2' }).then(() => void (acusado = true));
    await pasar(100);
    expect(t.p.tramasA('X', 'notificadas').filter((x) => x.tipo === 'datos')).toHaveLength(1);
    // The number is the right one but the device is not: the message went to X. An acuse is
    // matched by device and number together, or a second device claiming the same cedula could
    // confirm a message that it never received.
    llegar(t.p, 'Y', 'periferico', 'acuse', new Uint8Array(0), t.bt.seq);
    await pasar(10_000);
    expect(acusado).toBe(false);
    expect(lineas(t.bt)).toEqual(
      expect.arrayContaining(['✗ datos a V-2 por periferico: sin acuse', 'enlace perdido con X como periferico (fallo de envío)']),
    );
    // tried again on the other link, which acknowledges what it did get
    const [datos] = t.p.tramasA('Y', 'notificadas').filter((x) => x.tipo === 'datos');
    // The number is read from the frame that Y was sent, so the test holds whether the second try
    // reuses the number or takes a new one.
    llegar(t.p, 'Y', 'periferico', 'acuse', new Uint8Array(0), datos!.seq);
    await envio;
    expect(lineas(t.bt)).toContain('→ datos a V-2 (periférico, acusado)');
  });

  // Sending the acuse to the cedula instead of the device could take it to X, the first link, and
  // Y would wait in vain and drop a link that works.
  it('the acuse goes back to the device that the message came from', async () => {
    const t = await conDosV2('central');
    llegar(t.p, 'Y', 'central', 'datos', bytes(30), 77);
    await pasar(50);
    expect(t.llegadas).toHaveLength(1);
    expect(t.p.tramasA('Y').filter((x) => x.tipo === 'acuse').map((x) => x.seq)).toEqual([77]);
    expect(t.p.tramasA('X').filter((x) => x.tipo === 'acuse')).toEqual([]);
  });
});

describe('connection attempts that go wrong', () => {
  it('an unanswered greeting: six "hola" 2 s apart, then disconnect and a doubling back-off', async () => {
    const aire = new Aire();
    const a = await telefono('V1', 'A', aire);
    aire.plugin('B'); // a phone that never answers
    a.p.emitir('deviceScanned', { device: { deviceId: 'B' } });
    // The first part is the connection delay and the second is six greetings, 2 s apart, each with
    // its wait. The plugin on the other side exists, so connecting works, but no transport runs on
    // it to reply.
    await pasar(2_200 + 12_000);
    expect(a.p.tramasA('B').filter((t) => t.tipo === 'hola')).toHaveLength(6);
    expect(a.p.veces('disconnect')).toBe(1);
    expect(lineas(a.bt)).toContain('✗ conectar B: sin respuesta de hola · reintento en 8 s');

    a.p.emitir('deviceScanned', { device: { deviceId: 'B' } });
    await pasar(3_000);
    // 3 s into an 8 s back-off the new sighting is ignored. After 5 s more the back-off is over
    // and the next sighting starts the second attempt, whose failure doubles the wait to 16 s.
    expect(a.p.veces('connect')).toBe(1); // still backing off
    await pasar(5_000);
    a.p.emitir('deviceScanned', { device: { deviceId: 'B' } });
    await pasar(2_200 + 12_000);
    expect(lineas(a.bt)).toContain('✗ conectar B: sin respuesta de hola · reintento en 16 s');
  });

  // After 4 s without an answer the request counts as stuck and the link is closed. The device is
  // remembered in `sinMtu` so that the next attempt skips the request that blocked it, and it is
  // taken out once a connection succeeds.
  it('a stuck MTU request: the link is closed and retried soon without asking, in 20-byte frames', async () => {
    const aire = new Aire();
    const a = await telefono('V1', 'A', aire);
    const b = await telefono('V2', 'B', aire);
    a.p.hacer.requestMtu = () => nunca();
    a.p.emitir('deviceScanned', { device: { deviceId: 'B' } });
    await pasar(2_200 + 4_000);
    expect(lineas(a.bt)).toContain('✗ conectar B: mtu sin respuesta: enlace trabado, lo cierro y reintento sin MTU · reintento en 4 s');
    expect(a.bt.sinMtu.has('B')).toBe(true);

    await pasar(3_500);
    a.p.emitir('deviceScanned', { device: { deviceId: 'B' } });
    await pasar(4_000);
    expect(a.p.veces('requestMtu')).toBe(1);
    expect(lineas(a.bt)).toContain('   sin pedir MTU (la vez pasada no respondió): trozos de 20 B');
    expect(a.bt.alcanza('V2')).toBe(true);
    expect(a.bt.sinMtu.has('B')).toBe(false);
    await a.bt.enviar(bytes(14), { cedula: 'V2' });
    // Fourteen bytes do not fit in the 13 that a 20-byte frame carries, so they split as 13 and 1.
    // The peripheral must know the same limit, or its notifications would be cut for a larger MTU
    // than this link has.
    expect(a.p.tramasA('B').filter((t) => t.tipo === 'datos').map((t) => t.trozo.length)).toEqual([13, 1]);
    expect(b.bt.mtusPeriferico.get('A')).toBe(20);
  });

  it('a crossing: the other connects to me while I connect to it, and I give way', async () => {
    const aire = new Aire();
    const a = await telefono('V1', 'A', aire);
    // The incoming connection is announced from inside a call that never finishes, so it lands
    // while the outgoing attempt is still pending. The attempt must end by itself, disconnect and
    // leave no trace in `conectando`, or B could not be tried again.
    a.p.hacer.connect = () => {
      a.p.emitir('centralConnected', { deviceId: 'B' });
      return nunca();
    };
    a.p.emitir('deviceScanned', { device: { deviceId: 'B' } });
    await pasar(2_200);
    expect(lineas(a.bt)).toEqual(
      expect.arrayContaining(['se conectó a mí: B', `✗ conectar B: ${TEXTO_CRUCE} · reintento en 4 s`]),
    );
    expect(a.p.veces('disconnect')).toBe(1);
    expect(a.bt.entrantesCentral.has('B')).toBe(false);
    expect(a.bt.conectando.size).toBe(0);
  });

  it('tie-break: the larger cedula lets the smaller connect first, for up to 15 s', async () => {
    const a = await telefono('V9', 'A', null);
    // The tie-break needs to know who is behind the device, so the cedula is planted as if learnt
    // earlier. V9 is larger than V2 and therefore waits for the other to connect.
    a.bt.conocidos.set('B', 'V2');
    a.p.emitir('deviceScanned', { device: { deviceId: 'B' } });
    await pasar(10_000);
    // The second sighting does not restart the wait: it counts from the first, so at 14 s there is
    // still no attempt and at 15 s the next sighting leads to one.
    a.p.emitir('deviceScanned', { device: { deviceId: 'B' } });
    await pasar(4_000);
    expect(a.p.veces('connect')).toBe(0);
    expect(lineas(a.bt)).toContain('visto: B (V2) · espero que se conecte él');
    await pasar(1_000);
    a.p.emitir('deviceScanned', { device: { deviceId: 'B', rssi: -70 } });
    // The delay is 550 ms here, against the 2200 ms seen when the pair meets with the cedula still
    // unknown.
    expect(lineas(a.bt)).toContain('visto: B rssi=-70 · me conecto en 550 ms');
    await pasar(550);
    expect(a.p.veces('connect')).toBe(1);
  });

  // Connecting back at once would cross with a greeting that may be on its way. Sightings at 0 and
  // 11 s are passed over, and the one at 12 s starts the attempt because no greeting came.
  it('a phone that connected to me is left 12 s to greet before I connect to it', async () => {
    const a = await telefono('V1', 'A', null);
    a.p.emitir('centralConnected', { deviceId: 'B' });
    a.p.emitir('deviceScanned', { device: { deviceId: 'B' } });
    await pasar(11_000);
    a.p.emitir('deviceScanned', { device: { deviceId: 'B' } });
    expect(a.bt.conectando.size).toBe(0);
    await pasar(1_000);
    a.p.emitir('deviceScanned', { device: { deviceId: 'B' } });
    expect(a.bt.conectando.has('B')).toBe(true);
  });
});

describe('frames that arrive', () => {
  /** A phone with a peripheral link from device X (cedula V5). */
  async function conEnlace() {
    const t = await telefono('V1', 'A', null);
    t.p.emitir('centralConnected', { deviceId: 'X' });
    llegar(t.p, 'X', 'periferico', 'hola', holaDe('V5', { m: 512 }), 1);
    await pasar(50);
    expect(t.bt.alcanza('V5')).toBe(true);
    return t;
  }

  // The upper-case UUID shows that characteristics are compared without regard to case. The frame
  // is therefore read, and what stops it is the missing greeting: without one there is no cedula
  // to name as the sender.
  it('"datos" from a device that never greeted is ignored, also with an upper-case characteristic', async () => {
    const t = await telefono('V1', 'A', null);
    t.p.emitir('gattCharacteristicWriteRequest', {
      deviceId: 'Z',
      characteristic: ENTRADA.toUpperCase(),
      value: Array.from(partirMensaje('datos', 3, bytes(40), 512)[0]!),
    });
    expect(t.llegadas).toEqual([]);
    expect(lineas(t.bt)).toEqual(expect.arrayContaining(['← datos de Z como periferico (40 B)', '   ignorado: enlace sin hola previo']));
  });

  it('a frame on another characteristic is not ours', async () => {
    const t = await telefono('V1', 'A', null);
    t.p.emitir('gattCharacteristicWriteRequest', { deviceId: 'Z', characteristic: SALIDA, value: [1, 2] });
    // Ten is the number of lines that a clean start writes, so the frame was dropped without even
    // a log line.
    expect(t.bt.bitacora.length).toBe(10);
  });

  it('bad frames are logged and dropped without touching the link', async () => {
    const t = await conEnlace();
    // A link is filed under role and device, since the same device may be linked in both roles.
    // Its `visto` is compared after a second has passed, to show that bad frames do not count as
    // signs of life and cannot keep a dead link alive.
    const antes = t.bt.vecinos.get('V5')!.enlaces.get('periferico|X')!.visto;
    await pasar(1_000);
    emitirTrama(t.p, 'X', 'periferico', new Uint8Array([0, 1, 2]));
    emitirTrama(t.p, 'X', 'periferico', new Uint8Array([7, 0, 1, 0, 0, 0, 1, 1]));
    // The header is one byte of type and two each for the message number, the piece's index and
    // the total. Here the index is 3 out of 3, but indexes start at 0, so 2 is the last valid one.
    emitirTrama(t.p, 'X', 'periferico', new Uint8Array([0, 0, 1, 0, 3, 0, 3, 1]));
    emitirTrama(t.p, 'X', 'periferico', new Uint8Array(600));
    expect(lineas(t.bt).slice(-4)).toEqual([
      'trama corta de X (3 B)',
      '✗ trama de tipo desconocido (7) de X',
      '✗ trama fuera de orden de X (trozo 3 de 3)',
      '✗ trama demasiado grande de X (600 B)',
    ]);
    expect(t.bt.vecinos.get('V5')!.enlaces.get('periferico|X')!.visto).toBe(antes);
    expect(t.llegadas).toEqual([]);
  });

  // Both messages carry number 9 because the other phone's count started over. Unless the greeting
  // discards the two old pieces, they could be joined with the new ones; the different byte
  // patterns would reveal such a mixture.
  it('a half-received message never reaches the engine, and the next greeting starts clean', async () => {
    const t = await conEnlace();
    const [p0, p1] = partirMensaje('datos', 9, bytes(1_200, 1), 512);
    emitirTrama(t.p, 'X', 'periferico', p0!);
    emitirTrama(t.p, 'X', 'periferico', p1!);
    // the other phone reloaded: it greets again and counts from the start
    llegar(t.p, 'X', 'periferico', 'hola', holaDe('V5', { m: 512 }), 9);
    expect(lineas(t.bt)).toContain('✗ mensaje incompleto descartado (2/3 trozos de X)');
    const nuevo = bytes(1_200, 5);
    llegar(t.p, 'X', 'periferico', 'datos', nuevo, 9);
    expect(t.llegadas).toEqual([[nuevo, { remitenteServidor: 'V5' }]]);
  });

  // The age is checked when a frame arrives, not by a timer. At 20,001 ms the first piece is
  // thrown away, so the second, although it is the one that was missing, completes nothing.
  it('a message left incomplete for more than 20 s is dropped when the next frame comes', async () => {
    const t = await conEnlace();
    emitirTrama(t.p, 'X', 'periferico', partirMensaje('datos', 4, bytes(600), 512)[0]!);
    await pasar(20_001);
    emitirTrama(t.p, 'X', 'periferico', partirMensaje('datos', 4, bytes(600), 512)[1]!);
    expect(lineas(t.bt)).toContain('✗ mensaje incompleto descartado (1/2 trozos de X)');
    expect(t.llegadas).toEqual([]);
  });

  // A greeting that parses but lacks the cedula is dropped, while one that is not JSON is still
  // accepted, with the whole text as the cedula.
  it('a greeting without cedula is ignored; plain text is taken whole as the cedula', async () => {
    const t = await telefono('V1', 'A', null);
    llegar(t.p, 'X', 'periferico', 'hola', json({ n: 'sin cédula' }), 1);
    llegar(t.p, 'Y', 'periferico', 'hola', utf8.encode('V-77'), 1);
    await pasar(50);
    expect(t.bt.estado().vecinos.map((v) => v.cedula)).toEqual(['V-77']);
    expect(lineas(t.bt)).toContain('   hola sin cédula de X: ignorado');
  });

  // Empty fields mean "not given" and leave what was known; filled ones replace it. This lets a
  // phone rename itself with a later greeting without a bare one erasing its name.
  it('a later greeting keeps the name and phone when it brings them empty', async () => {
    const t = await conEnlace();
    llegar(t.p, 'X', 'periferico', 'hola', json({ c: 'V5', n: '', t: '' }), 2);
    expect(t.bt.estado().vecinos[0]).toMatchObject({ nombre: 'Otro V5' });
    llegar(t.p, 'X', 'periferico', 'hola', json({ c: 'V5', n: 'Ana', t: '+584140000000' }), 3);
    expect(t.bt.estado().vecinos[0]).toMatchObject({ nombre: 'Ana', telefono: '+584140000000' });
  });
});

describe('names that come from the other phone', () => {
  /** A phone with a peripheral link from device X, greeted first with the name `nombre`. */
  async function saludadoComo(nombre: string) {
    const t = await telefono('V1', 'A', null);
    t.p.emitir('centralConnected', { deviceId: 'X' });
    llegar(t.p, 'X', 'periferico', 'hola', json({ c: 'V5', n: nombre, t: '', m: 512 }), 1);
    await pasar(50);
    return t;
  }

  // Direction overrides and zero-width spaces are removed because they would show a name different
  // from its letters. The joiner inside the family emoji stays: without it the emoji would fall
  // apart into three people. What is left is trimmed, so a name of invisible characters and a
  // space becomes empty.
  it.each([
    ['a right-to-left override', 'Ana \u202Eodacifirev\u202C', 'Ana odacifirev'],
    ['a zero-width space', 'Beto\u200B', 'Beto'],
    ['only invisible characters', '\u202E\u200B ', ''],
    ['a family emoji', '👨\u200D👩\u200D👧 Caro', '👨\u200D👩\u200D👧 Caro'],
  ])('a greeting with %s shows the name as it is', async (_caso, recibido, visto) => {
    const t = await saludadoComo(recibido);
    expect(t.bt.estado().vecinos[0]).toMatchObject({ cedula: 'V5', nombre: visto });
  });

  // The cleaning has to come before the test for an empty name; in the other order these two
  // characters would count as a name and replace the known one.
  it('a later greeting with only invisible characters keeps the name it had', async () => {
    const t = await saludadoComo('Ana');
    llegar(t.p, 'X', 'periferico', 'hola', json({ c: 'V5', n: '\u202E\u200B', t: '' }), 2);
    expect(t.bt.estado().vecinos[0]).toMatchObject({ nombre: 'Ana' });
  });

  // The name is chosen in this order: the one in the invitation once cleaned, the one from the
  // greeting, and last the cedula, so the prompt never shows a blank.
  it.each([
    ['an override in the invitation', 'Ana', '\u202EanA', 'anA'],
    ['only invisible characters, after a greeting with a name', 'Ana', '\u200B\u2066', 'Ana'],
    ['only invisible characters from someone without a name', '', '\u200B', 'V5'],
  ])('an invitation with %s reaches the app with a name to show', async (_caso, saludo, enInvitacion, visto) => {
    const t = await saludadoComo(saludo);
    const nombres: string[] = [];
    // Answering no ends the exchange here, so the test needs no key package.
    t.bt.alSolicitud = (_c, n) => {
      nombres.push(n);
      return false;
    };
    llegar(t.p, 'X', 'periferico', 'solicitud', json({ n: enInvitacion }), 2);
    await pasar(50);
    expect(nombres).toEqual([visto]);
  });
});

describe('heartbeat', () => {
  // The count is taken before the 20 s pass, so the comparison isolates the heartbeat from the
  // greeting that made the link. Just the central sends `m`, which tells the peripheral how large
  // its notifications may be.
  it('every 20 s each link gets a "hola"; the central\'s carries its MTU', async () => {
    const [a, b] = await par();
    const antes = a.p.tramasA('B').filter((t) => t.tipo === 'hola').length;
    await pasar(20_000);
    await pasar(100);
    const holas = a.p.tramasA('B').filter((t) => t.tipo === 'hola');
    expect(holas).toHaveLength(antes + 1);
    expect(JSON.parse(new TextDecoder().decode(holas.at(-1)!.trozo))).toEqual({ c: 'V1', n: 'Nombre V1', t: '+584120001', m: 512 });
    const dePeriferico = b.p.tramasA('A', 'notificadas').filter((t) => t.tipo === 'hola').at(-1)!;
    expect(JSON.parse(new TextDecoder().decode(dePeriferico.trozo))).not.toHaveProperty('m');
  });

  it('a link without signs for 60 s is dropped', async () => {
    const [a] = await par();
    // The last sign is moved back by hand, because letting a minute pass would let the other
    // phone's heartbeats refresh it. Reachability is judged by that age on every question, so the
    // neighbour disappears at once, while the link itself is removed at the next heartbeat.
    a.bt.vecinos.get('V2')!.enlaces.get('central|B')!.visto -= 61_000;
    expect(a.bt.alcanza('V2')).toBe(false);
    expect(a.bt.estado().vecinos).toEqual([]);
    await pasar(20_000);
    expect(lineas(a.bt)).toContain('enlace perdido con B como central (sin señales en 60 s)');
    // the other phone's own heartbeat, still coming over that connection, makes it anew
    await pasar(100);
    // The drop forgets the link but leaves the connection open, so a greeting that comes over it
    // creates the link again: one line from the first meeting and one from this.
    expect(lineas(a.bt).filter((l) => l === '★ vecino V2 (Nombre V2) por central')).toHaveLength(2);
  });

  // A send that the platform rejects is proof enough that the link is gone, so it is dropped at
  // that heartbeat without waiting out the 60 s of silence.
  it('a failed heartbeat drops the link', async () => {
    const [, b] = await par();
    b.p.hacer.notifyGattCharacteristicChanged = () => Promise.reject(new Error('Central not connected'));
    await pasar(20_100);
    expect(lineas(b.bt)).toContain('enlace perdido con A como periferico (latido fallido: Central not connected)');
  });
});

describe('invitations', () => {
  const PAQUETE = bytes(300, 7);

  // Sets both hooks the invited side needs, the question and the key package, and returns the list
  // where each question's arguments are recorded. The cast lets tests give malformed answers, such
  // as an empty reason.
  function contestar(t: Telefono, respuesta: (cedula: string, nombre: string, campos: Record<string, unknown>) => unknown) {
    const vistas: unknown[][] = [];
    t.bt.alSolicitud = (c, n, f) => {
      vistas.push([c, n, f]);
      return respuesta(c, n, f) as RespuestaSolicitud | boolean;
    };
    t.bt.alPedirPaquete = async () => PAQUETE;
    return vistas;
  }

  it('accepted: the invited phone hands over a fresh key package', async () => {
    const [a, b] = await par();
    const vistas = contestar(b, () => true);
    // The extra fields travel in the invitation together with the inviter's own name, which is why
    // the recorded question shows `r` and `n` in one object.
    const paquete = a.bt.pedirPaquete('V2', 60_000, { r: 1 });
    await pasar(200);
    expect(await paquete).toEqual(PAQUETE);
    expect(vistas).toEqual([['V1', 'Nombre V1', { r: 1, n: 'Nombre V1' }]]);
    expect(lineas(a.bt)).toContain('→ invitación enviada a V2');
    expect(lineas(b.bt)).toContain('→ invitación de V1 aceptada: paquete de claves entregado');
  });

  // Each row gives the answer, the text the inviter sees and the reason that travels back. An
  // answer without a reason and a prompt that throws both count as the user's refusal, so the
  // inviter is told at once and is not left waiting.
  it.each([
    ['a plain no', false, 'rechazó la invitación', 'usuario'],
    ['a no for lack of time', { acepta: false, motivo: 'tiempo' }, 'no respondió a tiempo', 'tiempo'],
    ['a no after a reset', { acepta: false, motivo: 'restablecer' }, 'se restableció el Bluetooth', 'restablecer'],
    ['a no without reason', { acepta: false, motivo: '' }, 'rechazó la invitación', 'usuario'],
    ['a failing prompt', 'lanza', 'rechazó la invitación', 'usuario'],
  ])('refused with %s', async (_caso, respuesta, texto, motivo) => {
    const [a, b] = await par();
    contestar(b, () => {
      if (respuesta === 'lanza') throw new Error('se cayó');
      return respuesta;
    });
    const paquete = a.bt.pedirPaquete('V2');
    const fallo = expect(paquete).rejects.toMatchObject({ message: texto, motivo });
    await pasar(200);
    await fallo;
    expect(lineas(b.bt)).toContain(`→ invitación de V1 rechazada (${motivo})`);
  });

  it('without an answer it fails when its time is up', async () => {
    const [a, b] = await par();
    contestar(b, () => nunca());
    const paquete = a.bt.pedirPaquete('V2', 60_000);
    const fallo = expect(paquete).rejects.toMatchObject({ message: 'no respondió a la invitación', motivo: 'tiempo' });
    // One millisecond before the limit the request must still be pending, and the next one fails
    // it, which fixes the limit as exactly the time the caller asked for.
    await pasar(59_999);
    expect(a.bt.esperandoPaquete.has('V2')).toBe(true);
    await pasar(1);
    await fallo;
  });

  // With nothing to hand over, the invited phone sends no refusal. The inviter cannot tell this
  // from silence, so it fails with "tiempo" after its own 5 s.
  it('accepted without a key package to give: the invited phone logs it, the inviter waits out its time', async () => {
    const [a, b] = await par();
    contestar(b, () => true);
    b.bt.alPedirPaquete = async () => null;
    const paquete = a.bt.pedirPaquete('V2', 5_000);
    const fallo = expect(paquete).rejects.toMatchObject({ motivo: 'tiempo' });
    await pasar(5_000);
    await fallo;
    expect(lineas(b.bt)).toContain('✗ responder invitación: sin paquetes disponibles');
  });

  it('someone out of reach fails at once', async () => {
    const { bt } = await telefono('V1', 'A', null);
    await expect(bt.pedirPaquete('V2')).rejects.toMatchObject({ message: 'ese contacto ya no está al alcance', motivo: 'alcance' });
  });

  it('crossing invitations: the smaller cedula\'s goes on, on both phones', async () => {
    const [a, b] = await par();
    const invitando = { V1: new Set<string>(), V2: new Set<string>() };
    for (const t of [a, b]) {
      const yo = t.bt.cedula as 'V1' | 'V2';
      // Each phone turns down the other's invitation when it is inviting too and its cedula is the
      // smaller one. V1 therefore refuses V2, while V2 accepts V1. If both applied the same
      // answer, either two invitations would go on or none.
      contestar(t, (otro) => (invitando[yo].has(otro) && yo < otro ? { acepta: false, motivo: 'simultanea' } : true));
    }
    invitando.V1.add('V2');
    invitando.V2.add('V1');
    const deA = a.bt.pedirPaquete('V2');
    const deB = b.bt.pedirPaquete('V1');
    const falloB = expect(deB).rejects.toMatchObject({ message: 'se cruzaron las invitaciones', motivo: 'simultanea' });
    await pasar(300);
    expect(await deA).toEqual(PAQUETE);
    await falloB;
  });

  // The 100 ms let the invitation leave before the reset. The waiting promise must be rejected by
  // the reset itself, or it would hang until its time ran out on a transport that has already been
  // cleared.
  it('a reset fails a pending invitation with "restablecer"', async () => {
    const [a, b] = await par();
    contestar(b, () => nunca());
    const paquete = a.bt.pedirPaquete('V2');
    const fallo = expect(paquete).rejects.toMatchObject({ message: 'se restableció el Bluetooth', motivo: 'restablecer' });
    await pasar(100);
    await a.bt.restablecer();
    await fallo;
  });
});

describe('stop, restart and reset', () => {
  // Stopping is the mild form: no disconnect is called, unlike a reset. The 40 s span two
  // heartbeat periods, so an unchanged number of writes proves that the timer was cancelled.
  it('detener stops scanning, advertising and events, forgets neighbours, keeps connections', async () => {
    const [a] = await par();
    await a.bt.detener();
    expect(a.bt.activo).toBe(false);
    expect(a.bt.vecinos.size).toBe(0);
    expect([a.p.veces('stopScan'), a.p.veces('stopAdvertising'), a.p.veces('disconnect')]).toEqual([1, 1, 0]);
    expect(a.p.escuchando('deviceScanned')).toBe(0);
    // no heartbeat any more
    const escrituras = a.p.veces('writeCharacteristic');
    await pasar(40_000);
    expect(a.p.veces('writeCharacteristic')).toBe(escrituras);
  });

  // The sighting has already scheduled a connection 2200 ms ahead. Stopping must cancel it, or the
  // phone would connect after being turned off.
  it('a scheduled connection is forgotten on stop', async () => {
    const a = await telefono('V1', 'A', null);
    a.p.emitir('deviceScanned', { device: { deviceId: 'B' } });
    await a.bt.detener();
    await pasar(5_000);
    expect(a.p.veces('connect')).toBe(0);
  });

  it('reiniciar forgets back-offs and starts again', async () => {
    const a = await telefono('V1', 'A', null);
    a.bt.espera.set('B', { hasta: Date.now() + 60_000, ms: 60_000 });
    await a.bt.reiniciar();
    expect(a.bt.activo).toBe(true);
    expect(a.bt.espera.size).toBe(0);
    a.p.emitir('deviceScanned', { device: { deviceId: 'B' } });
    // A device is marked as connecting as soon as its attempt is scheduled, before the delay runs,
    // so the check needs no clock. With the planted back-off of 60 s still in force this sighting
    // would have been ignored.
    expect(a.bt.conectando.has('B')).toBe(true);
  });

  it('restablecer closes every connection, removes the service and clears the state, but remembers cedulas', async () => {
    const [a, b] = await par();
    const cambios = a.cambios;
    // The result is the number of connections closed, here the single one to B.
    expect(await a.bt.restablecer()).toBe(1);
    expect(a.bt.activo).toBe(false);
    expect(a.bt.vecinos.size + a.bt.mtus.size + a.bt.espera.size).toBe(0);
    // Knowing who is behind each device survives on purpose of the next start: the delay is then
    // the short one, which is why 1 s is enough at the end of this test for a link that takes over
    // 2 s with a stranger.
    expect(a.bt.conocidos.get('B')).toBe('V2');
    expect(a.p.servicio).toBe(false);
    expect(a.p.escuchando('characteristicChanged')).toBe(0);
    expect(a.cambios).toBeGreaterThan(cambios);
    expect(lineas(a.bt)).toEqual(
      expect.arrayContaining([
        'RESTABLECER: cerrando todo…',
        'RESTABLECER: listo · 1 conexión(es) cerrada(s), servicio borrado, estado limpio',
      ]),
    );
    // The other phone hears of the disconnection through an event, which needs a turn of the clock
    // to arrive.
    await pasar();
    expect(b.bt.alcanza('V1')).toBe(false);
    // started again, it rescans from nothing and connects
    await a.bt.iniciar();
    a.p.emitir('deviceScanned', { device: { deviceId: 'B' } });
    await pasar(1_000);
    expect(a.bt.alcanza('V2')).toBe(true);
  });
});

describe('the Bluetooth log', () => {
  // With 160 own lines and one from the app there are 161, so the oldest eleven, numbered 0 to 10,
  // fall out and number 11 becomes the first. Copied lines are stored but not printed with the
  // "[BT]" mark.
  it('keeps 150 lines with their time, on the console as "[BT]", with the app\'s lines copied in', () => {
    const bt = new TransporteBluetooth('V1', { nombre: '', telefono: '' });
    copiarBitacoraA((l) => bt.copiarLinea(l));
    for (let i = 0; i < 160; i++) bt.registrar('línea ' + i);
    anotar('desde la app');
    expect(bt.bitacora).toHaveLength(150);
    expect(bt.bitacora[0]!.slice(9)).toBe('línea 11');
    expect(bt.bitacora.at(-1)).toMatch(/^\d\d:\d\d:\d\d APP · desde la app$/);
    expect(console.log).toHaveBeenCalledWith('[BT] línea 159');
    expect(console.log).not.toHaveBeenCalledWith('[BT] APP · desde la app');
  });
});

// Types are checked here too: the invitation failure carries its reason.
export type _ComprobarMotivo = ErrorInvitacion['motivo'];
