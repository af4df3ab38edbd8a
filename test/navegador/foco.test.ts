// The keyboard alone, at 1280 × 800, against the real server: each dialog and panel over the
// chat takes the focus when it opens and gives it back to what opened it when it closes, and
// an action that hides the focused control leaves the focus on the nearest one of its place.
// The token centre's result, too, and Escape on the voice note being recorded.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ESCRITORIO, ESPERA, RAIZ, abrirPestana, dosEnConversacion, esperarTexto, nuevoContexto, type DosPersonas } from './navegador';

/**
 * These values come back further down: the phone number adds Ana to a group, and the blocking
 * notice is compared with a literal «Ana Pérez», so a new name here has to be changed there too.
 */
const ANA = { cedula: 'V-27000001', nombre: 'Ana Pérez', telefono: '0424 555 0701' };
const BETO = { cedula: 'V-27000002', nombre: 'Beto Ruiz', telefono: '0424 555 0702' };

/**
 * Undefined until beforeAll finishes, hence the optional call in afterAll. The tests can use «!»,
 * since they do not run when that hook fails.
 */
let pareja: DosPersonas | undefined;
/** Beto, on a desktop: the list and the chat side by side. */
let p: Page;

// One page serves nearly all the tests, in order, so each has to leave its dialogs closed for the
// next. The setup gets 120 seconds because it brings two people as far as an open conversation.
beforeAll(async () => {
  // The two browser flags supply a synthetic microphone and answer the permission prompt without a
  // person. The voice note tests depend on both.
  pareja = await dosEnConversacion([ANA, BETO], {
    anchos: [ESCRITORIO, ESCRITORIO],
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  p = pareja.b.pagina;
}, 120_000);

afterAll(() => pareja?.cerrar());

/** What has the focus: its id, else its action, else its text. */
const foco = () =>
  p.evaluate(() => {
    // When the focused element is hidden or removed, the browser falls back to the body. Returning
    // 'body' makes a lost focus readable in a failed assertion.
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    // An id wins over an action: the shield gives '#c_seguridad', while the photo button gives
    // 'elegirFoto'. Since ?? passes over null but not an empty string, a control without text
    // yields '' and not its tag name.
    return el.id ? '#' + el.id : el.getAttribute('data-accion') ?? el.textContent?.trim() ?? el.tagName;
  });

/**
 * closest() starts with the element itself, so focus on the panel's own container counts as
 * inside.
 */
const focoDentro = (selector: string) => p.evaluate((s) => !!document.activeElement?.closest(s), selector);

/** Presses Enter on the control, as the keyboard does once Tab reached it. */
async function pulsar(selector: string): Promise<void> {
  // A hidden element cannot take the focus, and the Enter would then go to whatever had it before.
  // Waiting for visibility keeps the key press on the intended control.
  await p.locator(selector).waitFor({ state: 'visible' });
  await p.focus(selector);
  await p.keyboard.press('Enter');
}

/**
 * The tests compare the focused element with this one directly, because foco() would return an id
 * or an action name, which does not tell which of two similar buttons has the focus.
 */
const GEAR = '.yo button[data-accion="abrirAjustes"]';

describe('the settings screen', () => {
  // The ways of closing are functions because the table is built while the file is being read,
  // before beforeAll has assigned p. They read p when the test calls them.
  it.each([
    ['Escape', () => p.keyboard.press('Escape')],
    ['«Volver»', () => pulsar('#p_ajustes [data-accion="cerrarAjustes"]')],
  ])('opened with Enter on the gear takes the focus; %s gives it back to the gear', async (_, cerrar) => {
    await pulsar(GEAR);
    await p.locator('#p_ajustes').waitFor({ state: 'visible' });
    expect(await focoDentro('#p_ajustes')).toBe(true);
    // Somewhere further in, as after a few Tabs.
    await p.focus('#aj_nombre');
    await cerrar();
    await p.locator('#p_ajustes').waitFor({ state: 'hidden' });
    expect(await p.evaluate((s) => document.activeElement === document.querySelector(s), GEAR)).toBe(true);
  });
});

describe('the settings photo', () => {
  it('«Quitar foto» hides with the photo and leaves the focus on «Cambiar foto»', async () => {
    await pulsar(GEAR);
    // The file is set on the input directly, without a native file dialog. With a photo chosen,
    // «Quitar foto» can become visible, which pulsar waits for.
    await p.setInputFiles('#aj_foto', join(RAIZ, 'app/page/publico/bgs/WP_1787762970845.jpg'));
    await pulsar('#aj_quitar');
    await p.locator('#aj_quitar').waitFor({ state: 'hidden' });
    // The button just pressed is now hidden, so without a deliberate move the result here would be
    // 'body'.
    expect(await foco()).toBe('elegirFoto');
    await p.keyboard.press('Escape');
    await p.locator('#p_ajustes').waitFor({ state: 'hidden' });
  });
});

describe('the contract and escrow panels from the apps tiles', () => {
  it.each([
    ['abrirNuevoContrato', '#k_panel', '#k_titulo'],
    ['abrirNuevaCustodia', '#cu_panel', '#cu_titulo'],
  ])('%s: the form takes the focus, and Escape gives it back to «+»', async (app, panel, campo) => {
    await pulsar('#apps_fab');
    await p.locator('#apps_chat').waitFor({ state: 'visible' });
    const tile = `#apps_chat [data-app="${app}"]`;
    // A disabled button neither takes the focus nor reacts to Enter. Checking first makes that
    // cause visible instead of a timeout on the panel.
    expect(await p.isDisabled(tile)).toBe(false);
    await pulsar(tile);
    await p.locator(panel).waitFor({ state: 'visible' });
    // The focus may reach the field a moment after the panel becomes visible, so it is polled
    // instead of read once.
    await p.waitForFunction((c) => document.activeElement?.matches(c), campo);
    await p.keyboard.press('Escape');
    await p.locator(panel).waitFor({ state: 'hidden' });
    // The expected place is the button that opens the tiles, not the tile that was pressed.
    expect(await foco()).toBe('#apps_fab');
  });
});

describe('the block and report dialogs', () => {
  // Goes through two dialogs, the shield's and then the report. The tests that close the report
  // therefore expect the focus on the shield, not on «Denunciar», which belongs to the dialog in
  // between.
  async function abrirDenuncia(): Promise<void> {
    await pulsar('#c_seguridad');
    await p.locator('#seg').waitFor({ state: 'visible' });
    await pulsar('#seg_denunciar');
    await p.locator('#den').waitFor({ state: 'visible' });
  }

  it.each([
    ['Escape', () => p.keyboard.press('Escape')],
    ['«Cancelar»', () => pulsar('#den [data-accion="cerrarDenuncia"]')],
  ])('«Denunciar» puts the focus on the report, kept inside it; %s gives it back to the shield', async (_, cerrar) => {
    await abrirDenuncia();
    // Its title first: who is reported and what is sent are read before the reasons.
    expect(await foco()).toBe('#den_titulo');
    // Going backwards from the title tries to leave the dialog at its start, and the Tab after it
    // goes forwards again. Neither may reach the chat behind.
    await p.keyboard.press('Shift+Tab');
    expect(await focoDentro('#den')).toBe(true);
    await p.keyboard.press('Tab');
    expect(await focoDentro('#den')).toBe(true);
    await cerrar();
    await p.locator('#den').waitFor({ state: 'hidden' });
    expect(await foco()).toBe('#c_seguridad');
  });

  it.each([
    ['Escape', () => p.keyboard.press('Escape')],
    ['«Cancelar»', () => pulsar('#seg [data-accion="cerrarSeguridad"]')],
  ])('«Bloquear o denunciar» closed with %s gives the focus back to the shield', async (_, cerrar) => {
    await pulsar('#c_seguridad');
    await p.locator('#seg').waitFor({ state: 'visible' });
    expect(await focoDentro('#seg')).toBe(true);
    await cerrar();
    await p.locator('#seg').waitFor({ state: 'hidden' });
    expect(await foco()).toBe('#c_seguridad');
  });

  it('a report sent gives the focus back to the shield, with the thanks in the chat', async () => {
    await abrirDenuncia();
    await p.check('#den_motivos input[value="spam"]');
    // Keeps the report from blocking Ana as well. The next test presses the same button to block
    // her, and it would read «Desbloquear» if she already were.
    await p.uncheck('#den_bloquear');
    await pulsar('#den button[type="submit"]');
    await esperarTexto(p, '#m_chat', 'Gracias. Recibimos tu denuncia', ESPERA);
    expect(await p.isHidden('#den')).toBe(true);
    expect(await foco()).toBe('#c_seguridad');
  });

  it('«Bloquear» and «Sí» land back on the shield; «Desbloquear» as well', async () => {
    await pulsar('#c_seguridad');
    await pulsar('#seg_bloquear');
    await p.locator('#preg').waitFor({ state: 'visible' });
    await pulsar('#preg_si');
    await esperarTexto(p, '#m_chat', 'Ana Pérez quedó bloqueado.', ESPERA);
    expect(await foco()).toBe('#c_seguridad');

    await pulsar('#c_seguridad');
    await p.locator('#seg').waitFor({ state: 'visible' });
    expect(await p.innerText('#seg_bloquear')).toBe('Desbloquear');
    // Unblocking goes through without the confirmation that blocking needs. It also leaves Ana
    // unblocked for the tests that follow in this conversation.
    await pulsar('#seg_bloquear');
    await esperarTexto(p, '#m_chat', 'Desbloqueado.', ESPERA);
    expect(await foco()).toBe('#c_seguridad');
  });
});

describe('the voice note', () => {
  it('Escape cancels the recording as «Cancelar» does, and the focus goes back to the microphone', async () => {
    await pulsar('#b_microfono');
    await p.locator('#grabando').waitFor({ state: 'visible' });
    // Seeing 0:01 proves the recording is running, so this Escape cancels a live one. The test
    // below covers an Escape during the start.
    await esperarTexto(p, '#grab_tiempo', '0:01', ESPERA);
    await p.keyboard.press('Escape');
    await p.locator('#grabando').waitFor({ state: 'hidden' });
    expect(await foco()).toBe('#b_microfono');
    // Cancelled, not sent: no voice note shows up in the chat.
    await p.waitForTimeout(1_500);
    // An absence cannot be waited for, hence the fixed pause before counting. Zero is the right
    // number because no earlier test here sends a voice note.
    expect(await p.locator('#mensajes .adj-voz').count()).toBe(0);
  });

  it('Escape while the microphone is still starting cancels that recording too: the next one starts', async () => {
    await pulsar('#b_microfono');
    // There is deliberately no wait before this key: it has to arrive while the microphone may
    // still be starting.
    await p.keyboard.press('Escape');
    // This passes at once if the bar never appeared, so it is the pause after it that gives a late
    // start time to show up.
    await p.locator('#grabando').waitFor({ state: 'hidden' });
    await p.waitForTimeout(500);
    await pulsar('#b_microfono');
    await p.locator('#grabando').waitFor({ state: 'visible' });
    // A visible bar alone would not prove that the second recording works; the counter has to
    // advance.
    await esperarTexto(p, '#grab_tiempo', '0:01', ESPERA);
    await p.keyboard.press('Escape');
    await p.locator('#grabando').waitFor({ state: 'hidden' });
  });
});

describe('the group panel', () => {
  it('«Grupo» puts the focus on the name, and Escape gives it back to «Grupo»', async () => {
    // The chip is compared as an element after closing, so the focus must be on this very button
    // and not on another with the same action.
    const chip = '.nuevo-acciones [data-accion="abrirNuevoGrupo"]';
    await pulsar(chip);
    await p.locator('#g_panel').waitFor({ state: 'visible' });
    expect(await foco()).toBe('#g_nombre');
    await p.keyboard.press('Escape');
    await p.locator('#g_panel').waitFor({ state: 'hidden' });
    expect(await p.evaluate((s) => document.activeElement === document.querySelector(s), chip)).toBe(true);
  });

  it('«Miembros» of a group takes the focus into the panel, and Escape gives it back', async () => {
    // Plain clicks are enough to build the group, since the focus is tested from «Miembros»
    // onwards.
    await p.click('.nuevo-acciones [data-accion="abrirNuevoGrupo"]');
    await p.fill('#g_nombre', 'Vecinos');
    await p.fill('#g_tel', ANA.telefono);
    await p.click('#g_agregar button[data-accion="grupoAgregarTel"]');
    // The number is typed but the name is awaited: it shows that the phone was resolved to Ana
    // before the group is created.
    await esperarTexto(p, '#g_miembros', ANA.nombre, ESPERA);
    await p.click('#g_listo');
    await p.locator('#g_panel').waitFor({ state: 'hidden', timeout: ESPERA });
    // From here the open chat on the shared page is the group. Tests that need the conversation
    // with Ana have to stay above this one.
    await esperarTexto(p, '#c_nombre', 'Vecinos', ESPERA);

    await pulsar('#c_miembros');
    await p.locator('#g_panel').waitFor({ state: 'visible' });
    expect(await focoDentro('#g_panel')).toBe(true);
    await p.keyboard.press('Escape');
    await p.locator('#g_panel').waitFor({ state: 'hidden' });
    expect(await foco()).toBe('#c_miembros');
  });
});

describe('the token centre', () => {
  it('Enter on the cédula shows the token and puts the focus on what it says it is', async () => {
    // A fresh context in the same browser has no stored token, so the page opens on the token
    // screen, while the shared page is already signed in.
    const contexto = await nuevoContexto(pareja!.navegador, ESCRITORIO);
    try {
      const t = await abrirPestana(contexto, pareja!.servidor.url + '/');
      const q = t.pagina;
      await q.focus('#ct_abrir');
      await q.keyboard.press('Enter');
      await q.locator('#ct_caja').waitFor({ state: 'visible' });
      expect(await q.evaluate(() => document.activeElement?.id)).toBe('ct_ced');
      // The keys go to whatever has the focus, so typing works just because opening the centre put
      // it on the cédula field, as checked above.
      await q.keyboard.type('V-27000009');
      await q.keyboard.press('Enter');
      await q.locator('#ct_listo').waitFor({ state: 'visible', timeout: ESPERA });
      expect(await q.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Token de titular para V-27000009');
      // Its own close button gives the keyboard back to the button that opened it.
      await q.focus('#ct_caja .ct-cabeza [data-accion="abrirCentroTokens"]');
      await q.keyboard.press('Enter');
      await q.locator('#ct_caja').waitFor({ state: 'hidden' });
      expect(await q.evaluate(() => document.activeElement?.id)).toBe('ct_abrir');
    } finally {
      await contexto.close();
    }
  });
});

// Kept last because tests run in the order written: the errors gathered from both pages then cover
// everything above. Run alone, it speaks for the setup and nothing more.
it('nothing of this threw in either page', () => {
  expect([...pareja!.a.errores, ...pareja!.b.errores]).toEqual([]);
});
