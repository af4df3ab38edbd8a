// Forwarding a message to other conversations: a text goes again marked forwarded; an
// attachment is prepared anew for each one (its own key and upload), from the local copy or,
// without one, from a download.
import { ErrorApp } from '../../../protocolo/error';
import { leerMensaje } from '../../shell/almacen';
import { anotar } from '../../shell/bitacora';
import { enCola } from '../../shell/cola';
import { enviarTextoEn } from '../../conversations/salida';
import type { Adjuntos } from '../../adjuntos/adjuntos';
import type { Adjunto } from '../../adjuntos/referencia';
import type { DatosAdjunto } from '../../adjuntos/subidas';
import { reenviable } from './mensajes';

export const MAX_REENVIO = 5;
const CAMPOS = ['nombre', 'duracion', 'ancho', 'alto', 'miniatura'] as const;

/** What forwarding needs of attachments: a file's bytes, and a new one prepared from them. */
export type AdjuntosReenvio = Pick<Adjuntos, 'bytesDe' | 'prepararAdjunto'>;

/**
 * Forwards the message to the first five conversations given; gives how many got it.
 * `descargando` is told when the file must come down first. A failure leaves the copies
 * already made where they are.
 */
export async function reenviar(adjuntos: AdjuntosReenvio, clave: string, destinos: readonly string[], descargando: () => void = () => {}): Promise<number> {
  const lista = destinos.slice(0, MAX_REENVIO);
  const fuente = await leerMensaje(clave);
  if (!lista.length || !fuente || !reenviable(fuente)) return 0;
  const a = fuente.adjunto as unknown as Adjunto | undefined;
  if (a) {
    if (!a.local && !a.id) throw new ErrorApp('el archivo ya no está en este teléfono');
    if (!a.local) descargando();
    const bytes = await adjuntos.bytesDe(clave);
    if (!bytes) {
      throw new ErrorApp(a.id ? 'no se pudo descargar (ya no está disponible o no hay conexión)' : 'el archivo ya no está en este teléfono');
    }
    const datos: DatosAdjunto = { tipo: a.tipo, mime: a.mime, fw: 1 };
    for (const campo of CAMPOS) if (a[campo] !== undefined) (datos as Record<string, unknown>)[campo] = a[campo];
    for (const destino of lista) await adjuntos.prepararAdjunto(destino, bytes, datos);
  } else {
    for (const destino of lista) await enCola(() => enviarTextoEn(fuente.texto, { clave: destino, fw: true }));
  }
  anotar(`reenviado a ${lista.length} conversación(es)`);
  return lista.length;
}
