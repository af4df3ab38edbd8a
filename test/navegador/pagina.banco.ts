// The bank as a person uses it on the page, for the browser tests and the benchmark:
// linking by phrase, the payment dialog, and the payment cards of the open conversation.
import type { Page } from 'playwright-core';
import { ESPERA, esperarTexto } from './navegador';

/**
 * Links the account on the settings screen: the bank group, the phrase typed, «Vincular
 * RuvuRezo». The screen opens over whatever is open, as from the person's own block.
 */
export async function vincular(p: Page, frase: string): Promise<void> {
  await p.evaluate(() => (window as unknown as { abrirAjustes(): void }).abrirAjustes());
  await p.locator('#aj_frase').waitFor({ state: 'visible' });
  // Capitals and a line break give the same key.
  const palabras = frase.split(' ');
  await p.fill('#aj_frase', `${palabras.slice(0, 6).join(' ').toUpperCase()}\n${palabras.slice(6).join('  ')}`);
  await p.getByRole('button', { name: 'Vincular RuvuRezo' }).click();
  await esperarTexto(p, '#aj_aviso', 'RuvuRezo vinculado. Ya puedes enviar dinero desde tus conversaciones.', ESPERA);
  await esperarTexto(p, '#aj_saldo', 'saldo', ESPERA);
}

export async function cerrarAjustes(p: Page): Promise<void> {
  await p.click('#p_ajustes [data-accion="cerrarAjustes"]');
  await p.locator('#p_ajustes').waitFor({ state: 'hidden' });
}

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

