// The diagnostic panel: the people near with their links and the Bluetooth log (which
// carries the app's own lines too), or, without Bluetooth, a header line and the app's
// log. The text is copied at once so that it can be pasted to support.
import { anotar, bitacoraApp } from '../shell/bitacora';
import { config } from '../shell/config';
import { red } from '../shell/conexion';
import { textoDe } from '../../protocolo/error';
import { pintura } from '../shell/vista';
import { versionServidor } from '../shell/version';
import { bluetoothCerca, estadoCerca, type EstadoCerca } from '../transport/cerca';
import type { Cerca } from './cerca';
import { refrescarCercanos } from './cercanos';

export const TEXTO_COPIADO = 'Diagnóstico copiado.';

export interface DatosDiagnostico {
  /** The transport's view, or null without a Bluetooth transport. */
  bt: EstadoCerca | null;
  version: string;
  nativo: boolean;
  host: string;
  servidor: string | null;
  enLinea: boolean;
  bitacoraApp: readonly string[];
}

export function textoDiagnostico(d: DatosDiagnostico): string {
  if (!d.bt) {
    const cabeza =
      `Orvalia ${d.version} ${d.nativo ? 'nativa' : 'web'} · ${d.host} · servidor ${d.servidor ?? '—'} · ` +
      (d.enLinea ? 'en línea' : 'SIN servidor');
    return [cabeza, '', ...d.bitacoraApp].join('\n');
  }
  const vecinos = d.bt.vecinos.length
    ? d.bt.vecinos.map((v) => `${v.cedula} ${v.nombre ?? ''} [${v.enlaces ?? ''}]`).join(', ')
    : 'ninguno';
  return ['VECINOS: ' + vecinos, '', ...d.bt.bitacora].join('\n');
}

function hostPagina(): string {
  return (globalThis as { location?: { host?: string } }).location?.host ?? '';
}

/** Opens the panel with the current text, and copies it (a failing copy is ignored). */
function textoActual(): string {
  return textoDiagnostico({
    bt: estadoCerca(),
    version: config.VERSION,
    nativo: config.NATIVO,
    host: hostPagina(),
    servidor: versionServidor(),
    enLinea: red.buzonAbierto,
    bitacoraApp,
  });
}

export async function diagnosticoBluetooth(cerca: Cerca): Promise<void> {
  const texto = textoActual();
  cerca.diagnostico = texto;
  pintura.mostrarDiagnostico?.(texto);
  try {
    await pintura.copiarTextoDiagnostico?.(texto);
  } catch {
    /* the panel shows it; «Copiar» tries again */
  }
}

export async function copiarDiagnostico(cerca: Cerca): Promise<void> {
  let copiado = false;
  try {
    copiado = (await pintura.copiarTextoDiagnostico?.(cerca.diagnostico)) === true;
  } catch {
    copiado = false;
  }
  if (copiado) pintura.avisar?.('m_chat', TEXTO_COPIADO, 'ok');
  else pintura.seleccionarDiagnostico?.();
}

export function cerrarDiagnostico(): void {
  pintura.cerrarDiagnostico?.();
}

/** The panel's «Reintentar»: restarts the Bluetooth transport by hand. */
export async function reintentarBluetooth(cerca: Cerca): Promise<void> {
  const bt = bluetoothCerca();
  if (!bt) return;
  anotar('Reintentar (manual)');
  try {
    await bt.reiniciar();
  } catch (e) {
    pintura.avisar?.('m_lista', `Bluetooth: ${textoDe(e)}`, 'err');
  }
  refrescarCercanos(cerca);
  // Pressed inside the open panel: it shows the lines the retry wrote.
  cerca.diagnostico = textoActual();
  pintura.mostrarDiagnostico?.(cerca.diagnostico);
}
