// The seam between the engine and the page: modules that compute or store call the
// drawing operations through here; the page fills them in, tests leave them empty.
import type { Mensaje } from '../conversations/registros';

/** A question whose yes destroys something shows its yes button in the danger style. */
export type TonoPregunta = 'normal' | 'peligro';

export interface Pintura {
  mostrarPantalla?(id: 'p_token' | 'p_registro' | 'p_chat'): void;
  avisar?(id: string, texto: string, tipo?: 'err' | 'ok'): void;
  preguntar?(texto: string, si?: string, no?: string, tono?: TonoPregunta): Promise<boolean>;
  pintarVersion?(): void;
  pintarLista?(): Promise<void> | void;
  /** `cambio.mensajes`: the messages just stored, when the caller has them (no read back). */
  pintarConversacion?(clave: string, cambio?: { mensajes?: readonly Mensaje[] }): Promise<void> | void;
  [otra: string]: ((...args: any[]) => unknown) | undefined;
}

export const pintura: Pintura = {};

/** Calls a drawing operation when the page provides it; nothing in tests. */
export function pintar<K extends keyof Pintura>(nombre: K, ...args: Parameters<NonNullable<Pintura[K]>>): unknown {
  const f = pintura[nombre] as ((...a: unknown[]) => unknown) | undefined;
  return f ? f(...args) : undefined;
}
