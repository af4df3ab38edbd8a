// The bank as a person uses it on the page, for the browser tests and the benchmark:
// linking by phrase, the payment dialog, and the payment cards of the open conversation.
import type { Page } from 'playwright-core';
import { ESPERA, esperarTexto } from './navegador';

/**
 * Links the account as the settings screen does: the bank group drawn into its container,
 * the phrase typed, «Vincular RuvuRezo». The screen is not on this page, so the test puts
 * the two containers it gives.
 */
export async function vincular(p: Page, frase: string): Promise<void> {
  await p.evaluate(() => {
    const caja = document.createElement('div');
    caja.id = 'prueba_ajustes';
    // Over everything, as the settings screen would be.
    caja.style.cssText = 'position:fixed;inset:0;z-index:100;overflow:auto;padding:16px;background:#fff';
    caja.innerHTML = '<div id="aj_aviso" class="aviso" hidden></div><section id="aj_banco"></section>';
    document.body.prepend(caja);
    void (window as unknown as { pintarAjustesBanco(): Promise<void> }).pintarAjustesBanco();
  });
  await p.locator('#aj_frase').waitFor({ state: 'visible' });
  // Capitals and a line break give the same key.
  const palabras = frase.split(' ');
  await p.fill('#aj_frase', `${palabras.slice(0, 6).join(' ').toUpperCase()}\n${palabras.slice(6).join('  ')}`);
  await p.getByRole('button', { name: 'Vincular RuvuRezo' }).click();
  await esperarTexto(p, '#aj_aviso', 'RuvuRezo vinculado. Ya puedes enviar dinero desde tus conversaciones.', ESPERA);
  await esperarTexto(p, '#aj_saldo', 'saldo', ESPERA);
}

export const cerrarAjustes = (p: Page) => p.evaluate(() => document.getElementById('prueba_ajustes')?.remove());

/** The text of the last payment card of the open conversation, once it contains `parte`. */
export async function tarjeta(p: Page, parte: string, ms = ESPERA): Promise<string> {
  await p.waitForFunction(
    (t) => [...document.querySelectorAll('#mensajes .pago')].some((el) => (el.textContent ?? '').includes(t)),
    parte,
    { timeout: ms },
  );
  return p.$$eval('#mensajes .pago', (l) => (l.at(-1)?.textContent ?? '').replace(/\s+/g, ' ').trim());
}

export async function pagar(p: Page, monto: string, concepto: string, boton: string): Promise<void> {
  await p.click('#b_pagar');
  await p.locator('#pg_form').waitFor({ state: 'visible', timeout: ESPERA });
  await p.fill('#pg_monto', monto);
  await p.fill('#pg_concepto', concepto);
  await p.getByRole('button', { name: boton }).click();
  await p.locator('#p_pago').waitFor({ state: 'hidden', timeout: ESPERA });
}

