// A Bluetooth LE plugin in memory for tests. Plugins that share one `Aire` reach each
// other by address: a connect shows up on the other side as a connected central, a write
// as a write request, a notification as a changed characteristic, each a moment later
// (a microtask), as a real stack would. Any operation can be replaced per plugin
// (`hacer.requestMtu = () => nunca()`), and every call is recorded.
import { ENTRADA, SALIDA } from '../app/transport/bluetooth';
import type { EventoPlugin, EventosPlugin, PluginBluetooth } from '../app/transport/pluginBluetooth';
import { aBytes, esFalloTrama, leerTrama, type Trama } from '../app/transport/tramas';

/**
 * Neither resolves nor rejects, so code that awaits it goes on only if it has a time limit of its
 * own. As a replacement in `hacer` it stands for an operation that hangs.
 */
export const nunca = <T = never>() => new Promise<T>(() => {});

/**
 * The operations that pass through `llamar`, and so can be recorded and replaced. `addListener` is
 * left out: it registers directly.
 */
type Operacion = Exclude<keyof PluginBluetooth, 'simulada' | 'direccion' | 'addListener'>;

export class Aire {
  readonly plugins = new Map<string, PluginFalso>();
  /**
   * Registering the same address again replaces the earlier plugin for later lookups by address;
   * the earlier object keeps its own state.
   */
  plugin(direccion: string): PluginFalso {
    const p = new PluginFalso(direccion, this);
    this.plugins.set(direccion, p);
    return p;
  }
}

/**
 * Queued while the operation's own body still runs, so the other side's handlers run before the
 * caller's `await` on that operation resumes.
 */
const despues = (f: () => void) => void Promise.resolve().then(f);

export class PluginFalso implements PluginBluetooth {
  /**
   * Holds the caller's own argument objects, not copies; operations without arguments are recorded
   * with undefined.
   */
  readonly llamadas: [Operacion, any][] = [];
  /** Replacements of single operations. */
  readonly hacer: Partial<Record<Operacion, (args: any) => Promise<any>>> = {};
  /**
   * Addresses this plugin connected to as central. `centrales` is the opposite direction: those
   * that connected to this one.
   */
  readonly conectados = new Set<string>();
  readonly centrales = new Set<string>();
  private readonly manejadores = new Map<string, ((d: any) => void)[]>();
  servicio = false;

  constructor(
    readonly direccion: string,
    private readonly aire: Aire | null = null,
  ) {}

  /** Raises an event here, as the platform would. */
  emitir<E extends EventoPlugin>(evento: E, datos: EventosPlugin[E]): void {
    // Goes over a copy because `addListener` pushes into the same array: a handler added during an
    // event first hears the next one. Handlers run synchronously, in the order they were added.
    for (const m of [...(this.manejadores.get(evento) ?? [])]) m(datos);
  }

  escuchando(evento: EventoPlugin): number {
    return this.manejadores.get(evento)?.length ?? 0;
  }

  /** The frames this plugin wrote (as central) or notified (as peripheral) to a device. */
  tramasA(deviceId: string, como: 'escritas' | 'notificadas' = 'escritas'): Trama[] {
    const op = como === 'escritas' ? 'writeCharacteristic' : 'notifyGattCharacteristicChanged';
    // Built from the recorded calls, so a frame counts even if its operation was replaced or no
    // plugin has that address. The operation is compared first because some calls have undefined
    // arguments. Values that don't parse as a frame are dropped.
    return this.llamadas
      .filter(([o, a]) => o === op && a.deviceId === deviceId)
      .map(([, a]) => leerTrama(aBytes(a.value)))
      .filter((t): t is Trama => !esFalloTrama(t));
  }

  veces(op: Operacion): number {
    return this.llamadas.filter(([o]) => o === op).length;
  }

  /**
   * Undefined without an `Aire` or for an unknown address; the operations then still resolve, but
   * raise nothing elsewhere.
   */
  private otro(deviceId: string): PluginFalso | undefined {
    return this.aire?.plugins.get(deviceId);
  }

  private llamar(op: Operacion, args: any, normal: () => any): Promise<any> {
    // Recorded before choosing, so replaced calls count in `veces` too. A replacement runs instead
    // of `normal`: a replaced `connect` leaves both sets untouched unless it changes them itself.
    this.llamadas.push([op, args]);
    const propia = this.hacer[op];
    if (propia) return propia(args);
    // Running `normal` inside `then` turns whatever it throws into a rejection.
    return Promise.resolve().then(normal);
  }

