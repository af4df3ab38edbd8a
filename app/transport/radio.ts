// The window radio: for development, the Bluetooth LE plugin played between app windows
// of one browser over a channel between windows. The unchanged Bluetooth transport runs
// on it, with the delays, the lost notifications and the stuck link of real phones that
// connect to each other at the same moment.
import { ErrorApp, textoDe } from '../../protocolo/error';
import { ENTRADA, SALIDA } from './gattBT';
import { Pendientes } from './pendientes';
import type { EventoPlugin, EventosPlugin, PluginBluetooth, ServicioGatt, ValorBytes } from './pluginBluetooth';

export const CANAL_RADIO = 'duziride-btsim';
const CADA_ANUNCIO_MS = 300;
/**
 * For requests other than `conectar`, which has its own, longer limit below.
 */
const LIMITE_PEDIDO_MS = 3_000;
const LIMITE_CONECTAR_MS = 60_000;
/** Two connects closer than this cross each other. */
const CRUCE_MS = 1_500;

export type TipoMensajeRadio = 'anuncio' | 'adios' | 'conectar' | 'desconectar' | 'escribir' | 'notificar' | 'respuesta';

export interface MensajeRadio {
  /**
   * The sender's address, which the receiver uses directly as the `deviceId` in its events.
   */
  de: string;
  /** Absent for broadcasts. */
  para?: string;
  tipo: TipoMensajeRadio;
  /**
   * A reply repeats the id of its request, which is how the asker finds the wait it belongs to.
   */
  id: string;
  /**
   * Depends on `tipo`: `t0` for a connect, `value` for writes and notifications, and in a reply
   * possibly `error` or `atascado`.
   */
  datos?: any;
}

export interface OpcionesRadio {
  /** Probability, 0 to 1, that a notification is lost. */
  perdida?: number;
  /** Crossing simulation; on unless false. */
  choque?: boolean;
  /** Tests keep their radios apart. */
  canal?: string;
}

export interface RadioPestanas extends PluginBluetooth {
  readonly simulada: true;
  readonly direccion: string;
  /** Says goodbye to the other windows and closes the channel. */
  cerrar(): void;
}

/** The `perdida` query parameter as a probability; 0 when absent or not a number. */
export function leerPerdida(valor: string | null | undefined): number {
  const n = Number(valor);
  // Infinity is not finite, so it counts as 0 and is not clamped to 1.
  if (!valor || !Number.isFinite(n)) return 0;
  return Math.min(1, Math.max(0, n));
}

export function nuevaDireccion(): string {
  let hex = '';
  // Six random hex digits: 10, 0, 3, 15, 7, 1 give `SIM:A03F71`.
  for (let i = 0; i < 6; i++) hex += Math.floor(Math.random() * 16).toString(16);
  return 'SIM:' + hex.toUpperCase();
}

/**
 * Plays an operation on a stuck link. It neither completes nor fails, so the caller has to bring
 * its own limit.
 */
const nunca = <T>() => new Promise<T>(() => {});
/**
 * The random part is 0 to 700, so the result lies between 500 and 1,200 ms inclusive.
 */
const retraso = () => 500 + Math.floor(Math.random() * 701);

class Radio implements RadioPestanas {
  readonly simulada = true as const;
  readonly direccion = nuevaDireccion();
  private readonly canal: BroadcastChannel;
  private readonly perdida: number;
  private readonly choque: boolean;

  private anunciando = false;
  private buscando = false;
  /**
   * Just whether a service was added; its UUID and characteristics are not kept.
   */
  private servicio = false;
  /** Devices this window is connected to as central. */
  private readonly conectados = new Set<string>();
  /** Centrals connected to this window. */
  private readonly centrales = new Set<string>();
  /**
   * Devices with a stuck link: MTU, discovery, subscription and write calls to them hang, and
   * their notifications are ignored. `disconnect` clears the mark.
   */
  private readonly atascados = new Set<string>();
  /** Stuck marks that a crossing connect from that device left here. */
  private readonly atascadosAlEntrar = new Set<string>();
  /** Connects from others still in their delay: sender → request id. */
  private readonly entrando = new Map<string, string>();
  /** Own connection attempts: device → their start. */
  private readonly intentos = new Map<string, number>();
  /** Bumped by every disconnect: an answer to an older connect comes too late. */
  private readonly cortes = new Map<string, number>();
  /**
   * Own requests waiting for a reply, by message id.
   */
  private readonly pedidos = new Pendientes<string, any>();
  /**
   * Minus infinity lets the first notification pass the 10 ms check whatever the clock says.
   */
  private ultimaNotificacion = -Infinity;
  private anuncio: ReturnType<typeof setInterval> | null = null;
  private readonly manejadores = new Map<EventoPlugin, ((datos: any) => void)[]>();
  private cerrada = false;

