// The user's profile travels to every conversation once per change: each conversation
// remembers the signature of the profile it last got, and only a different one is sent.
import { conversacionesDe, escribirConversacion, leerConversacion } from '../shell/almacen';
import { anotar, corto } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { red } from '../shell/conexion';
import { textoDe } from '../../protocolo/error';
import { globales } from '../shell/globales';
import { sesion } from '../shell/sesion';
import type { Enrutador } from '../transport/enrutador';
import { cargaPerfil, firmaPerfil } from './miPerfil';
import { leerConversacionComo, type Conversacion } from './registros';
import { enviarYaConReinicio } from './reparacion';
import { motorPorDefecto } from './estadoMotor';
import { unaVezConRepeticion } from './unaVez';

export { cargaPerfil, firmaPerfil } from './miPerfil';

function leFalta(c: Conversacion, firma: string, enrutador: Enrutador): boolean {
  const leida = leerConversacionComo(c);
  if (leida.ciclo !== 'activa' || c.pendienteUnion || c.perfilEnviado === firma) return false;
  if (leida.tipo === 'grupo') return red.buzonAbierto;
  return red.buzonAbierto || (c.con != null && enrutador.vias(c.con).length > 0);
}

const estado = motorPorDefecto.perfiles;
const unaVez = unaVezConRepeticion(() => setTimeout(() => void enviarPerfiles(), 100), estado.turno);

/** Sends the profile where it is due; a call during a run makes exactly one more run. */
export async function enviarPerfiles(): Promise<void> {
  const enrutador = globales.enrutador;
  const s = sesion();
  if (!enrutador || !s) return;
  await unaVez(async () => {
    try {
      const firma = firmaPerfil();
      const pendientes = (await conversacionesDe(s.cedula)).filter((c) => leFalta(c, firma, enrutador));
      for (const c of pendientes) {
        const destino = c.con ?? corto(c.id);
        await enCola(async () => {
          const firma = firmaPerfil();
          try {
            await enviarYaConReinicio(c.clave, cargaPerfil());
            const actual = await leerConversacion(c.clave);
            if (actual) await escribirConversacion({ ...actual, perfilEnviado: firma });
            anotar(`perfil enviado a ${destino}`);
          } catch (e) {
            anotar(`perfil a ${destino} pendiente: ${textoDe(e)}`);
          }
        });
      }
    } catch (e) {
      anotar(`✗ perfiles: ${textoDe(e)}`);
    }
  });
}

/** One profile run after `ms`; a new request restarts the wait. */
export function enviarPerfilesPronto(ms: number): void {
  if (estado.pronto) clearTimeout(estado.pronto);
  estado.pronto = setTimeout(() => {
    estado.pronto = null;
    void enviarPerfiles();
  }, ms);
}
