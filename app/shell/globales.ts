// App-wide objects that live from sign-in until the page reloads and that many
// modules read: the router, the transports, and what the person is looking at.
import type { TransporteBluetooth } from '../transport/bluetooth';
import type { Enrutador } from '../transport/enrutador';
import type { TransporteServidor } from '../transport/servidor';

export interface Globales {
  enrutador: Enrutador | null;
  /** The mailbox transport. */
  servidor: TransporteServidor | null;
  /** The Bluetooth transport, absent when not started. */
  bluetooth: TransporteBluetooth | null;
  /** `clave` of the conversation open in the chat view, or null. */
  abierta: string | null;
}

export const globales: Globales = { enrutador: null, servidor: null, bluetooth: null, abierta: null };

/** Whether the app window is visible; always true outside a page (tests). */
export function ventanaVisible(): boolean {
  const d = (globalThis as { document?: Document }).document;
  return !d || d.visibilityState !== 'hidden';
}

/** A conversation is in view when it is open and the window is visible. */
export function enVista(clave: string): boolean {
  return globales.abierta === clave && ventanaVisible();
}
