// The settings screen in two real browsers against the real messaging server: the profile
// (name and photo reach the other person), the theme, a notification category, blocking
// and unblocking from the conversation's shield, signing out and in again, and deleting
// the account, after which the phone number is free for someone else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import {
  ESPERA,
  RAIZ,
  conversarPorTelefono,
  dosPersonas,
  escribir,
  esperarTexto,
  nuevoContexto,
  registrar,
  textoVisible,
  type DosPersonas,
  type Pestana,
} from './navegador';

/**
 * One of the app's own published pictures doubles as the profile photo, so the photo case needs no
 * image made for it.
 */
const FOTO = join(RAIZ, 'app/page/publico/bgs/WP_1787762970845.jpg');

/**
 * Stays undefined until the set-up has finished. The tabs and pages below are shared by the cases,
 * which build on each other in order: the name saved in one is the name read in later ones, and
 * settings changed in one are put back for the next.
 */
let pareja: DosPersonas | undefined;
let a: Pestana;
let b: Pestana;
let pa: Page;
let pb: Page;

// Both people are registered, in conversation and with one text delivered before the first case,
// because later cases expect a row in the list and a conversation to return to. The limit of 120
// seconds covers starting the server and the browser as well as both registrations.
beforeAll(async () => {
  pareja = await dosPersonas([
    { cedula: 'V-26000001', nombre: 'Ana Pérez', telefono: '0424 555 0601' },
    { cedula: 'V-26000002', nombre: 'Beto Ruiz', telefono: '0424 555 0602' },
  ]);
  // The tabs are kept beside their pages because they also carry the collected errors and the log
  // that some cases wait on.
  ({ a, b } = pareja);
  pa = a.pagina;
  pb = b.pagina;
  await conversarPorTelefono(pa, pb, '0424 555 0602');
  await escribir(pa, 'hola Beto');
  // Waiting on B's side, not A's, shows that the text went all the way through before any case
  // starts.
  await esperarTexto(pb, '#mensajes', 'hola Beto', ESPERA);
}, 120_000);

// The optional call keeps a failed set-up from adding a second error here when there is nothing to
// close.
afterAll(() => pareja?.cerrar());

/** On the phone layout the list (and its gear) shows only with no conversation open. */
async function abrirAjustes(p: Page): Promise<void> {
  // isVisible answers at once without waiting, so the page must already be settled when this is
  // called. The click on the gear does wait until it can be pressed.
  if (await p.isVisible('#volver')) await p.click('#volver');
  await p.click('.yo [aria-label="Ajustes"]');
  await p.locator('#p_ajustes').waitFor({ state: 'visible' });
}

