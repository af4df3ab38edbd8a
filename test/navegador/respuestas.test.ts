// Replies, reactions and forwarding between two browsers: B opens the menu of A's text,
// reacts with a picture of the server's catalogue and replies by quote; A sees both; reacting
// again with the same picture takes it back on both sides; a text forwarded from the menu
// arrives marked; a finger's swipe to the right quotes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ESPERA, contraste, dosEnConversacion, escribir, esperarTexto, type DosPersonas } from './navegador';

/**
 * The tests below share this one conversation and run in order. The bubble sent in the first test
 * serves most of the later ones, and the reaction put on it there is taken off by a later one, so
 * a test run alone may find nothing to act on.
 */
let pareja: DosPersonas | undefined;
let pa: Page;
let pb: Page;

beforeAll(async () => {
  pareja = await dosEnConversacion([
    { cedula: 'V-25150011', nombre: 'Ana', telefono: '0424 555 1521' },
    { cedula: 'V-25150012', nombre: 'Beto', telefono: '0424 555 1522' },
  ]);
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to variables declared earlier.
  ({ pagina: pa } = pareja.a);
  ({ pagina: pb } = pareja.b);
}, 120_000);

afterAll(() => pareja?.cerrar());

/**
 * The side is seen from the page given: a text of A's is 'mio' in pa and 'otro' in pb. The side
 * matters because hasText also finds words inside a quote, so B's reply contains A's text too, but
 * on the opposite side. The locator searches again at each use, so it still works after a bubble
 * is redrawn.
 */
const burbujaDe = (p: Page, lado: 'mio' | 'otro', texto: string) => p.locator(`#mensajes .msg.${lado}`, { hasText: texto }).last();

