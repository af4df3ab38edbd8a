// What the Bluetooth transport needs of a Bluetooth LE plugin that is central and
// peripheral at once. The shell's plugin and the window radio both offer it; the
// transport talks to nothing else.

/** Byte values as the plugin passes them; incoming ones may also be typed arrays. */
export type ValorBytes = number[];

export interface CaracteristicaGatt {
  uuid: string;
  properties: ('read' | 'write' | 'writeWithoutResponse' | 'notify')[];
  /** Initial value. */
  value: ValorBytes;
}

export interface ServicioGatt {
  uuid: string;
  characteristics: CaracteristicaGatt[];
}

export interface Dispositivo {
  deviceId: string;
}

/** The events and what each carries. */
export interface EventosPlugin {
  /** An advertisement seen; raised again for every repetition. */
  deviceScanned: { device: { deviceId: string; rssi?: number; name?: string } };
  /** A notification received as central. */
  characteristicChanged: { deviceId: string; characteristic: string; value: unknown };
  /** A connection as central ended. */
  deviceDisconnected: Dispositivo;
  /** A write received as peripheral. */
  gattCharacteristicWriteRequest: { deviceId: string; characteristic: string; value: unknown };
  /** Another phone connected to this one. */
  centralConnected: Dispositivo;
  /** Another phone left this one. */
  centralDisconnected: Dispositivo;
}

export type EventoPlugin = keyof EventosPlugin;

export interface PluginBluetooth {
  requestPermissions(): Promise<{ bluetooth?: string; location?: string }>;
  initialize(opciones: { mode: 'central' | 'peripheral' }): Promise<unknown>;
  isEnabled(): Promise<{ enabled: boolean }>;
  isLocationEnabled(): Promise<{ enabled: boolean }>;

  addListener<E extends EventoPlugin>(evento: E, manejador: (datos: EventosPlugin[E]) => void): unknown;
  removeAllListeners(): Promise<unknown>;

  // peripheral
  /** A second add of the same service fails with a text containing "already exists". */
  addGattService(servicio: ServicioGatt): Promise<unknown>;
  removeGattService(opciones: { service: string }): Promise<unknown>;
  startAdvertising(opciones: { name: string; services: string[]; includeName: boolean }): Promise<unknown>;
  stopAdvertising(): Promise<unknown>;
  notifyGattCharacteristicChanged(opciones: {
    service: string;
    characteristic: string;
    value: ValorBytes;
    deviceId: string;
  }): Promise<unknown>;

  // central
  startScan(opciones: { services: string[]; timeout: number; allowDuplicates: boolean }): Promise<unknown>;
  stopScan(): Promise<unknown>;
  connect(opciones: Dispositivo): Promise<unknown>;
  disconnect(opciones: Dispositivo): Promise<unknown>;
  getConnectedDevices(): Promise<{ devices: Dispositivo[] }>;
  requestMtu(opciones: { deviceId: string; mtu: number }): Promise<{ mtu?: number }>;
  discoverServices(opciones: Dispositivo): Promise<unknown>;
  startCharacteristicNotifications(opciones: { deviceId: string; service: string; characteristic: string }): Promise<unknown>;
  /** Completes when the peripheral confirmed the write. */
  writeCharacteristic(opciones: {
    deviceId: string;
    service: string;
    characteristic: string;
    value: ValorBytes;
    type: 'default';
  }): Promise<unknown>;

  /** The window radio says so; a real plugin leaves it out. */
  readonly simulada?: boolean;
  /** The window radio's own address. */
  readonly direccion?: string;
}

/** The plugin put in place of the shell's one (the window radio on a development host). */
let instalado: PluginBluetooth | null = null;

export function instalarPlugin(plugin: PluginBluetooth | null): void {
  instalado = plugin;
}

export function pluginInstalado(): PluginBluetooth | null {
  return instalado;
}
