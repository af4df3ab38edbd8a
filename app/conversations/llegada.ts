// What every received content of its own kind (a payment, vouchers, a contract, an escrow, an
// attachment) writes the same way: its message record, stored with the arrival's other
// writes, the conversation's last line and unread count, and the receipt owed once stored.
import { escribirMensaje } from '../shell/almacen';
import { horaDe } from './contenidos';
import type { Llegada } from './puertos';
import { anotarRecibo } from './recibos';
import { claveMensaje, type Mensaje } from './registros';

/**
 * The message record of a received content, the fields every kind shares: its time is the
 * content's own when it carries a valid one, else `ahora`.
 */
export function mensajeDeLlegada(ll: Llegada, texto: string, leido: boolean, ahora = Date.now()): Mensaje {
  return {
    clave: claveMensaje(ll.clave, ll.sobre.id),
    conversacion: ll.clave,
    de: ll.firmante,
    texto,
    sobreId: ll.sobre.id,
    ts: horaDe(ll.contenido.ts, ahora),
    mio: false,
    verificado: true,
    via: ll.via,
    leido,
  };
}

/**
 * Stores the message with the arrival (late, with its batch, when there is one), owes its
 * receipt once stored and then runs `luego`; the conversation gets the message as its last
 * line. The promise ends when the message is stored or handed to the batch.
 */
export async function guardarLlegada(
  ll: Llegada,
  m: Mensaje,
  luego: () => void = () => {},
  ahora = Date.now(),
): Promise<void> {
  const leido = m.leido === true;
  const hecho = () => {
    anotarRecibo(ll.clave, ll.sobre.id, leido ? 'leido' : 'entregado');
    luego();
  };
  ll.conv.ultimo = m.texto;
  ll.conv.ts = ahora;
  ll.conv.sinLeer = leido ? 0 : (ll.conv.sinLeer ?? 0) + 1;
  if (ll.lote) {
    ll.lote.poner('mensajes', m);
    ll.lote.despues(hecho);
    return;
  }
  await escribirMensaje(m);
  hecho();
}
