// What every route of the messaging server reaches: settings, storage, tokens.
import type { Ajustes } from './ajustes';
import type { Almacen } from './almacen';
import type { HacerVentana } from './compartidas';
import type { Emisor } from './tokens';

export interface Contexto {
  ajustes: Ajustes;
  almacen: Almacen;
  emisor: Emisor;
  /** Key of the phone-code fingerprints. */
  claveCodigos: Uint8Array;
  /** The data folder. */
  datos: string;
  /** The window of a limit; with several nodes, shared among them under that name. */
  ventana: HacerVentana;
  ahora(): number;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Answers without a bearer token. */
    publica?: boolean;
  }
  interface FastifyRequest {
    /** The identity of the verified bearer token ("" on public routes). */
    cedula: string;
  }
}
