// The attachments feature as the app's root puts it in: its record made once, the engine's
// handler for a received "adjunto", the steps every mailbox join runs (uploads forced, failed
// downloads again), and what the page, the chat and contracts call, bound to that record.
import { ponerPuertos } from '../conversations/puertos';
import type { Mensaje } from '../conversations/registros';
import { archivosAdjuntos, type ArchivosAdjuntos } from './archivos';
import { autodescargar, bytesDe, cargarCopiaLocal, descargaDe, direccionDe, pedirDescarga, recibirAdjunto, reintentarDescargas, urlAdjunto } from './descargas';
import { crearEstadoAdjuntos, type Descarga } from './estado';
import { prepararAdjunto, procesarSubidas, type DatosAdjunto } from './subidas';

export interface PasosAdjuntos {
  procesarSubidas: () => Promise<void>;
  reintentarDescargas: () => void;
}

/** What other parts call of attachments. */
export interface Adjuntos extends PasosAdjuntos {
  /** How another feature's content (a contract's PDF) sends and gets its file. */
  archivos: ArchivosAdjuntos;
  /** Stores an own attachment and starts its upload; null when the file is too large. */
  prepararAdjunto(clave: string, bytes: Uint8Array, datos: DatosAdjunto): Promise<Mensaje | null>;
  /** A file's plain bytes, or nothing; "auto" honours the back-off. */
  pedirDescarga(clave: string, modo: string): Promise<Uint8Array | null>;
  descargaDe(clave: string): Readonly<Descarga> | undefined;
  direccionDe(local: string | undefined): string | undefined;
  urlAdjunto(clave: string): Promise<string | null>;
  bytesDe(clave: string): Promise<Uint8Array | null>;
  autodescargar(mensajes: readonly Mensaje[]): Promise<void>;
  cargarCopiaLocal(local: string | undefined, conversacion: string): Promise<void>;
}

export function instalarAdjuntos(): Adjuntos {
  const estado = crearEstadoAdjuntos();
  ponerPuertos({ contenidos: { adjunto: (llegada) => recibirAdjunto(estado, llegada) } });
  return {
    procesarSubidas: () => procesarSubidas(estado, true),
    reintentarDescargas: () => reintentarDescargas(estado),
    archivos: archivosAdjuntos(estado),
    prepararAdjunto: (clave, bytes, datos) => prepararAdjunto(estado, clave, bytes, datos),
    pedirDescarga: (clave, modo) => pedirDescarga(estado, clave, modo),
    descargaDe: (clave) => descargaDe(estado, clave),
    direccionDe: (local) => direccionDe(estado, local),
    urlAdjunto: (clave) => urlAdjunto(estado, clave),
    bytesDe: (clave) => bytesDe(estado, clave),
    autodescargar: (mensajes) => autodescargar(estado, mensajes),
    cargarCopiaLocal: (local, conversacion) => cargarCopiaLocal(estado, local, conversacion),
  };
}
