// The ways out that remove data: wiping this device, and deleting the account on the
// server and then everything of it on the device. Both end with a reload into the token
// screen. (Signing out alone is the start-up's `salir`.)
import { borrarClave, borrarClavesCon, guardarClave, vaciarClaves } from '../shell/ajustes';
import { borrarBase, conversacionesDe, NOMBRE_BASE } from '../shell/almacen';
import { anotar, corto } from '../shell/bitacora';
import { enCola } from '../shell/cola';
import { red } from '../shell/conexion';
import { textoDe } from '../../protocolo/error';
import { globales } from '../shell/globales';
import { CLAVE_CUENTA_ELIMINADA, CLAVE_TOKEN } from '../shell/inicio';
import { desconectarBuzon } from '../shell/transportes';
import { pedirServidor } from '../shell/servidor';
import { sesion, type Sesion } from '../shell/sesion';
import { compararVersiones, versionServidor } from '../shell/version';
import { pagina } from '../shell/ventana';
import type { GruposChat } from '../chat/complementos';
import { avisar, preguntarSi } from './preguntas';

export const BASE_FIRMAS = 'quira-firmas';
export const SERVIDOR_ELIMINAR = '0.22.0';
export const PREFIJOS_PROPIOS = ['duziride_', 'orvalia_'] as const;
const ESPERA_BLUETOOTH_MS = 3_000;
/** Writes already queued get this long to finish before the database goes. */
const ESPERA_COLA_MS = 5_000;

export const TEXTO_BORRAR_DISPOSITIVO =
  'Se borrarán las claves, conversaciones e historial guardados en este dispositivo. ¿Continuar?';
export const TEXTO_ELIMINAR_SIN_SERVIDOR = 'Para eliminar tu cuenta hace falta conexión con el servidor.';
export const textoServidorAntiguo = (v: string) => `El servidor (${v}) todavía no permite eliminar cuentas desde la app.`;
export const TEXTO_ELIMINAR =
  '¿Eliminar tu cuenta de Orvalia? Se borran tu perfil, tu teléfono, tus conversaciones y mensajes, en el servidor y en este dispositivo. Sales de todos tus grupos (los que administras se eliminan). No se puede deshacer.';
export const textoValesSiguen = (n: number) =>
  ` Tus ${n} vale(s) siguen registrados en RuvuRezo: tu cuenta del banco no se borra con esto.`;
export const textoUltimaConfirmacion = (cedula: string) => `Última confirmación: ¿eliminar para siempre la cuenta ${cedula}?`;
export const TEXTO_ELIMINANDO = 'Eliminando tu cuenta…';

/** The vouchers the person holds in the wallet. */
export function valesEnMano(s: Pick<Sesion, 'monedero'> | null): number {
  const vales = s?.monedero?.vales;
  return Array.isArray(vales) ? vales.length : 0;
}

/** The first question of the deletion, with the vouchers' note when there are some. */
export function textoPrimeraConfirmacion(vales: number): string {
  return TEXTO_ELIMINAR + (vales > 0 ? textoValesSiguen(vales) : '');
}

/** Why the deletion cannot start: no mailbox, or a server known to be too old (an unknown one may try). */
export function impedimentoEliminar(buzonAbierto: boolean, version: string | null): string | null {
  if (!buzonAbierto) return TEXTO_ELIMINAR_SIN_SERVIDOR;
  if (version !== null && compararVersiones(version, SERVIDOR_ELIMINAR) < 0) return textoServidorAntiguo(version);
  return null;
}

/** "Borrar datos de este dispositivo": the per-window store, the token and the local database. */
/**
 * Stops what could still write into the local database: the mailbox, Bluetooth, and the
 * writes already queued. A late write after the deletion would bring the database back
 * with a stray record in it.
 */
async function callarDispositivo(): Promise<void> {
  try {
    desconectarBuzon();
  } catch {
    /* ignored: the device is being emptied */
  }
  const bt = globales.bluetooth;
  if (bt) await sinEsperarMas(Promise.resolve().then(() => bt.detener()), ESPERA_BLUETOOTH_MS);
  await sinEsperarMas(enCola(async () => {}), ESPERA_COLA_MS);
}

export async function borrarDispositivo(): Promise<void> {
  if (!(await preguntarSi(TEXTO_BORRAR_DISPOSITIVO, 'Borrar todo', 'peligro'))) return;
  await callarDispositivo();
  vaciarClaves('ventana');
  borrarClave('persistente', CLAVE_TOKEN);
  await borrarBase(NOMBRE_BASE);
  pagina.recargar();
}

async function sinEsperarMas<T>(p: Promise<T>, ms: number): Promise<void> {
  let reloj: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([p.catch(() => {}), new Promise((r) => (reloj = setTimeout(r, ms)))]);
  clearTimeout(reloj);
}

/**
 * "Eliminar mi cuenta": two questions, the farewells to the groups, the server's deletion,
 * then every local trace. A failure of the server's call leaves the device untouched;
 * once the server deleted the account, the local steps ignore their own failures.
 * `grupos` says the goodbyes; `anularPush` cancels this browser's push subscription.
 */
export async function eliminarCuenta(
  grupos: Pick<GruposChat, 'despedirseDeGrupo'>,
  anularPush: () => Promise<unknown> = async () => null,
): Promise<void> {
  const s = sesion();
  if (!s) return;
  const impedimento = impedimentoEliminar(red.buzonAbierto, versionServidor());
  if (impedimento) return avisar('aj_aviso', impedimento);
  if (!(await preguntarSi(textoPrimeraConfirmacion(valesEnMano(s)), 'Continuar', 'peligro'))) return;
  if (!(await preguntarSi(textoUltimaConfirmacion(s.cedula), 'Eliminar mi cuenta', 'peligro'))) return;
  avisar('aj_aviso', TEXTO_ELIMINANDO, 'ok');

  try {
    await enCola(async () => {
      for (const c of await conversacionesDe(s.cedula)) {
        if (!c.grupo) continue;
        try {
          await grupos.despedirseDeGrupo(c);
        } catch (e) {
          anotar(`✗ despedirse del grupo ${corto(c.id)}: ${textoDe(e)}`);
        }
      }
    });
  } catch (e) {
    anotar('✗ despedidas: ' + textoDe(e));
  }

  try {
    const r = await pedirServidor('POST', '/api/cuenta/eliminar', {});
    anotar('cuenta eliminada en el servidor: ' + JSON.stringify(r));
  } catch (e) {
    return avisar('aj_aviso', 'No se pudo eliminar la cuenta: ' + textoDe(e));
  }

  await callarDispositivo();
  await anularPush().catch(() => null);

  borrarClavesCon('persistente', PREFIJOS_PROPIOS);
  vaciarClaves('ventana');
  guardarClave('ventana', CLAVE_CUENTA_ELIMINADA, '1');
  await borrarBase(NOMBRE_BASE);
  await borrarBase(BASE_FIRMAS);
  pagina.recargar();
}
