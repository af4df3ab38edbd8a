// This side's own reset of a conversation of two: a new group under the same id, whose
// Welcome goes to the person through the server.
import type { KeyPackage } from 'ts-mls';
import { escribirConversacion, leerConversacion } from '../shell/almacen';
import { ErrorApp } from '../../protocolo/error';
import { descartarSalidasDe } from './bandeja';
import { enviarSobre, enviarYa } from './envio';
import { cargaPerfil } from './miPerfil';
import { cambiarMiembros, crearGrupoMls, guardarEstado, type EstadoMls } from './mls';
import { miPaquete, paqueteDe, reponerPaquetes } from './paquetes';
import type { Conversacion } from './registros';

/** A new group under the id with this device and the other person; gives its state and Welcome. */
export async function grupoDeDos(id: string, paquete: KeyPackage): Promise<{ estado: EstadoMls; bienvenida: Uint8Array }> {
  const mio = await miPaquete();
  const inicial = await crearGrupoMls(id, mio);
  const { estado, bienvenida } = await cambiarMiembros(inicial, [], [paquete]);
  if (!bienvenida) throw new ErrorApp('No se pudo preparar la invitación cifrada');
  return { estado, bienvenida };
}

/**
 * Remakes the encryption of a conversation of two from this side. Runs inside the queue.
 * Failures reach the caller; a state already stored stays.
 */
export async function rehacerCifrado(conv: Conversacion, cedula: string): Promise<void> {
  const paquete = await paqueteDe(cedula);
  const { estado, bienvenida } = await grupoDeDos(conv.id, paquete);
  const actual = (await leerConversacion(conv.clave)) ?? conv;
  await escribirConversacion({ ...actual, estado: guardarEstado(estado), reinicioPropio: true, reinicioEn: Date.now() });
  await descartarSalidasDe(conv.clave);
  await enviarSobre(conv.id, 'bienvenida', bienvenida, [cedula]);
  await enviarYa(conv.clave, cargaPerfil());
  void reponerPaquetes().catch(() => {});
}
