// The person's notice settings on this device: "si" or "no" under "duziride_aviso_{nombre}".
import { guardarAjuste, leerAjuste } from '../shell/ajustes';
import type { TipoAviso } from './historial';

export type NombreAjusteAviso = 'mensajes' | 'banco' | 'sonido' | 'vista_previa' | 'push';

const POR_DEFECTO: Record<NombreAjusteAviso, 'si' | 'no'> = {
  mensajes: 'si',
  banco: 'si',
  sonido: 'si',
  vista_previa: 'si',
  push: 'no',
};

export function esAjusteAviso(nombre: string): nombre is NombreAjusteAviso {
  return Object.hasOwn(POR_DEFECTO, nombre);
}

export function ajusteAviso(nombre: NombreAjusteAviso): boolean {
  return leerAjuste('aviso_' + nombre, POR_DEFECTO[nombre]) === 'si';
}

export function fijarAjusteAviso(nombre: NombreAjusteAviso, encendido: boolean): void {
  guardarAjuste('aviso_' + nombre, encendido ? 'si' : 'no');
}

/** A bank notice follows the "banco" setting; any other, "mensajes". */
export function categoriaEncendida(tipo: TipoAviso): boolean {
  return ajusteAviso(tipo === 'banco' ? 'banco' : 'mensajes');
}
