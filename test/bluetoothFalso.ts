// A stand-in for the Bluetooth transport as the nearby chat sees it: people nearby are
// set by the test, starts and stops only flip `activo`, invitations are answered by hand.
import { vi } from 'vitest';
import type { BluetoothCerca, VecinoCerca } from '../app/transport/cerca';

export type BluetoothFalso = BluetoothCerca & {
  activo: boolean;
  vecinos: VecinoCerca[];
  bitacora: string[];
  iniciar: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  detener: ReturnType<typeof vi.fn<() => unknown>>;
  reiniciar: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  pedirPaquete: ReturnType<typeof vi.fn<BluetoothCerca['pedirPaquete']>>;
};

export function bluetoothFalso(vecinos: VecinoCerca[] = []): BluetoothFalso {
  const bt: BluetoothFalso = {
    activo: false,
    vecinos,
    bitacora: [],
    iniciar: vi.fn(async () => {
      bt.activo = true;
    }),
    detener: vi.fn(() => {
      bt.activo = false;
    }),
    reiniciar: vi.fn(async () => {
      bt.activo = true;
    }),
    pedirPaquete: vi.fn<BluetoothCerca['pedirPaquete']>(() => new Promise<Uint8Array>(() => {})),
    estado: () => ({ vecinos: bt.vecinos, bitacora: bt.bitacora }),
    registrar: vi.fn(),
  };
  return bt;
}

/** An invitation failure as the transport gives it. */
export function falloInvitacion(texto: string, motivo: string): Error & { motivo: string } {
  return Object.assign(new Error(texto), { motivo });
}