  addListener<E extends EventoPlugin>(evento: E, manejador: (datos: EventosPlugin[E]) => void) {
    const l = this.manejadores.get(evento) ?? [];
    l.push(manejador);
    this.manejadores.set(evento, l);
    return Promise.resolve({ remove: async () => {} });
  }
  removeAllListeners() {
    return this.llamar('removeAllListeners', undefined, () => this.manejadores.clear());
  }
  requestPermissions() {
    return this.llamar('requestPermissions', undefined, () => ({ bluetooth: 'granted', location: 'granted' }));
  }
  initialize(o: { mode: 'central' | 'peripheral' }) {
    return this.llamar('initialize', o, () => undefined);
  }
  isEnabled() {
    return this.llamar('isEnabled', undefined, () => ({ enabled: true }));
  }
  isLocationEnabled() {
    return this.llamar('isLocationEnabled', undefined, () => ({ enabled: true }));
  }
  addGattService(s: any) {
    return this.llamar('addGattService', s, () => {
      // Add, add rejects the second time; add, remove, add succeeds.
      if (this.servicio) throw new Error('Service already exists');
      this.servicio = true;
    });
  }
  removeGattService(o: any) {
    return this.llamar('removeGattService', o, () => void (this.servicio = false));
  }
  startAdvertising(o: any) {
    return this.llamar('startAdvertising', o, () => undefined);
  }
  stopAdvertising() {
    return this.llamar('stopAdvertising', undefined, () => undefined);
  }
  startScan(o: any) {
    return this.llamar('startScan', o, () => undefined);
  }
  stopScan() {
    return this.llamar('stopScan', undefined, () => undefined);
  }
  connect(o: { deviceId: string }) {
    return this.llamar('connect', o, () => {
      this.conectados.add(o.deviceId);
      const otro = this.otro(o.deviceId);
      if (otro) {
        // The set changes before the event is queued, so a `centralConnected` handler already
        // finds the address in `centrales`.
        otro.centrales.add(this.direccion);
        despues(() => otro.emitir('centralConnected', { deviceId: this.direccion }));
      }
    });
  }
  disconnect(o: { deviceId: string }) {
    return this.llamar('disconnect', o, () => {
      const otro = this.otro(o.deviceId);
      // `delete` tells whether the address was there, so a repeated disconnect raises no second
      // event on either side. The local event comes first: it is emitted directly, the other's a
      // microtask later.
      if (otro?.centrales.delete(this.direccion)) despues(() => otro.emitir('centralDisconnected', { deviceId: this.direccion }));
      if (this.conectados.delete(o.deviceId)) this.emitir('deviceDisconnected', { deviceId: o.deviceId });
    });
  }
  getConnectedDevices() {
    return this.llamar('getConnectedDevices', undefined, () => ({ devices: [...this.conectados].map((deviceId) => ({ deviceId })) }));
  }
  requestMtu(o: { deviceId: string; mtu: number }) {
    // Grants whatever was asked: a request for 200 answers 200.
    return this.llamar('requestMtu', o, () => ({ mtu: o.mtu }));
  }
  discoverServices(o: any) {
    return this.llamar('discoverServices', o, () => undefined);
  }
  startCharacteristicNotifications(o: any) {
    return this.llamar('startCharacteristicNotifications', o, () => undefined);
  }
  writeCharacteristic(o: { deviceId: string; value: number[] }) {
    return this.llamar('writeCharacteristic', o, () => {
      const otro = this.otro(o.deviceId);
      if (otro) {
        // The receiver sees the writer's address as `deviceId`, not the one written to. Delivery
        // depends only on the address lookup; `conectados` is not consulted.
        despues(() =>
          otro.emitir('gattCharacteristicWriteRequest', { deviceId: this.direccion, characteristic: ENTRADA, value: o.value }),
        );
      }
    });
  }
  notifyGattCharacteristicChanged(o: { deviceId: string; value: number[] }) {
    return this.llamar('notifyGattCharacteristicChanged', o, () => {
      const otro = this.otro(o.deviceId);
      if (otro) {
        despues(() => otro.emitir('characteristicChanged', { deviceId: this.direccion, characteristic: SALIDA, value: o.value }));
      }
    });
  }
}