  constructor(opciones: OpcionesRadio) {
    // Goes through text so that the option obeys the same clamping as the query parameter: 7
    // becomes 1.
    this.perdida = leerPerdida(String(opciones.perdida ?? 0));
    this.choque = opciones.choque !== false;
    this.canal = new BroadcastChannel(opciones.canal ?? CANAL_RADIO);
    this.canal.onmessage = (ev: MessageEvent) => this.alLlegar(ev.data as MensajeRadio);
    const g = globalThis as { addEventListener?: (ev: string, f: (e: { persisted?: boolean }) => void) => void };
    g.addEventListener?.('pagehide', (e) => {
      // A page hidden with `persisted` may come back from the browser's back-forward cache, so its
      // radio stays open.
      if (!e.persisted) this.cerrar();
    });
  }

  // ---- Plugin operations ----

  async requestPermissions() {
    return { bluetooth: 'granted', location: 'granted' };
  }
  async initialize(_o: { mode: 'central' | 'peripheral' }) {
    return undefined;
  }
  async isEnabled() {
    return { enabled: true };
  }
  async isLocationEnabled() {
    return { enabled: true };
  }

  addListener<E extends EventoPlugin>(evento: E, manejador: (datos: EventosPlugin[E]) => void) {
    const lista = this.manejadores.get(evento) ?? [];
    lista.push(manejador);
    this.manejadores.set(evento, lista);
    return Promise.resolve({
      remove: async () => {
        const l = this.manejadores.get(evento);
        // Builds a new list without this function. If the same function was added twice for the
        // event, both go.
        if (l) this.manejadores.set(evento, l.filter((m) => m !== manejador));
      },
    });
  }

  async removeAllListeners() {
    this.manejadores.clear();
  }

  async addGattService(_s: ServicioGatt) {
    // The wording matters: the plugin contract promises a text containing "already exists" for a
    // second add.
    if (this.servicio) throw new ErrorApp('Service already exists');
    this.servicio = true;
    this.ajustarAnuncio();
  }

  async removeGattService(_o: { service: string }) {
    this.servicio = false;
    this.ajustarAnuncio();
  }

  async startAdvertising(_o: { name: string; services: string[]; includeName: boolean }) {
    this.anunciando = true;
    this.ajustarAnuncio();
  }

  async stopAdvertising() {
    this.anunciando = false;
    this.ajustarAnuncio();
  }

  async startScan(_o: { services: string[]; timeout: number; allowDuplicates: boolean }) {
    this.buscando = true;
  }

  async stopScan() {
    this.buscando = false;
  }

  /**
   * Asks the other window and waits up to 60 s. The start time goes along with the request and is
   * also kept in `intentos`, so that either side can tell whether two connects crossed.
   */
  async connect({ deviceId }: { deviceId: string }) {
    const t0 = Date.now();
    // Remembers the disconnect count at the start. If it is 0 here and 1 when the answer arrives,
    // a disconnect came in between and the connect fails although it was accepted.
    const corte = this.cortes.get(deviceId) ?? 0;
    this.intentos.set(deviceId, t0);
    try {
      const r = await this.pedir(deviceId, 'conectar', { t0 }, LIMITE_CONECTAR_MS);
      if ((this.cortes.get(deviceId) ?? 0) !== corte) {
        // Disconnected while connecting: the other side must not keep a ghost central.
        void this.pedir(deviceId, 'desconectar').catch(() => {});
        throw new ErrorApp('Failed to connect');
      }
      // Marked before the device counts as connected. The connect itself succeeds; it is the
      // operations after it that hang.
      if (r?.atascado) this.atascados.add(deviceId);
      this.conectados.add(deviceId);
    } finally {
      // The attempt is kept for 2 s after it ends, longer than the crossing window, so a connect
      // arriving late can still be compared with it. The check on `t0` protects a newer attempt to
      // the same device.
      setTimeout(() => {
        if (this.intentos.get(deviceId) === t0) this.intentos.delete(deviceId);
      }, 2_000);
    }
  }

  async disconnect({ deviceId }: { deviceId: string }) {
    this.intentos.delete(deviceId);
    this.atascados.delete(deviceId);
    // Raised even when there is no connection, because that is what invalidates a connect still
    // under way.
    this.cortes.set(deviceId, (this.cortes.get(deviceId) ?? 0) + 1);
    // Sent before the local event is raised but awaited after it. A missing reply is swallowed, so
    // disconnecting from a window that is gone completes after 3 s at most.
    const aviso = this.pedir(deviceId, 'desconectar').catch(() => {});
    if (this.conectados.delete(deviceId)) this.emitir('deviceDisconnected', { deviceId });
    await aviso;
  }

  async getConnectedDevices() {
    return { devices: [...this.conectados].map((deviceId) => ({ deviceId })) };
  }

