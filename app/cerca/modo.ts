// The Bluetooth mode as a setting: its values and how it is read. Apart from applying it
// (modoBT.ts): the nearby views show the mode and applying it redraws them, so the read
// sits below both.
import { leerAjuste } from '../shell/ajustes';

export type ModoBT = 'auto' | 'siempre' | 'apagado';

export const MODOS_BT: { valor: ModoBT; etiqueta: string }[] = [
  { valor: 'auto', etiqueta: 'Automático (solo sin servidor)' },
  { valor: 'siempre', etiqueta: 'Siempre' },
  { valor: 'apagado', etiqueta: 'Apagado' },
];

export function esModoBT(v: unknown): v is ModoBT {
  return v === 'auto' || v === 'siempre' || v === 'apagado';
}

/** The stored mode; a missing or unreadable setting is "auto". */
export function leerModoBT(): ModoBT {
  const v = leerAjuste('bt', 'auto');
  return esModoBT(v) ? v : 'auto';
}
