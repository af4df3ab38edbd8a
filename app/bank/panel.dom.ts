// The bank groups on the page. The settings screen gives the containers (`aj_banco`, and
// `aj_movimientos` and `aj_personas` when it has them); nothing is drawn where they are missing.
import { selectorDeAccion } from '../shell/interfaz.dom';
import type { ContextoBanco, EstadoBanco } from './estado';
import type { PaginaBanco } from './pagina';
import { pantallaPago } from './pago.dom';
import { pintarGrupoBanco, pintarMovimientos, pintarMovimientosLeidos, type LugaresBanco } from './panel';
import { sincronizarMonedero } from './vales';
import { enlaceBanco } from './clave';
import { cargarBinance, cuentaAtras } from './binance';

function lugares(doc: Document): LugaresBanco & { poner(id: string, html: string): boolean } {
  return {
    poner(id: string, html: string) {
      const el = doc.getElementById(id);
      if (!el) return false;
      // A control pressed inside the group («Ver más») is drawn anew: the keyboard stays on its twin.
      const foco = doc.activeElement instanceof HTMLElement && el.contains(doc.activeElement) ? doc.activeElement : null;
      const control = foco ? selectorDeAccion(foco) : null;
      el.innerHTML = html;
      if (control) el.querySelector<HTMLElement>(control)?.focus();
      return true;
    },
    mostrar(id, visible) {
      const el = doc.getElementById(id);
      if (el) el.hidden = !visible;
    },
  };
}

/**
 * The bank's pieces of this page (the fields of the groups, what bank actions redraw, the
 * payment dialog and the Binance group) with the state they share: the movements are
 * redrawn from what `estado` last read. `cerrarAjustes` is the settings screen's own.
 */
export function paginaBanco(doc: Document, ajustes: { cerrarAjustes(): void }, estado: EstadoBanco): ContextoBanco {
  const ajustesAbiertos = () => {
    const el = doc.getElementById('aj_banco');
    return !!el && el.getClientRects().length > 0;
  };
  const pagina: PaginaBanco = {
    campos: {
      valor: (id) => (doc.getElementById(id) as HTMLInputElement | null)?.value ?? '',
      fijar: (id, valor) => {
        const el = doc.getElementById(id) as HTMLInputElement | null;
        if (el) el.value = valor;
      },
    },
    redibujar: {
      banco: () => void pintarGrupoBanco(lugares(doc)),
      movimientos: () => pintarMovimientosLeidos(lugares(doc), estado),
      movimientosNuevos: () => {
        if (doc.getElementById('aj_movimientos')) void pintarMovimientos(lugares(doc), estado);
      },
      ajustesAbiertos,
      cuentas: () => {
        for (const el of doc.querySelectorAll<HTMLElement>('.bin-cuenta[data-vence]')) el.textContent = cuentaAtras(Number(el.dataset.vence));
      },
      cerrarAjustes: () => ajustes.cerrarAjustes(),
    },
    pantallaPago: pantallaPago(doc),
    binance: {
      poner: (html) => lugares(doc).poner('aj_binance', html),
      error(texto) {
        const el = doc.getElementById('bin_estado');
        if (!el) return;
        el.textContent = texto;
        el.hidden = false;
      },
      alaVista: () => ajustesAbiertos() && doc.visibilityState === 'visible',
      copiar: async (texto) => {
        try {
          await navigator.clipboard.writeText(texto);
          return true;
        } catch {
          return false;
        }
      },
      centrarAbiertas: () => doc.getElementById('bin_abiertas')?.scrollIntoView({ block: 'center' }),
      acreditada: () => {
        void pintarGrupoBanco(lugares(doc));
        if (doc.getElementById('aj_movimientos')) void pintarMovimientos(lugares(doc), estado);
      },
    },
  };
  return { pagina, estado };
}

/**
 * Draws the bank groups; the settings screen calls it each time it opens. While linked
 * and online the wallet is brought in line with the bank first.
 */
export async function pintarAjustesBanco(doc: Document, banco: ContextoBanco): Promise<void> {
  if (!doc.getElementById('aj_banco')) return;
  const l = lugares(doc);
  if (enlaceBanco() && navigator.onLine !== false) await sincronizarMonedero(banco.pagina);
  await pintarGrupoBanco(l);
  if (doc.getElementById('aj_movimientos')) await pintarMovimientos(l, banco.estado);
  if (doc.getElementById('aj_binance')) await cargarBinance(banco);
}