  requestMtu({ deviceId, mtu }: { deviceId: string; mtu: number }) {
    if (this.atascados.has(deviceId)) return nunca<{ mtu: number }>();
    // A request for 600 gets 517; one for 512 gets 512.
    return Promise.resolve({ mtu: Math.min(mtu, 517) });
  }

  discoverServices({ deviceId }: { deviceId: string }) {
    return this.atascados.has(deviceId) ? nunca<void>() : Promise.resolve();
  }

  startCharacteristicNotifications({ deviceId }: { deviceId: string; service: string; characteristic: string }) {
    return this.atascados.has(deviceId) ? nunca<void>() : Promise.resolve();
  }

  async writeCharacteristic({ deviceId, value }: { deviceId: string; value: ValorBytes }) {
    if (!this.conectados.has(deviceId)) throw new ErrorApp('Device not connected');
    if (this.atascados.has(deviceId)) return nunca<void>();
    // Completes when the other window confirms. The characteristic is not sent along, since the
    // receiver reports writes under `ENTRADA`.
    await this.pedir(deviceId, 'escribir', { value: Array.from(value) });
  }

  async notifyGattCharacteristicChanged({ deviceId, value }: { deviceId: string; value: ValorBytes }) {
    if (!this.centrales.has(deviceId)) throw new ErrorApp('Central not connected');
    const ahora = Date.now();
    // One timestamp serves all centrals, so notifying a second phone right after the first is
    // dropped too. A dropped notification does not move the timestamp: with sends at 0, 6 and 12
    // ms, the one at 6 is lost and the one at 12 goes out.
    if (ahora - this.ultimaNotificacion < 10) {
      console.warn('[radio simulada] notificación descartada (salió a <10 ms de la anterior)');
      return;
    }
    this.ultimaNotificacion = ahora;
    this.publicar({ para: deviceId, tipo: 'notificar', datos: { value: Array.from(value) } });
  }

  cerrar(): void {
    if (this.cerrada) return;
    // The goodbye has to go first, because `publicar` sends nothing once `cerrada` is set.
    this.publicar({ tipo: 'adios' });
    this.cerrada = true;
    if (this.anuncio) clearInterval(this.anuncio);
    this.anuncio = null;
    // Fails the requests still open now, so that their callers do not wait for the clocks.
    this.pedidos.rechazarTodos(() => new ErrorApp('radio cerrada'));
    this.canal.close();
  }

  // ---- The channel ----

  private publicar(m: Omit<MensajeRadio, 'de' | 'id'> & { id?: string }): void {
    if (this.cerrada) return;
    try {
      // The sender and id come after the spread and so win over the fields of `m`. A message
      // without an id gets a new one.
      this.canal.postMessage({ ...m, de: this.direccion, id: m.id ?? crypto.randomUUID() });
    } catch (e) {
      console.warn('[radio simulada] no pude enviar: ' + textoDe(e));
    }
  }

  private pedir(para: string, tipo: TipoMensajeRadio, datos?: unknown, limite = LIMITE_PEDIDO_MS): Promise<any> {
    if (this.cerrada) return Promise.reject(new ErrorApp('radio cerrada'));
    const id = crypto.randomUUID();
    // The wait is registered before the message goes out, so a reply cannot arrive without an
    // entry. If sending fails, `publicar` just warns and the request ends by this clock.
    const { promesa } = this.pedidos.esperar(id, limite, () => new ErrorApp(`${tipo}: sin respuesta`));
    this.publicar({ para, tipo, id, ...(datos === undefined ? {} : { datos }) });
    return promesa;
  }

  private responder(m: MensajeRadio, datos: unknown): void {
    this.publicar({ para: m.de, tipo: 'respuesta', id: m.id, datos });
  }

  private ajustarAnuncio(): void {
    // Called after each change of either flag. It starts or stops the timer only when the wanted
    // state differs, so repeated calls do not stack timers. The first advertisement goes out 300
    // ms after the start.
    const debe = this.anunciando && this.servicio && !this.cerrada;
    if (debe && !this.anuncio) {
      this.anuncio = setInterval(() => this.publicar({ tipo: 'anuncio' }), CADA_ANUNCIO_MS);
    } else if (!debe && this.anuncio) {
      clearInterval(this.anuncio);
      this.anuncio = null;
    }
  }

  private emitir<E extends EventoPlugin>(evento: E, datos: EventosPlugin[E]): void {
    // Runs over a copy, so a handler added during the round waits for the next event. One that
    // throws is logged and the others still run.
    for (const m of [...(this.manejadores.get(evento) ?? [])]) {
      try {
        m(datos);
      } catch (e) {
        console.error(`[radio simulada] manejador de ${evento} falló`, e);
      }
    }
  }

