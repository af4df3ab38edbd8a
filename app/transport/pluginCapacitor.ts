// The shell's own Bluetooth LE plugin, "BluetoothLowEnergy", as the bridge exposes it.
// Its operations already have the names and results the transport relies on, so this
// only finds it and checks that it is whole.
import type { PluginBluetooth } from './pluginBluetooth';

export const NOMBRE_PLUGIN = 'BluetoothLowEnergy';

const NECESARIAS: (keyof PluginBluetooth)[] = [
  'initialize',
  'addListener',
  'removeAllListeners',
  'addGattService',
  'startAdvertising',
  'startScan',
  'connect',
  'writeCharacteristic',
  'notifyGattCharacteristicChanged',
];

/** The shell's plugin, or null outside the shell (or in a shell built without it). */
export function pluginDelShell(entorno: Record<string, any> = globalThis as Record<string, any>): PluginBluetooth | null {
  const cap = entorno.Capacitor;
  if (!cap) return null;
  let plugin = cap.Plugins?.[NOMBRE_PLUGIN];
  if (!plugin && typeof cap.registerPlugin === 'function' && cap.isPluginAvailable?.(NOMBRE_PLUGIN)) {
    plugin = cap.registerPlugin(NOMBRE_PLUGIN);
  }
  if (!plugin) return null;
  // Another plugin under that name, or an old bridge without these operations, is not ours.
  for (const nombre of NECESARIAS) if (typeof plugin[nombre] !== 'function') return null;
  return plugin as PluginBluetooth;
}
