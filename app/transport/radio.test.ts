// The window radio over a real BroadcastChannel (Node has one), in real time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENTRADA, SALIDA, SERVICIO, TransporteBluetooth } from './bluetooth';
import { leerPerdida, radioPestanas, type RadioPestanas } from './radio';

let radios: RadioPestanas[] = [];
let transportes: TransporteBluetooth[] = [];
let canal = '';

beforeEach(() => {
  // A channel name of its own for each test: radios on the same name hear one another, so a shared
  // one would mix tests.
  canal = 'radio-prueba-' + crypto.randomUUID();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Transports stop while their radios are still open, since a closed radio refuses requests and
  // publishes nothing.
  for (const t of transportes) await t.detener();
  for (const r of radios) r.cerrar();
  radios = [];
  transportes = [];
  vi.restoreAllMocks();
});

/**
 * Registers the radio for closing in `afterEach`; an open channel would otherwise outlive the
 * test.
 */
function radio(opciones: { perdida?: number; choque?: boolean } = {}): RadioPestanas {
  const r = radioPestanas({ ...opciones, canal });
  radios.push(r);
  return r;
}

/**
 * Both steps are needed. Without the service and advertising together, the radio sends no
 * advertisements and answers a connect with "Failed to connect".
 */
async function anunciada(r: RadioPestanas): Promise<RadioPestanas> {
  await r.addGattService({ uuid: SERVICIO, characteristics: [] });
  await r.startAdvertising({ name: 'DuziRide', services: [SERVICIO], includeName: false });
  return r;
}

/** The events of one kind that a radio raised, as they come. */
function eventos<T = any>(r: RadioPestanas, evento: Parameters<RadioPestanas['addListener']>[0]): T[] {
  const lista: T[] = [];
  // The handler is in place as soon as this returns, although `addListener` hands back a promise,
  // so events raised afterwards are not missed.
  r.addListener(evento, (d: any) => void lista.push(d));
  return lista;
}

/**
 * Polls every 10 ms in real time. A condition that already holds returns at once; one that still
 * fails after `ms` throws.
 */
