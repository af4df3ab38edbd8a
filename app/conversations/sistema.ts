// System lines: what the app itself tells the user inside a chat (resets, joins,
// failures), shown centred, without sender, state or receipt.
import { escribirMensaje } from '../shell/almacen';
import { claveSistema, type Mensaje } from './registros';

export async function anotarSistema(claveConv: string, texto: string, firmar?: string): Promise<Mensaje> {
  const ts = Date.now();
  const linea: Mensaje = { clave: claveSistema(claveConv, ts), conversacion: claveConv, texto, ts, sistema: true };
  if (firmar) linea.firmar = firmar;
  await escribirMensaje(linea);
  return linea;
}
