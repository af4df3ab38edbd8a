// The app's GATT service as both roles see it, and the little JSON the Bluetooth
// messages carry ("hola", "solicitud", "rechazo"). Shared by the pieces of the
// transport, the window radio and the test plugin.
import type { ServicioGatt } from './pluginBluetooth';

export const SERVICIO = 'a3c0f1e0-2b4e-4c8f-9d1a-6f5e4d3c2b10';
/** The central writes its frames here. */
export const ENTRADA = 'a3c0f1e1-2b4e-4c8f-9d1a-6f5e4d3c2b10';
/** The peripheral notifies its frames here. */
export const SALIDA = 'a3c0f1e2-2b4e-4c8f-9d1a-6f5e4d3c2b10';
export const NOMBRE_ANUNCIO = 'DuziRide';

export type Rol = 'central' | 'periferico';

export function servicioGatt(): ServicioGatt {
  return {
    uuid: SERVICIO,
    characteristics: [
      { uuid: ENTRADA, properties: ['write', 'writeWithoutResponse'], value: [0] },
      { uuid: SALIDA, properties: ['notify', 'read'], value: [0] },
    ],
  };
}

const texto = new TextDecoder();
const utf8 = new TextEncoder();

/** A message's payload as a JSON object, or null when it is not one. */
export function json(carga: Uint8Array): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(texto.decode(carga));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const aJson = (v: unknown): Uint8Array => utf8.encode(JSON.stringify(v));

export const aTexto = (carga: Uint8Array): string => texto.decode(carga);

export const cadena = (v: unknown): string => (typeof v === 'string' ? v : '');

export const dormir = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function ignorar(llamada: () => unknown): Promise<void> {
  try {
    await llamada();
  } catch {
    /* ignored */
  }
}