describe('responder y reaccionar', () => {
  it('B reacciona y responde citando el texto de A; A ve la reacción y la cita', async () => {
    await escribir(pa, '¿Vamos mañana a la playa?');
    const suya = burbujaDe(pb, 'otro', '¿Vamos mañana a la playa?');
    await suya.waitFor({ timeout: ESPERA });

    // A right click opens the menu with the catalogue's pictures.
    await suya.locator('.burbuja').click({ button: 'right' });
    await pb.locator('#menu_msg').waitFor({ state: 'visible' });
    expect(await pb.isVisible('#mm_responder')).toBe(true);
    expect(await pb.isVisible('#mm_copiar')).toBe(true);
    const opcion = pb.locator('#menu_reac .reac-opcion').first();
    // The picture's name is read from the menu instead of being fixed here, so the test doesn't
    // depend on what the catalogue holds. The same name then finds the chip on A's side by its
    // title.
    const nombre = (await opcion.getAttribute('aria-label'))!;
    expect(nombre).toBeTruthy();
    await opcion.click();
    await pb.locator('#menu_msg').waitFor({ state: 'hidden' });
    await suya.locator('.reacciones .reac-chip.mia').waitFor({ timeout: ESPERA });

    const mia = burbujaDe(pa, 'mio', '¿Vamos mañana a la playa?');
    await mia.locator(`.reacciones .reac-chip[title="${nombre}"]`).waitFor({ timeout: ESPERA });
    // A sees the chip but not as her own: the class mia belongs only on the page of the person who
    // reacted.
    expect(await mia.locator('.reacciones .reac-chip.mia').count()).toBe(0);

    // The reply.
    await suya.locator('.burbuja').click({ button: 'right' });
    await pb.click('#mm_responder');
    await esperarTexto(pb, '#resp_barra', 'Respondiendo a Ana');
    expect(await pb.innerText('#resp_barra')).toContain('¿Vamos mañana a la playa?');
    await escribir(pb, '¡Sí, a las 8!');
    await pb.locator('#resp_barra').waitFor({ state: 'hidden', timeout: ESPERA });

    const respuesta = burbujaDe(pa, 'otro', '¡Sí, a las 8!');
    await respuesta.waitFor({ timeout: ESPERA });
    const cita = respuesta.locator('.cita');
    // The quoted author is named from the reader's side. B's bar said «Ana», while in A's window
    // the same message is «Tú».
    expect(await cita.innerText()).toContain('Tú');
    expect(await cita.innerText()).toContain('¿Vamos mañana a la playa?');
    // Tapping the quote goes to the original.
    await cita.click();
    await pa.locator('#mensajes .msg.resaltado', { hasText: '¿Vamos mañana a la playa?' }).waitFor({ timeout: ESPERA });
  });

  it('con el teclado: el menú toma el foco y Escape lo cierra, devolviendo el foco al compositor', async () => {
    const suya = burbujaDe(pb, 'otro', '¿Vamos mañana a la playa?');
    // The composer is focused before the menu opens so that there is a known place for Escape to
    // give the focus back to.
    await pb.focus('#texto');
    await suya.locator('.burbuja').click({ button: 'right' });
    await pb.locator('#menu_msg').waitFor({ state: 'visible' });
    expect(await pb.evaluate(() => document.activeElement?.id)).toBe('mm_responder');
    // The arrows walk the actions, round at the ends, as in a menu.
    const foco = () => pb.evaluate(() => document.activeElement?.textContent?.trim());
    // The walk starts at «Responder», which took the focus on opening. Down goes to «Reenviar»,
    // End jumps to «Cancelar», Down wraps round to «Responder», and Up wraps back to «Cancelar».
    await pb.keyboard.press('ArrowDown');
    expect(await foco()).toBe('↪ Reenviar');
    await pb.keyboard.press('End');
    expect(await foco()).toBe('Cancelar');
    await pb.keyboard.press('ArrowDown');
    expect(await foco()).toBe('↩ Responder');
    await pb.keyboard.press('ArrowUp');
    expect(await foco()).toBe('Cancelar');
    await pb.keyboard.press('Escape');
    await pb.locator('#menu_msg').waitFor({ state: 'hidden' });
    expect(await pb.evaluate(() => document.activeElement?.id)).toBe('texto');
  });

  it('con el teclado: el botón de opciones de la burbuja abre el menú, que al cerrarse le devuelve el foco', async () => {
    const suya = burbujaDe(pb, 'otro', '¿Vamos mañana a la playa?');
    const opciones = suya.getByRole('button', { name: 'Opciones del mensaje' });
    // Unseen until the bubble is pointed at or the button has the keyboard's focus.
    await pb.mouse.move(1, 1);
    // The pointer was moved to a corner first because earlier clicks left it over the bubble, and
    // hovering would show the button.
    expect(await opciones.evaluate((b) => getComputedStyle(b).opacity)).toBe('0');
    await opciones.focus();
    await pb.keyboard.press('Enter');
    await pb.locator('#menu_msg').waitFor({ state: 'visible' });
    expect(await pb.evaluate(() => document.activeElement?.id)).toBe('mm_responder');
    // Tab goes round the reactions and the items, never to the chat behind.
    for (const tecla of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab']) {
      await pb.keyboard.press(tecla);
      // Checked after every key and not only at the end, since the focus could leave the menu and
      // come back. The second argument puts the key's name in the failure message.
      expect(await pb.evaluate(() => !!document.activeElement?.closest('#menu_msg')), tecla).toBe(true);
    }
    await pb.keyboard.press('Escape');
    await pb.locator('#menu_msg').waitFor({ state: 'hidden' });
    // Every bubble's button may carry this same label, so the label alone doesn't tell which one
    // has the focus. The opacity check that follows ties it to this bubble, as the pointer is
    // still in the corner.
    expect(await pb.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Opciones del mensaje');
    expect(await opciones.evaluate((b) => getComputedStyle(b).opacity)).toBe('1');
  });

  it('en una pantalla táctil, tocar la burbuja no muestra un botón de opciones que no respondería', async () => {
    const suya = burbujaDe(pb, 'otro', '¿Vamos mañana a la playa?');
    const opciones = suya.getByRole('button', { name: 'Opciones del mensaje' });
    const cdp = await pb.context().newCDPSession(pb);
    // The page is shared with the tests that follow, so the finally block turns the emulation off
    // again even when a check fails.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    try {
      // What a tap leaves behind: the bubble "hovered", and nothing focused.
      await pb.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const c = (await suya.locator('.burbuja').boundingBox())!;
      const punto = { x: c.x + c.width / 2, y: c.y + c.height / 2 };
      // touchEnd is sent with an empty list because it names the fingers still on the screen. The
      // two events at one point make a tap in the middle of the bubble.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [punto] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // Without waiting for the hover to settle, the check below could pass just because the tap
      // had not yet taken effect.
      await pb.waitForFunction(() => !!document.querySelector('#mensajes .msg:hover'));
      // Being transparent is not enough: an unseen button that still took touches would catch a
      // tap meant for the bubble, so pointer-events must be none too.
      expect(await opciones.evaluate((b) => [getComputedStyle(b).opacity, getComputedStyle(b).pointerEvents])).toEqual(['0', 'none']);
      // A keyboard still finds it.
      await opciones.focus();
      // Focus given by script may not count as keyboard focus. Stepping away and coming back makes
      // the focus arrive at the button by a key.
      await pb.keyboard.press('Shift+Tab');
      await pb.keyboard.press('Tab');
      expect(await opciones.evaluate((b) => [getComputedStyle(b).opacity, getComputedStyle(b).pointerEvents])).toEqual(['1', 'auto']);
    } finally {
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
  });

  it('con el dedo, la pulsación larga abre el menú y el dedo al levantarse no elige lo que quedó debajo', async () => {
    const suya = burbujaDe(pb, 'otro', '¿Vamos mañana a la playa?');
    const caja = (await suya.locator('.burbuja').boundingBox())!;
    const punto = { x: caja.x + caja.width / 2, y: caja.y + caja.height / 2 };
    // The notice line is emptied first so that finding it still empty after the lift proves
    // nothing was copied.
    await pb.evaluate(() => (document.getElementById('m_chat')!.textContent = ''));
    // What a finger does: down on the bubble, held, then lifted; on a phone the menu's sheet
    // opens under the finger, and the lift's click goes to the item there (here «Copiar»).
    await pb.evaluate(async ({ x, y }) => {
      // The events start at the topmost element under the point and bubble, as a real touch would,
      // so it doesn't matter which ancestor listens.
      const el = document.elementFromPoint(x, y)!;
      const puntero = (tipo: string) => new PointerEvent(tipo, { bubbles: true, pointerId: 7, pointerType: 'touch', isPrimary: true, clientX: x, clientY: y, button: 0 });
      el.dispatchEvent(puntero('pointerdown'));
      // The hold has to last longer than the page's long-press delay. If that delay were raised
      // above 900 ms, the menu would not open and the test would fail at the visibility check.
      await new Promise((r) => setTimeout(r, 900));
      el.dispatchEvent(puntero('pointerup'));
      // Sent straight after pointerup, in the same run of the script, as the browser's own click
      // follows a lift. A separate call from the test would leave a gap between the two.
      document.getElementById('mm_copiar')!.click();
    }, punto);
    expect(await pb.isVisible('#menu_msg')).toBe(true);
    expect(await pb.textContent('#m_chat')).toBe('');
    // A tap of its own chooses.
    await pb.click('#mm_copiar');
    // This shows that only the click belonging to the long press is ignored, and the menu works
    // normally afterwards.
    await esperarTexto(pb, '#m_chat', 'Copiado.');
    await pb.locator('#menu_msg').waitFor({ state: 'hidden' });
  });

  it('la misma reacción otra vez la quita en los dos lados', async () => {
    const suya = burbujaDe(pb, 'otro', '¿Vamos mañana a la playa?');
    // Clicking one's own chip takes the reaction back without opening the menu. It relies on the
    // reaction B left in the first test.
    await suya.locator('.reacciones .reac-chip.mia').click();
    // Detached, not just hidden: B's was the only reaction, so the whole row must leave the bubble
    // on both sides.
    await suya.locator('.reacciones').waitFor({ state: 'detached', timeout: ESPERA });
    await burbujaDe(pa, 'mio', '¿Vamos mañana a la playa?').locator('.reacciones').waitFor({ state: 'detached', timeout: ESPERA });
  });

  it('Escape cierra el diálogo de reenviar sin reenviar nada', async () => {
    const suya = burbujaDe(pb, 'otro', '¿Vamos mañana a la playa?');
    await suya.locator('.burbuja').click({ button: 'right' });
    await pb.click('#mm_reenviar');
    await pb.locator('#reenviar').waitFor({ state: 'visible' });
    // The keyboard is inside the dialog, on its first choice.
    expect(await pb.evaluate(() => !!document.activeElement?.closest('#reenviar'))).toBe(true);
    await pb.keyboard.press('Escape');
    await pb.locator('#reenviar').waitFor({ state: 'hidden' });
    // The menu was opened with a right click, so the focus returns to the composer. Opened from
    // the bubble's own button, it goes back to that button, as a later test checks.
    expect(await pb.evaluate(() => document.activeElement?.id)).toBe('texto');
  });

  it('B reenvía el texto de A desde el menú; A lo recibe marcado «Reenviado»', async () => {
    await escribir(pa, 'Llevo la sombrilla');
    const suya = burbujaDe(pb, 'otro', 'Llevo la sombrilla');
    await suya.waitFor({ timeout: ESPERA });
    await suya.locator('.burbuja').click({ button: 'right' });
    await pb.click('#mm_reenviar');
    await pb.locator('#reenviar').waitFor({ state: 'visible' });
    expect(await pb.innerText('#rv_boton')).toBe('Reenviar');
    // With no conversation ticked there is nowhere to send, so the button is disabled and shows no
    // count; one tick turns it into «Reenviar (1)».
    expect(await pb.isDisabled('#rv_boton')).toBe(true);
    await pb.locator('#rv_lista input[type=checkbox]').first().check();
    expect(await pb.innerText('#rv_boton')).toBe('Reenviar (1)');
    await pb.click('#rv_boton');
    await pb.locator('#reenviar').waitFor({ state: 'hidden' });
    await esperarTexto(pb, '#m_chat', 'Reenviado a 1 conversación.');
    // A now has the same words twice: her original as 'mio' and the forwarded copy as 'otro'. The
    // side picks the copy here, and in B's window 'mio' picks it for the same reason.
    const reenviado = burbujaDe(pa, 'otro', 'Llevo la sombrilla');
    await reenviado.locator('.reenviado').waitFor({ timeout: ESPERA });
    expect(await reenviado.locator('.reenviado').innerText()).toBe('↪ Reenviado');
    // On both sides the mark reads on its bubble, the sender's own colour included.
    const propio = burbujaDe(pb, 'mio', 'Llevo la sombrilla');
    await propio.locator('.reenviado').waitFor({ timeout: ESPERA });
    // 4.5 to 1 is the WCAG AA minimum contrast for normal text. as const keeps each pair as a page
    // and a literal side instead of an array mixing the two.
    for (const [p, lado] of [[pa, 'otro'], [pb, 'mio']] as const) {
      expect(await contraste(p, `#mensajes .msg.${lado} .reenviado`)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('con el teclado: tras reaccionar, y tras cerrar el reenvío, el foco vuelve al botón de opciones de la burbuja', async () => {
    await escribir(pa, 'Tengo hielo');
    const suya = burbujaDe(pb, 'otro', 'Tengo hielo');
    await suya.waitFor({ timeout: ESPERA });
    // The label is the same on other bubbles' buttons, so the text of the enclosing message is
    // checked as well. With nothing focused this gives false instead of throwing.
    const enOpciones = () =>
      pb.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Opciones del mensaje' && !!document.activeElement.closest('.msg')?.textContent?.includes('Tengo hielo'));
    await suya.getByRole('button', { name: 'Opciones del mensaje' }).focus();
    await pb.keyboard.press('Enter');
    await pb.locator('#menu_msg').waitFor({ state: 'visible' });
    await pb.locator('#menu_reac button').first().focus();
    await pb.keyboard.press('Enter');
    // The bubble is drawn anew with its reaction; the focus is on the new bubble's button.
    await suya.locator('.reacciones .reac-chip.mia').waitFor({ timeout: ESPERA });
    // The reaction can be drawn before the menu has gone, so its closing is awaited before asking
    // where the focus is.
    await pb.waitForFunction(() => !document.querySelector('#menu_msg:not([hidden])'));
    expect(await enOpciones()).toBe(true);

    // No focus call comes before this key on purpose: it opens the menu only if the focus really
    // went back to the button.
    await pb.keyboard.press('Enter');
    await pb.locator('#menu_msg').waitFor({ state: 'visible' });
    await pb.focus('#mm_reenviar');
    await pb.keyboard.press('Enter');
    await pb.locator('#reenviar').waitFor({ state: 'visible' });
    // Meanwhile A reacts too: B's bubble is drawn anew behind the dialog.
    const vieja = await suya.locator('.burbuja').elementHandle();
    await burbujaDe(pa, 'mio', 'Tengo hielo').locator('.burbuja').click({ button: 'right' });
    await pa.locator('#menu_reac button').last().click();
    // An element handle stays with the node it was taken from, while a locator would find the new
    // bubble. Once that node is out of the document the redraw has happened, and the button that
    // opened the menu is gone with it. Closing the dialog must therefore find the button of the
    // new bubble.
    await pb.waitForFunction((b) => !b!.isConnected, vieja, { timeout: ESPERA });
    await pb.keyboard.press('Escape');
    await pb.locator('#reenviar').waitFor({ state: 'hidden' });
    expect(await enOpciones()).toBe(true);
  });

  it('con el dedo, deslizar a la derecha el texto de A lo cita en B', async () => {
    await escribir(pa, 'Nos vemos en la entrada');
    const suya = burbujaDe(pb, 'otro', 'Nos vemos en la entrada').locator('.burbuja');
    await suya.waitFor({ timeout: ESPERA });
    const c = (await suya.boundingBox())!;
    // The height stays the same through the whole gesture, so the movement is purely sideways and
    // gives no cause for a vertical scroll.
    const y = c.y + c.height / 2;
    // A real finger: the browser itself decides whether the gesture is a scroll.
    const cdp = await pb.context().newCDPSession(pb);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: c.x + 20, y }] });
    // Ten steps of 10 pixels: the finger goes down 20 pixels inside the left edge and ends at 120,
    // a swipe of 100 to the right. Several small moves let the page follow the gesture as it does
    // with a real finger.
    for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: c.x + 20 + i * 10, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await esperarTexto(pb, '#resp_barra', 'Respondiendo a Ana');
    expect(await pb.innerText('#resp_barra')).toContain('Nos vemos en la entrada');
  });
});