async function esperar(condicion: () => boolean, ms = 10_000): Promise<void> {
  const hasta = Date.now() + ms;
  while (!condicion()) {
    if (Date.now() > hasta) throw new Error('no llegó a tiempo');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const dormir = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the window radio as a Bluetooth plugin', () => {
  it('has an address of its own and says it is simulated', () => {
    const r = radio();
    expect(r.direccion).toMatch(/^SIM:[0-9A-F]{6}$/);
    expect(r.simulada).toBe(true);
  });

  it('advertises every 300 ms once the service is added; a scanning window sees it', async () => {
    const a = radio();
    const b = radio();
    const vistos = eventos(b, 'deviceScanned');
    await b.startScan({ services: [SERVICIO], timeout: 0, allowDuplicates: true });
    await a.startAdvertising({ name: 'DuziRide', services: [SERVICIO], includeName: false });
    // Longer than the 300 ms advertising interval, so an advertisement sent without the service
    // would have shown up by now.
    await dormir(400);
    expect(vistos).toEqual([]); // no service yet
    await a.addGattService({ uuid: SERVICIO, characteristics: [] });
    await esperar(() => vistos.length >= 2);
    // The signal strength is a fixed -55, and the name given to `startAdvertising` does not
    // travel.
    expect(vistos[0]).toEqual({ device: { deviceId: a.direccion, rssi: -55 } });
    await expect(a.addGattService({ uuid: SERVICIO, characteristics: [] })).rejects.toThrow('Service already exists');
  });

  it('connect, write and notify between two windows; each raises the other\'s events', async () => {
    const a = await anunciada(radio());
    const b = radio();
    const centrales = eventos(a, 'centralConnected');
    const escritos = eventos(a, 'gattCharacteristicWriteRequest');
    const notificados = eventos(b, 'characteristicChanged');
    await b.connect({ deviceId: a.direccion });
    // No polling needed: the other side raises `centralConnected` before it answers, so the event
    // is there once `connect` completes.
    expect(centrales).toEqual([{ deviceId: b.direccion }]);
    expect(await b.getConnectedDevices()).toEqual({ devices: [{ deviceId: a.direccion }] });
    // The radio grants the smaller of the request and 517, so 600 comes back as 517.
    expect(await b.requestMtu({ deviceId: a.direccion, mtu: 600 })).toEqual({ mtu: 517 });

    await b.writeCharacteristic({ deviceId: a.direccion, service: SERVICIO, characteristic: ENTRADA, value: [1, 2, 3], type: 'default' });
    // The receiver replies and raises the event in one synchronous step, so the write is recorded
    // before its confirmation gets back here.
    expect(escritos).toEqual([{ deviceId: b.direccion, characteristic: ENTRADA, value: [1, 2, 3] }]);
    await a.notifyGattCharacteristicChanged({ service: SERVICIO, characteristic: SALIDA, value: [4, 5], deviceId: b.direccion });
    // Unlike a write, a notification has no reply, so its arrival has to be polled for.
    await esperar(() => notificados.length === 1);
    expect(notificados[0]).toEqual({ deviceId: a.direccion, characteristic: SALIDA, value: [4, 5] });

    const desconectados = eventos(a, 'centralDisconnected');
    const propios = eventos(b, 'deviceDisconnected');
    // Completes when the other side has replied, which it does after raising its own event. Both
    // lists can therefore be checked right away.
    await b.disconnect({ deviceId: a.direccion });
    expect(propios).toEqual([{ deviceId: a.direccion }]);
    expect(desconectados).toEqual([{ deviceId: b.direccion }]);
  });

  // The three refusals come from different places: the first is an error reply from the other
  // window, the other two are thrown locally before anything is sent.
  it.each([
    ['connect to a window that does not advertise', async (a: RadioPestanas, b: RadioPestanas) => b.connect({ deviceId: a.direccion }), 'Failed to connect'],
    ['write without a connection', async (a: RadioPestanas, b: RadioPestanas) =>
      b.writeCharacteristic({ deviceId: a.direccion, service: SERVICIO, characteristic: ENTRADA, value: [1], type: 'default' }), 'Device not connected'],
    ['notify a central that is not connected', async (a: RadioPestanas, b: RadioPestanas) =>
      a.notifyGattCharacteristicChanged({ service: SERVICIO, characteristic: SALIDA, value: [1], deviceId: b.direccion }), 'Central not connected'],
  ])('%s fails', async (_caso, hacer, texto) => {
    await expect(hacer(radio(), radio())).rejects.toThrow(texto);
  });

  it('a connect that nobody answers fails after 60 s', async () => {
    // Fakes just the timers and the date that the 60 s limit depends on; everything else keeps
    // running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const intento = radio().connect({ deviceId: 'SIM:000000' });
      // Attached before the clock moves, so the rejection finds a handler when the timer fires.
      const fallo = expect(intento).rejects.toThrow('conectar: sin respuesta');
      await vi.advanceTimersByTimeAsync(59_999);
      await vi.advanceTimersByTimeAsync(1);
      await fallo;
    } finally {
      vi.useRealTimers();
    }
  });

  it('a notification within 10 ms of the previous one is dropped with a warning', async () => {
    const aviso = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = await anunciada(radio());
    const b = radio();
    const llegadas = eventos(b, 'characteristicChanged');
    await b.connect({ deviceId: a.direccion });
    const n = (v: number) => a.notifyGattCharacteristicChanged({ service: SERVICIO, characteristic: SALIDA, value: [v], deviceId: b.direccion });
    await n(1);
    // Comes less than 10 ms after the first, so it is dropped; the call still completes without an
    // error. After the 25 ms pause the third goes out.
    await n(2);
    await dormir(25);
    await n(3);
    await esperar(() => llegadas.length === 2);
    // Leaves time for a straggler, so the check proves that the second value was dropped and not
    // merely late.
    await dormir(50);
    expect(llegadas.map((l) => l.value)).toEqual([[1], [3]]);
    expect(aviso).toHaveBeenCalledWith('[radio simulada] notificación descartada (salió a <10 ms de la anterior)');
  });

  it.each([
    [1, 0],
    [0, 5],
  ])('with perdida %s, %i of 5 notifications arrive', async (perdida, llegan) => {
    const a = await anunciada(radio());
    // Loss is decided by the receiving radio, so the setting belongs on `b`. `Math.random()` stays
    // below 1, so a probability of 1 loses all five and 0 loses none.
    const b = radio({ perdida });
    const llegadas = eventos(b, 'characteristicChanged');
    await b.connect({ deviceId: a.direccion });
    for (let i = 0; i < 5; i++) {
      await a.notifyGattCharacteristicChanged({ service: SERVICIO, characteristic: SALIDA, value: [i], deviceId: b.direccion });
      // Keeps the sends more than 10 ms apart. Otherwise the spacing rule would drop some and the
      // count would no longer measure `perdida`.
      await dormir(15);
    }
    await dormir(100);
    expect(llegadas).toHaveLength(llegan);
  });

  it('two windows connecting to each other within 1.5 s get a stuck link: the MTU request never answers', async () => {
    const a = await anunciada(radio());
    const b = await anunciada(radio());
    const entrantes = [eventos(a, 'centralConnected'), eventos(b, 'centralConnected')];
    // the later of the two connects never hears back; the earlier one (or both, at the
    // same millisecond) is answered with a stuck link
    const intentos = [
      a.connect({ deviceId: b.direccion }).then(() => a),
      b.connect({ deviceId: a.direccion }).then(() => b),
    ];
    // The race also attaches handlers to the connect that stays unanswered, so its rejection when
    // `afterEach` closes the radios is not reported as unhandled.
    const primero = await Promise.race(intentos);
    const otro = primero === a ? b : a;
    // Both sides see the other arrive as a central even though the link is stuck, so the events
    // alone do not reveal the crossing.
    await esperar(() => entrantes.every((e) => e.length === 1), 5_000);
    // A promise that never settles cannot be awaited, so 500 ms of silence stands for "no answer".
    const respondio = await Promise.race([
      primero.requestMtu({ deviceId: otro.direccion, mtu: 512 }).then(() => true),
      dormir(500).then(() => false),
    ]);
    expect(respondio).toBe(false);
    // a fresh connection after a disconnect is clean again
    await primero.disconnect({ deviceId: otro.direccion });
  });

  it('a connect given up while still on its way leaves no central behind', async () => {
    const a = await anunciada(radio());
    const b = radio();
    const centrales = eventos(a, 'centralConnected');
    const intento = b.connect({ deviceId: a.direccion });
    // Nobody answers this connect after the disconnect, so it stays pending until `afterEach`
    // closes the radio and rejects it. The empty handler absorbs that.
    intento.catch(() => {});
    // Well inside the 500 to 1,200 ms that the other window takes to accept a connect, so the
    // disconnect overtakes it.
    await dormir(50);
    await b.disconnect({ deviceId: a.direccion });
    // Outlasts the longest acceptance delay of 1,200 ms, so the abandoned connect has had its
    // chance to appear.
    await dormir(1_400);
    expect(centrales).toEqual([]);
    await expect(
      a.notifyGattCharacteristicChanged({ service: SERVICIO, characteristic: SALIDA, value: [1], deviceId: b.direccion }),
    ).rejects.toThrow('Central not connected');
  });

  it('a window that leaves says goodbye: the others drop it in both roles', async () => {
    const a = await anunciada(radio());
    const b = await anunciada(radio());
    await b.connect({ deviceId: a.direccion });
    // Crossing is judged by the start times of the two connects, and less than 1,500 ms apart
    // counts. This pause puts the second one clearly beyond that.
    await dormir(1_600); // no crossing
    await a.connect({ deviceId: b.direccion });
    // `b` is connected to `a` and also has `a` as its central, so one goodbye must raise one event
    // for each role.
    const fuera = [eventos(b, 'deviceDisconnected'), eventos(b, 'centralDisconnected')];
    a.cerrar();
    await esperar(() => fuera.every((e) => e.length === 1));
    expect(fuera).toEqual([[{ deviceId: a.direccion }], [{ deviceId: a.direccion }]]);
  });

  // Text that is empty or not a number gives 0, and numbers outside the range are clamped: 7
  // becomes 1 and -1 becomes 0.
  it.each([
    [null, 0],
    ['', 0],
    ['0.2', 0.2],
    ['abc', 0],
    ['7', 1],
    ['-1', 0],
  ])('the perdida parameter %j counts as %s', (valor, p) => {
    expect(leerPerdida(valor)).toBe(p);
  });
});