/** WCAG contrast of two opaque `rgb(…)` colours. */
function contrasteEntre(x: string, y: string): number {
  // Relative luminance: each channel goes from 0–255 to 0–1, is made linear, and is weighted by
  // how bright the eye sees it. Black gives 0 and white gives 1; a channel of 128 is 0.502 and
  // becomes about 0.216.
  const luz = (color: string) => {
    // Takes the first three whole numbers of the string, so a fourth one for alpha is ignored. A
    // transparent `rgba(0, 0, 0, 0)` would therefore count as black, which is why the caller looks
    // for a background that is really painted.
    const [r, g, b] = (color.match(/\d+/g) ?? []).slice(0, 3).map((v) => (Number(v) / 255 <= 0.04045 ? Number(v) / 255 / 12.92 : ((Number(v) / 255 + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter and the
  // ratio is never below 1. Black and white give 1.05 / 0.05 = 21, the largest possible.
  const [claro, oscuro] = [luz(x), luz(y)].sort((p, q) => q - p);
  return (claro! + 0.05) / (oscuro! + 0.05);
}

/**
 * Returns only once the screen is gone, so that checks made right afterwards without a wait see
 * the page behind it.
 */
async function cerrarAjustes(p: Page): Promise<void> {
  await p.click('#p_ajustes [data-accion="cerrarAjustes"]');
  await p.locator('#p_ajustes').waitFor({ state: 'hidden' });
}

// These cases hand the open screen on to one another: the first opens it, and the ones that close
// it midway open it again. The last one leaves it closed.
describe('the settings screen', () => {
  it('opens from the gear with its groups in order, the profile filled in and the bank and contracts groups in their places', async () => {
    await abrirAjustes(pa);
    // The notifications group of the notice centre is drawn in its place once its state is read.
    await pa.locator('#aj_av_mensajes').waitFor({ state: 'attached' });
    // Elements come back in document order, not in the order of the selector's parts, so the
    // headings and the two containers form one sequence. The containers are listed by id, and
    // groups marked hidden are left out.
    const grupos = await pa.$$eval('#p_ajustes .aj-cuerpo > section.aj-grupo:not([hidden]) h3, #aj_banco, #aj_contratos', (l) =>
      l.map((el) => (el.tagName === 'H3' ? el.textContent : '#' + el.id)),
    );
    expect(grupos).toEqual([
      'Perfil',
      'Privacidad',
      'Notificaciones',
      'Apariencia',
      '#aj_banco',
      '#aj_contratos',
      'Invitar a Orvalia',
      'App y datos',
      'Legal',
    ]);
    expect(await pa.inputValue('#aj_nombre')).toBe('Ana Pérez');
    expect(await pa.innerText('#aj_ced')).toBe('V-26000001');
    // Only a piece of the number is checked, so the way the page groups the digits does not
    // matter.
    expect(await pa.innerText('#aj_tel')).toContain('555');
    // The bank's and the contracts' groups are drawn into their places, for a person with neither yet.
    expect(await esperarTexto(pa, '#aj_banco', 'Vincular RuvuRezo')).toMatch(/^RuvuRezo\n/);
    // The pattern is anchored at the start and ends in a line break: the group's title must be its
    // first line and stand alone there.
    expect(await esperarTexto(pa, '#aj_contratos', 'Obtener mi firma QUIRA')).toMatch(/^Mi firma electrónica \(contratos\)\n/);
    // The discoverable switch takes the server's value.
    await pa.waitForFunction(() => !(document.getElementById('aj_descubrible') as HTMLInputElement).disabled);
    expect(await pa.isChecked('#aj_descubrible')).toBe(true);
    // The chat backgrounds of the server, "Neutro" first, the default one marked.
    await pa.waitForFunction(() => document.querySelectorAll('#aj_fondos .aj-fondo').length === 7);
    // The attribute holds the button's arguments as JSON text, so the comparison is with the
    // brackets and quotes included.
    expect(await pa.getAttribute('#aj_fondos .aj-fondo.actual', 'data-args')).toBe('["WP_1787762970845.jpg"]');
    expect(await textoVisible(pa, '#aj_version')).toMatch(/^app \d+\.\d+\.\d+ · servidor /);
  });

  it('the bank and signature groups are cards like the others, and every list and day count looks like the text fields', async () => {
    // Still open from the case before; the escrow form's fields are styled even while hidden.
    const aspecto = (sel: string, props: string[]) =>
      pa.$eval(sel, (el, ps) => ps.map((x) => getComputedStyle(el).getPropertyValue(x)), props);
    const TARJETA = ['background-color', 'border-top-width', 'border-radius', 'padding-left'];
    const tarjeta = await aspecto('#aj_invitar', TARJETA);
    // Each id travels with its styles in the compared pair, so a failure names the group that
    // differs.
    for (const id of ['#aj_banco', '#aj_contratos']) expect([id, await aspecto(id, TARJETA)]).toEqual([id, tarjeta]);
    // Width is included here because the form's lists and day counts must match its text field. In
    // a form that is not displayed the browser reports the width as the style rules give it, not
    // in measured pixels, so the comparison still works.
    const CAMPO = ['background-color', 'border-top-width', 'border-radius', 'padding-left', 'width'];
    const campo = await aspecto('#cu_titulo', CAMPO);
    for (const id of ['#cu_moneda', '#cu_rol', '#cu_envio', '#cu_reclamo']) expect([id, await aspecto(id, CAMPO)]).toEqual([id, campo]);
    const tema = await aspecto('#aj_tema', CAMPO);
    // Width, the fifth property, is dropped on both sides: the theme list and the name field must
    // look alike but may differ in length.
    expect(tema.slice(0, 4)).toEqual((await aspecto('#aj_nombre', CAMPO)).slice(0, 4));
  });

  it('the discoverable switch is kept on the server', async () => {
    await pa.click('label[for="aj_descubrible"]');
    // Asks the server itself with the page's own token, instead of believing the switch. It polls
    // because the request sent by the click may still be on its way.
    await pa.waitForFunction(async (url) => {
      const tk = localStorage.getItem('duziride_tk');
      const r = await fetch(url + '/api/ajustes', { headers: { authorization: 'Bearer ' + tk } });
      return (await r.json()).data?.descubrible === false;
    }, pareja!.servidor.url);
    await cerrarAjustes(pa);
    await abrirAjustes(pa);
    // The switch stays disabled until the server's value is in, so reading it earlier could give a
    // state that means nothing.
    await pa.waitForFunction(() => !(document.getElementById('aj_descubrible') as HTMLInputElement).disabled);
    expect(await pa.isChecked('#aj_descubrible')).toBe(false);
    await pa.click('label[for="aj_descubrible"]');
    await pa.waitForFunction(() => (document.getElementById('aj_descubrible') as HTMLInputElement).checked);
  });

  it('a new name is saved and reaches the other person', async () => {
    // The spaces around the name are typed on purpose; the name shown afterwards has none. Later
    // cases look for «Ana María» on B's side, so they depend on this one.
    await pa.fill('#aj_nombre', '  Ana María  ');
    await pa.click('.aj-nombre button[type="submit"]');
    await esperarTexto(pa, '#aj_aviso', 'Nombre guardado. Tus contactos lo verán en su próxima conexión.');
    expect(await pa.innerText('#yo_nombre')).toBe('Ana María');
    await esperarTexto(pb, '#lista', 'Ana María', ESPERA);
  });

  // The wait for the chooser starts together with the key press. Begun after it, the wait could
  // miss the event and run until its time limit.
  it('a new photo, chosen from the keyboard, is a 128 × 128 square that reaches the other person; «Quitar foto» shows', async () => {
    // «Cambiar foto» takes the focus and Enter opens the file chooser.
    const boton = pa.locator('#p_ajustes button', { hasText: 'Cambiar foto' });
    await boton.focus();
    expect(await pa.evaluate(() => document.activeElement?.textContent)).toBe('Cambiar foto');
    // Pressed on the button itself: a redraw of the screen in between must not take the key.
    const [elegir] = await Promise.all([pa.waitForEvent('filechooser'), boton.press('Enter')]);
    await elegir.setFiles(FOTO);
    await pa.locator('#aj_quitar').waitFor({ state: 'visible' });
    // An image that has not loaded reports a natural size of 0, so decode() is awaited before
    // measuring. The 23 characters kept from the address are exactly the length of
    // `data:image/jpeg;base64,`, which shows the format without comparing the whole picture.
    const lado = await pa.$eval('#yo_avatar img', async (img) => {
      const i = img as HTMLImageElement;
      await i.decode();
      return [i.naturalWidth, i.naturalHeight, i.src.slice(0, 23)];
    });
    expect(lado).toEqual([128, 128, 'data:image/jpeg;base64,']);
    await pb.waitForFunction(() => !!document.querySelector('#lista .avatar img'), null, { timeout: ESPERA });

    // The name and type claim a JPEG but the bytes are plain text, so the refusal has to come from
    // trying to read the picture. The photo set before must survive it.
    await pa.setInputFiles('#aj_foto', { name: 'nota.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no soy una foto') });
    await esperarTexto(pa, '#aj_aviso', 'No pude usar esa imagen: no es una imagen que este teléfono pueda leer');
    expect(await pa.isVisible('#yo_avatar img')).toBe(true);
  });

  it.each(['claro', 'oscuro'])('in the %s theme a switch that is off stands out from its card, and its knob from the track', async (tema) => {
    // The case before may have left the screen open, and with it open there is no need to go
    // through the gear.
    if (!(await pa.isVisible('#p_ajustes'))) await abrirAjustes(pa);
    await pa.selectOption('#aj_tema', tema);
    // A switch put off beside the notification ones, measured as the browser paints it.
    const [fondo, pista, perilla] = await pa.locator('#aj_av_mensajes').evaluate((el) => {
      // A shallow copy keeps the classes and attributes, and so the styling, while the person's
      // real switch is never touched. Its id is removed so that the page does not hold two
      // elements with the same one.
      const copia = el.cloneNode() as HTMLInputElement;
      copia.removeAttribute('id');
      // Set before the copy enters the page, so its first painted state is already the off one and
      // no colour transition is caught halfway.
      copia.checked = false;
      el.after(copia);
      let caja: Element | null = copia.parentElement;
      // Climbs to the nearest ancestor that paints a background, since that is the colour seen
      // behind the switch.
      while (caja && getComputedStyle(caja).backgroundColor === 'rgba(0, 0, 0, 0)') caja = caja.parentElement;
      const colores = [getComputedStyle(caja!).backgroundColor, getComputedStyle(copia).backgroundColor, getComputedStyle(copia, '::after').backgroundColor];
      copia.remove();
      return colores;
    });
    // 3 to 1 is the WCAG minimum for parts of controls, lower than the 4.5 for normal text. A grey
    // of rgb(148, 148, 148) on white just reaches it, at about 3.03.
    expect(contrasteEntre(pista!, fondo!)).toBeGreaterThanOrEqual(3);
    expect(contrasteEntre(perilla!, pista!)).toBeGreaterThanOrEqual(3);
    await pa.selectOption('#aj_tema', 'claro');
  });

  it('the theme changes the page at once and the notification switch is kept', async () => {
    await pa.selectOption('#aj_tema', 'oscuro');
    // Read without any wait: the theme has to be applied by the time the selection returns.
    expect(await pa.evaluate(() => document.documentElement.dataset.tema)).toBe('oscuro');
    expect(await pa.getAttribute('meta[name="theme-color"]', 'content')).toBe('#0B141D');
    await pa.selectOption('#aj_tema', 'claro');
    expect(await pa.evaluate(() => document.documentElement.dataset.tema)).toBe('claro');
    // "Automático" follows the phone without reopening anything.
    await pa.selectOption('#aj_tema', 'auto');
    await pa.emulateMedia({ colorScheme: 'dark' });
    // Here a wait is needed, because the page hears of the change of colour scheme through an
    // event. The second change, back to light, shows that it keeps listening.
    await pa.waitForFunction(() => document.documentElement.dataset.tema === 'oscuro');
    await pa.emulateMedia({ colorScheme: 'light' });
    await pa.waitForFunction(() => document.documentElement.dataset.tema === 'claro');

    expect(await pa.isChecked('#aj_av_mensajes')).toBe(true);
    await pa.click('label[for="aj_av_mensajes"]');
    // Closing and reopening separates a kept setting from a box that merely looks unticked. The
    // click after the check turns the category on again.
    await cerrarAjustes(pa);
    await abrirAjustes(pa);
    await pa.locator('#aj_av_mensajes').waitFor({ state: 'attached' });
    expect(await pa.isChecked('#aj_av_mensajes')).toBe(false);
    await pa.click('label[for="aj_av_mensajes"]');
    await cerrarAjustes(pa);
  });
});

describe('the news strip', () => {
  it('shows above the list with one dot per item, a dot jumps, and the settings switch hides it', async () => {
    if (await pa.isVisible('#volver')) await pa.click('#volver');
    await pa.locator('#noticias').waitFor({ state: 'visible', timeout: ESPERA });
    // The dots are labelled from 1, so the count is also the label of the last one. With more than
    // one item, pressing it asks for a real jump away from the first.
    const puntos = await pa.locator('#noticias .noticia-punto').count();
    expect(puntos).toBeGreaterThan(1);
    await pa.click(`#noticias [aria-label="Noticia ${puntos}"]`);
    // The function runs inside the page and cannot see the test's variables, so the number is
    // passed in as an argument.
    await pa.waitForFunction((n) => document.querySelector(`#noticias [aria-label="Noticia ${n}"]`)?.classList.contains('actual'), puntos);

    await abrirAjustes(pa);
    expect(await pa.isChecked('#aj_noticias')).toBe(true);
    await pa.click('label[for="aj_noticias"]');
    await cerrarAjustes(pa);
    // Asked once, without waiting: the strip must already be gone when the settings close.
    expect(await pa.isVisible('#noticias')).toBe(false);
    await abrirAjustes(pa);
    await pa.click('label[for="aj_noticias"]');
    await cerrarAjustes(pa);
    await pa.locator('#noticias').waitFor({ state: 'visible' });
  });
});

describe('the chat background', () => {
  // Reads the class and not the visibility, so it also answers while the settings cover the
  // conversation.
  const conFondo = (p: Page) => p.evaluate(() => document.getElementById('conversacion')!.classList.contains('con-fondo'));

  it('«Neutro» leaves the plain colour, a picture covers the pane, and a picture the server lacks falls back', async () => {
    await abrirAjustes(pa);
    // Seven buttons are «Neutro» plus six pictures. Position 0 is therefore «Neutro», position 2
    // is the second picture, and «Imagen 3 de 6» sits at position 3.
    await pa.waitForFunction(() => document.querySelectorAll('#aj_fondos .aj-fondo').length === 7);
    const marcado = (args: string) =>
      pa.waitForFunction((a) => document.querySelector('#aj_fondos .aj-fondo.actual')?.getAttribute('data-args') === a, args);
    expect(await conFondo(pa)).toBe(true);
    await pa.click('#aj_fondos .aj-fondo >> nth=0');
    await marcado('["neutro"]');
    await pa.waitForFunction(() => !document.getElementById('conversacion')!.classList.contains('con-fondo'));
    await pa.click('#aj_fondos .aj-fondo >> nth=2');
    await marcado('["WP_1787760231299.jpg"]');
    await pa.waitForFunction(() => document.getElementById('conversacion')!.classList.contains('con-fondo'));
    // From the keyboard: each picture is named by its place, and the focus stays on the one chosen.
    await pa.getByRole('button', { name: 'Imagen 3 de 6' }).focus();
    await pa.keyboard.press('Enter');
    // The focused element, the marked one and the label must agree at the same moment; focus lost
    // in a redraw would leave this waiting until it fails.
    await pa.waitForFunction(() => {
      const el = document.activeElement;
      return el?.matches('#aj_fondos .aj-fondo.actual') && el.getAttribute('aria-label') === 'Imagen 3 de 6';
    });
    await cerrarAjustes(pa);

    // The choice is written straight into storage because the screen offers only pictures the
    // server has. The reload makes the page start from that stored name.
    await pa.evaluate(() => localStorage.setItem('duziride_fondo', 'WP_1000000000000.jpg'));
    await pa.reload();
    await pa.locator('#p_chat').waitFor({ state: 'visible', timeout: ESPERA });
    await esperarTexto(pa, '#conexion', 'en línea', ESPERA);
    expect(await conFondo(pa)).toBe(false);
    await pa.evaluate(() => localStorage.removeItem('duziride_fondo'));
  });
});

describe('blocking from the shield', () => {
  it("after blocking, the other person's texts do not arrive; after unblocking they do", async () => {
    await pb.click('#c_seguridad');
    expect(await textoVisible(pb, '#seg_titulo')).toBe('Ana María · V-26000001');
    // However narrow the title, the cédula stays whole on one line.
    await pb.$eval('#seg_titulo', (el) => ((el as HTMLElement).style.width = '9em'));
    // An inline element has one client rectangle for each line it occupies, so a count of 1 means
    // the text was not broken. The expected list also fixes that the cédula is the only span in
    // the title.
    expect(await pb.$eval('#seg_titulo', (el) => [...el.querySelectorAll('span')].map((s) => [s.textContent, s.getClientRects().length]))).toEqual([['V-26000001', 1]]);
    await pb.$eval('#seg_titulo', (el) => ((el as HTMLElement).style.width = ''));
    expect(await pb.innerText('#seg_bloquear')).toBe('Bloquear');
    await pb.click('#seg_bloquear');
    expect(await textoVisible(pb, '#preg_txt')).toMatch(/^¿Bloquear a Ana María\? No recibirás sus mensajes/);
    await pb.click('#preg_si');
    await esperarTexto(pb, '#m_chat', 'Ana María quedó bloqueado.');
    await esperarTexto(pb, '#banner', 'Desbloquear');

    // The earlier cases left A at the list, so the conversation is opened again before writing.
    await pa.click('#lista .item');
    await escribir(pa, 'no me ves');
    // B's log line proves that the text reached B's page and was dropped there. Without this wait
    // the next check could pass simply because the text had not arrived yet.
    await b.esperarLinea(/texto de V-26000001 descartado: está bloqueado/, ESPERA);
    expect(await pb.innerText('#mensajes')).not.toContain('no me ves');

    await pb.click('#banner button:has-text("Desbloquear")');
    await esperarTexto(pb, '#m_chat', 'Desbloqueado. Ya pueden volver a escribirse.');
    await escribir(pa, 'ahora sí');
    await esperarTexto(pb, '#mensajes', 'ahora sí', ESPERA);
  });

  // Blocks again from the shield, since the case before ended unblocked, and leaves B unblocked
  // for the cases that follow.
  it('«Desbloquear» in the settings list keeps the keyboard in the list once the row goes', async () => {
    await pb.click('#c_seguridad');
    await pb.click('#seg_bloquear');
    await pb.click('#preg_si');
    await esperarTexto(pb, '#m_chat', 'Ana María quedó bloqueado.');
    await abrirAjustes(pb);
    const boton = pb.locator('#aj_bloqueados button', { hasText: 'Desbloquear' });
    await boton.focus();
    await pb.keyboard.press('Enter');
    await esperarTexto(pb, '#aj_bloqueados', 'No has bloqueado a nadie.');
    // The focused button disappears with its row, and a browser then drops the focus to the page
    // body. The screen has to place it somewhere in the list itself.
    expect(await pb.evaluate(() => !!document.activeElement?.closest('#aj_bloqueados'))).toBe(true);
    await cerrarAjustes(pb);
  });

  it('with the keyboard: the dialogs take the focus and Escape closes them, back to the shield', async () => {
    await pb.focus('#c_seguridad');
    await pb.keyboard.press('Enter');
    await pb.locator('#seg').waitFor({ state: 'visible' });
    expect(await pb.evaluate(() => !!document.activeElement?.closest('#seg'))).toBe(true);
    await pb.keyboard.press('Escape');
    await pb.locator('#seg').waitFor({ state: 'hidden' });
    expect(await pb.evaluate(() => document.activeElement?.id)).toBe('c_seguridad');

    await pb.click('#c_seguridad');
    await pb.click('#seg_denunciar');
    await pb.locator('#den').waitFor({ state: 'visible' });
    await pb.keyboard.press('Escape');
    await pb.locator('#den').waitFor({ state: 'hidden' });
    // The report dialog was opened from the shield's dialog; a single Escape must not bring that
    // one back.
    expect(await pb.isHidden('#seg')).toBe(true);

    // The settings too, back to their gear.
    await abrirAjustes(pb);
    await pb.keyboard.press('Escape');
    await pb.locator('#p_ajustes').waitFor({ state: 'hidden' });
    expect(await pb.evaluate(() => document.activeElement?.getAttribute('data-accion'))).toBe('abrirAjustes');
  });

  it('the report dialog says the chosen messages go to the server, and needs a reason', async () => {
    await pb.click('#c_seguridad');
    await pb.click('#seg_denunciar');
    await pb.locator('#den').waitFor({ state: 'visible' });
    expect(await pb.innerText('#den_quien')).toBe('Vas a denunciar a Ana María (V-26000001).');
    expect(await pb.innerText('#den')).toContain('el mensaje elegido y hasta 10 anteriores de esta conversación');
    // Sent with no reason chosen, the form stays open with a notice. The case then cancels, so no
    // report is completed here.
    await pb.click('#den button[type="submit"]');
    await esperarTexto(pb, '#den_aviso', 'Elige el motivo de la denuncia.');
    await pb.click('#den button:has-text("Cancelar")');
    await pb.locator('#den').waitFor({ state: 'hidden' });
  });
});

describe('the ways out', () => {
  it('«Salir» goes to the token screen; the same token signs in again to the same conversations', async () => {
    // Taken before signing out, because signing out removes it from storage and it is needed to
    // come back in.
    const token = await pa.evaluate(() => localStorage.getItem('duziride_tk'));
    await abrirAjustes(pa);
    await pa.click('#p_ajustes button:has-text("Salir")');
    await pa.locator('#p_token').waitFor({ state: 'visible', timeout: ESPERA });
    expect(await pa.evaluate(() => localStorage.getItem('duziride_tk'))).toBeNull();
    await pa.fill('#token', token!);
    await pa.click('#p_token button:has-text("Entrar")');
    await pa.locator('#p_chat').waitFor({ state: 'visible', timeout: ESPERA });
    await esperarTexto(pa, '#lista', 'Beto Ruiz', ESPERA);
    // The changed name comes back too, not the one given at registration.
    expect(await pa.innerText('#yo_nombre')).toBe('Ana María');
  });

  it('deleting the account ends on the token screen, and the phone can be registered by someone else', async () => {
    await abrirAjustes(pb);
    await pb.click('#p_ajustes button:has-text("Eliminar mi cuenta")');
    // The `s` flag lets the dots run across line breaks, so the whole question is matched from its
    // first words to its last sentence.
    expect(await textoVisible(pb, '#preg_txt')).toMatch(/^¿Eliminar tu cuenta de Orvalia\?.*No se puede deshacer\.$/s);
    await pb.click('#preg_si');
    // Both questions share the same confirm button. Waiting for the second text keeps the next
    // click from landing on the first question.
    await pb.waitForFunction(() => document.getElementById('preg_txt')?.textContent?.startsWith('Última confirmación'));
    expect(await pb.innerText('#preg_si')).toBe('Eliminar mi cuenta');
    await pb.click('#preg_si');
    await esperarTexto(pb, '#m_token', 'Tu cuenta de Orvalia se eliminó. Gracias por usar Orvalia.', ESPERA);
    // The start after the reload reads the server's public data anew (the central data, the
    // reaction catalogue) and keeps its copies; nothing of the person is left.
    const publicas = new Set(['duziride_central', 'orvalia_reacciones']);
    const claves = await pb.evaluate(() => Object.keys(localStorage).filter((k) => /^(duziride|orvalia)_/.test(k)));
    // Comparing the leftover keys with an empty list, and not just their count, makes a failure
    // print which ones stayed.
    expect(claves.filter((k) => !publicas.has(k))).toEqual([]);

    // A new context has its own empty storage, so Carla starts as a stranger in the same browser.
    // Her cédula is new and her phone number is the one B had.
    const otro = await nuevoContexto(pareja!.navegador);
    try {
      await registrar(otro, pareja!.servidor.url, { cedula: 'V-26000003', nombre: 'Carla', telefono: '0424 555 0602' });
    } finally {
      await otro.close();
    }
  });
});

// Declared last and outside the groups, so it runs after them and covers the errors gathered in
// both tabs since they were registered.
it('nothing of this threw in either page', () => {
  expect([...a.errores, ...b.errores]).toEqual([]);
});
