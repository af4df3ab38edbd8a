// What a received payment or voucher set writes, the same for both: the message stored
// with the arrival, the conversation's last line, time and unread count, and the receipt
// owed once the message is stored.
import { guardarLlegada, mensajeDeLlegada } from '../conversations/llegada';
import { puertos, type Llegada } from '../conversations/puertos';
import type { Mensaje } from '../conversations/registros';

export function guardarRecibido(
  llegada: Llegada,
  campos: Partial<Mensaje> & { texto: string },
  luego: (m: Mensaje) => void = () => {},
): Mensaje {
  const ahora = Date.now();
  const m: Mensaje = { ...campos, ...mensajeDeLlegada(llegada, campos.texto, puertos.vista.enVista(llegada.clave), ahora) };
  void guardarLlegada(llegada, m, () => luego(m), ahora);
  return m;
}