describe('two Bluetooth transports over the window radio', () => {
  it('with 20 % of notifications lost, every envelope still gets through on retries and none arrives altered', async () => {
    const telefonos = ['V1', 'V2'].map((cedula) => {
      // Each phone loses about one in five of the notifications it receives as central; writes are
      // not subject to loss.
      const r = radio({ perdida: 0.2 });
      const bt = new TransporteBluetooth(cedula, { nombre: 'N' + cedula, telefono: '' }, { plugin: r });
      bt.ACUSE_MS = 1_000;
      bt.LATIDO_MS = 1_000;
      const recibidos: string[] = [];
      // The sender is stored with the text, so the final comparison checks who sent an envelope as
      // well as what it says.
      bt.alRecibir((b, m) => void recibidos.push(`${m.remitenteServidor}:${new TextDecoder().decode(b)}`));
      transportes.push(bt);
      return { bt, recibidos, cedula };
    });
    await Promise.all(telefonos.map((t) => t.bt.iniciar()));
    // Sending starts once each side can reach the other, as discovery and connecting take real
    // time here.
    await esperar(() => telefonos[0]!.bt.alcanza('V2') && telefonos[1]!.bt.alcanza('V1'), 20_000);

    /** The way the outbox would: again after a failure, until it goes through. */
    async function entregar(bt: TransporteBluetooth, para: string, texto: string) {
      // The 40 s count for this one message. A failure before then is retried after 200 ms; a
      // later one is thrown and fails the test.
      const hasta = Date.now() + 40_000;
      for (;;) {
        try {
          await bt.enviar(new TextEncoder().encode(texto), { cedula: para });
          return;
        } catch (e) {
          if (Date.now() > hasta) throw e;
          await dormir(200);
        }
      }
    }
    // For n = 6 the padding is 100, 137, 174, 211 and 248 characters, then 1,200 for the last,
    // more than twice the radio's MTU ceiling of 517.
    const mensajes = (de: string, n: number) =>
      Array.from({ length: n }, (_, i) => `${de}-${i}-` + 'x'.repeat(i === n - 1 ? 1_200 : 100 + i * 37));
    const [uno, dos] = telefonos;
    const deUno = mensajes('V1', 6);
    const deDos = mensajes('V2', 6);
    // Each phone sends its messages one after another, but both directions run at once and so
    // compete for the link.
    await Promise.all([
      (async () => {
        for (const m of deUno) await entregar(uno!.bt, 'V2', m);
      })(),
      (async () => {
        for (const m of deDos) await entregar(dos!.bt, 'V1', m);
      })(),
    ]);
    await dormir(100);
    // Sets ignore order and repeats: an envelope that arrives twice after a retry passes, while a
    // missing or altered one does not.
    expect(new Set(dos!.recibidos)).toEqual(new Set(deUno.map((m) => 'V1:' + m)));
    expect(new Set(uno!.recibidos)).toEqual(new Set(deDos.map((m) => 'V2:' + m)));
  }, 90_000);
});