  private alLlegar(m: MensajeRadio): void {
    // The channel carries messages from many windows, so anything without a sender address, or
    // with this radio's own, is ignored.
    if (this.cerrada || !m || typeof m.de !== 'string' || m.de === this.direccion) return;
    if (m.tipo === 'anuncio') {
      if (this.buscando) this.emitir('deviceScanned', { device: { deviceId: m.de, rssi: -55 } });
      return;
    }
    if (m.tipo === 'adios') {
      if (this.conectados.delete(m.de)) this.emitir('deviceDisconnected', { deviceId: m.de });
      if (this.centrales.delete(m.de)) this.emitir('centralDisconnected', { deviceId: m.de });
      return;
    }
    // Broadcasts were dealt with above; from here on a message must be addressed to this window.
    if (m.para !== this.direccion) return;
    switch (m.tipo) {
      case 'respuesta':
        // A text under `error` turns the reply into a failure of the request. A reply whose
        // request already ended finds no entry and has no effect.
        if (m.datos && typeof m.datos.error === 'string') this.pedidos.rechazar(m.id, new ErrorApp(m.datos.error));
        else this.pedidos.resolver(m.id, m.datos);
        return;
      case 'conectar':
        this.alPedirConexion(m);
        return;
      case 'desconectar':
        // A sender that gave up while its connect was still on its way is not connected after it.
        this.entrando.delete(m.de);
        // Lifts only a mark made when a crossing connect came in. One that came with the answer to
        // this window's own connect stays until `disconnect` is called here.
        if (this.atascadosAlEntrar.delete(m.de)) this.atascados.delete(m.de);
        if (this.centrales.delete(m.de)) this.emitir('centralDisconnected', { deviceId: m.de });
        // Replies even if the sender was not connected, so its `disconnect` does not have to run
        // into the 3 s limit.
        this.responder(m, {});
        return;
      case 'escribir':
        if (!this.centrales.has(m.de)) {
          this.responder(m, { error: 'not connected' });
          return;
        }
        // The confirmation is posted before the handlers run, so it does not depend on what they
        // do.
        this.responder(m, {});
        this.emitir('gattCharacteristicWriteRequest', { deviceId: m.de, characteristic: ENTRADA, value: m.datos?.value ?? [] });
        return;
      case 'notificar':
        if (!this.conectados.has(m.de) || this.atascados.has(m.de)) return;
        // With 0.2, about one notification in five ends here, and the sender learns nothing of it.
        if (Math.random() < this.perdida) return;
        this.emitir('characteristicChanged', { deviceId: m.de, characteristic: SALIDA, value: m.datos?.value ?? [] });
        return;
    }
  }

  /**
   * Accepts a connect after a random delay and decides whether it crossed with an own attempt to
   * the same device. With own start 1,000 and theirs 1,400, the gap of 400 ms is under 1,500:
   * theirs is the later and gets no answer, while in the other window the same comparison answers
   * ours with a stuck link. With equal times, both are answered as stuck.
   */
  private alPedirConexion(m: MensajeRadio): void {
    if (!this.anunciando || !this.servicio) {
      this.responder(m, { error: 'Failed to connect' });
      return;
    }
    const suyo = Number(m.datos?.t0) || 0;
    // Read on arrival and not after the delay, by which time the own attempt may have ended or
    // been replaced.
    const mio = this.intentos.get(m.de);
    const cruce = this.choque && mio !== undefined && Math.abs(mio - suyo) < CRUCE_MS;
    // A newer connect from the same device overwrites the id, and a disconnect removes it. In both
    // cases the older timer finds a mismatch and stops.
    this.entrando.set(m.de, m.id);
    setTimeout(() => {
      if (this.cerrada || this.entrando.get(m.de) !== m.id) return;
      this.entrando.delete(m.de);
      // The sender becomes a central even when the connects crossed, so each side believes the
      // other is there.
      this.centrales.add(m.de);
      this.emitir('centralConnected', { deviceId: m.de });
      if (!cruce) {
        this.responder(m, {});
      } else if (suyo > mio!) {
        // The later of two crossing connects never hears back.
        this.atascados.add(m.de);
        // Records where the mark came from, so that a disconnect from the other side can lift it.
        this.atascadosAlEntrar.add(m.de);
      } else {
        // A second delay of 550 to 1,250 ms on top of the first, so a stuck link is answered 1,050
        // to 2,450 ms after the request arrived.
        setTimeout(() => this.responder(m, { atascado: true }), retraso() + 50);
      }
    }, retraso());
  }
}

/**
 * Each call makes an independent radio with its own address and channel; the caller closes it with
 * `cerrar`.
 */
export function radioPestanas(opciones: OpcionesRadio = {}): RadioPestanas {
  return new Radio(opciones);
}
