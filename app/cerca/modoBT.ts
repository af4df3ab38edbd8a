// The Bluetooth mode: whether the Bluetooth transport runs. "auto" keeps it for when the
// server cannot be reached, "siempre" and "apagado" say it plainly. Bursts of changes
// (the network flapping, the mailbox coming and going) are applied once per quiet 2 s.
import { guardarAjuste } from '../shell/ajustes';
import { anotar } from '../shell/bitacora';
import { red } from '../shell/conexion';
import { textoDe } from '../../protocolo/error';
import { pintura } from '../shell/vista';
import { bluetoothCerca, estadoCerca } from '../transport/cerca';
import type { Cerca } from './cerca';
import { refrescarCercanos } from './cercanos';
import { esModoBT, leerModoBT, type ModoBT } from './modo';

/** Quiet time before the mode is applied. */
export const ESPERA_MODO_MS = 2_000;

/** Whether Bluetooth should run in this mode with this connection. */
export function debeCorrerBT(modo: ModoBT, hayInternet: boolean, buzonAbierto: boolean): boolean {
  if (modo === 'siempre') return true;
  if (modo === 'apagado') return false;
  return !(hayInternet && buzonAbierto);
}

/** The settings' mode choice. An unknown value counts as "auto". */
export function cambiarModoBT(cerca: Cerca, modo: string): void {
  const valor = esModoBT(modo) ? modo : 'auto';
  guardarAjuste('bt', valor);
  anotar(`modo Bluetooth: ${valor}`);
  aplicarModoBT(cerca);
}

/** Re-applies the mode once 2 s have passed without a new call. */
export function aplicarModoBT(cerca: Cerca): void {
  const m = cerca.modo;
  if (m.espera) clearTimeout(m.espera);
  m.espera = setTimeout(() => {
    m.espera = null;
    // A start can take long (permission prompts); a second application waits for it
    // rather than starting the transport twice.
    const aplicar = () => aplicarAhora(cerca);
    m.enCurso = m.enCurso.then(aplicar, aplicar);
  }, ESPERA_MODO_MS);
}

async function aplicarAhora(cerca: Cerca): Promise<void> {
  const bt = bluetoothCerca();
  if (!bt) return;
  const modo = leerModoBT();
  const correr = debeCorrerBT(modo, red.hayInternet, red.buzonAbierto);
  if (correr && !bt.activo) {
    anotar(`Bluetooth: encender (${modo})`);
    try {
      await bt.iniciar();
    } catch (e) {
      pintura.avisar?.('m_lista', `Bluetooth: ${textoDe(e)}`, 'err');
    }
  } else if (!correr && bt.activo) {
    anotar(`Bluetooth: apagar (${modo}, hay servidor)`);
    try {
      await bt.detener();
    } catch (e) {
      anotar(`✗ apagar Bluetooth: ${textoDe(e)}`);
    }
  }
  refrescarCercanos(cerca);
}

export const TEXTO_BT_ENCENDIDO =
  'Encendí el Bluetooth (modo «Siempre»). Pídele a la otra persona que abra Orvalia a tu lado: aparecerá aquí para invitarla.';
export const TEXTO_BUSCANDO_CERCA =
  'Buscando por Bluetooth… Pídele a la otra persona que abra Orvalia a tu lado: aparecerá aquí para invitarla.';

/**
 * The empty list's "Buscar a alguien cerca". With people near, the caller shows them ("cerca");
 * when the mode keeps Bluetooth off (server up in "auto", or "apagado"), it is switched to
 * "siempre", since the person asked for it and nobody can be found otherwise.
 */
export function buscarCerca(cerca: Cerca): 'cerca' | 'buscando' | 'encendido' | null {
  const bt = bluetoothCerca();
  if (!bt) return null;
  if (estadoCerca(bt)?.vecinos.length) return 'cerca';
  if (!debeCorrerBT(leerModoBT(), red.hayInternet, red.buzonAbierto)) {
    cambiarModoBT(cerca, 'siempre');
    pintura.avisar?.('m_lista', TEXTO_BT_ENCENDIDO, 'ok');
    return 'encendido';
  }
  pintura.avisar?.('m_lista', TEXTO_BUSCANDO_CERCA, 'ok');
  return 'buscando';
}

/** Back to the state of a fresh record; hands back the application that was running (tests). */
export function reiniciarModoBT(cerca: Cerca): Promise<void> {
  const m = cerca.modo;
  if (m.espera) clearTimeout(m.espera);
  m.espera = null;
  const antes = m.enCurso;
  m.enCurso = Promise.resolve();
  return antes;
}

