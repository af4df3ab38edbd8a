// A file that another feature sends inside its own content (a contract's PDF) goes up and
// comes down as any attachment does: same encryption, chunks, retries and local copy.
import type { Mensaje } from '../conversations/registros';
import { descargaDe, pedirDescarga } from './descargas';
import type { EstadoAdjuntos } from './estado';
import { subirAdjunto } from './red';

export interface ArchivosAdjuntos {
  subir(archivo: Blob, nombre: string, alProgreso: (p: number) => void): Promise<Record<string, unknown>>;
  pedirDescarga(m: Mensaje, modo: string): Promise<void>;
  descargando(claveMensaje: string): boolean;
}

export function archivosAdjuntos(estado: EstadoAdjuntos): ArchivosAdjuntos {
  return {
    async subir(archivo, _nombre, alProgreso) {
      return { ...(await subirAdjunto(new Uint8Array(await archivo.arrayBuffer()), alProgreso, archivo)) };
    },
    async pedirDescarga(m, modo) {
      await pedirDescarga(estado, m.clave, modo);
    },
    descargando(clave) {
      const fase = descargaDe(estado, clave)?.fase;
      return fase === 'cola' || fase === 'bajando';
    },
  };
}
