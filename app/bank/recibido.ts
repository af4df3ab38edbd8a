// What a received payment or voucher set writes, the same for both: the message stored
// with the arrival, the conversation's last line, time and unread count, and the receipt
// owed once the message is stored.
import { escribirMensaje } from '../shell/almacen';
import { anotarRecibo } from '../conversations/recibos';
import { mensajeDeLlegada, puertos, type Llegada } from '../conversations/puertos';
import type { Mensaje } from '../conversations/registros';

export function guardarRecibido(
  llegada: Llegada,
  campos: Partial<Mensaje> & { texto: string },
  luego: (m: Mensaje) => void = () => {},
): Mensaje {
  const { conv, clave } = llegada;
  const vista = puertos.vista.enVista(clave);
  const ahora = Date.now();
  const m: Mensaje = { ...campos, ...mensajeDeLlegada(llegada, campos.texto, vista, ahora) };
  const hecho = () => {
    anotarRecibo(clave, llegada.sobre.id, vista ? 'leido' : 'entregado');
    luego(m);
  };
  if (llegada.lote) {
    llegada.lote.poner('mensajes', m);
    llegada.lote.despues(hecho);
  } else {
    void escribirMensaje(m).then(hecho);
  }
  conv.ultimo = m.texto;
  conv.ts = ahora;
  conv.sinLeer = vista ? 0 : (conv.sinLeer ?? 0) + 1;
  return m;
}
