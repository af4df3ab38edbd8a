// The shell's page operations in a real browser: the yes/no dialog, and the chat screen's
// layout (visible viewport, message box height, apps button above the composer).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { arrancarServidor, type ServidorDePrueba } from '../servidor';
import { abrirPestana, lanzarNavegador, nuevoContexto, textoVisible, type Pestana } from './navegador';

let servidor: ServidorDePrueba;
let navegador: Browser;

beforeAll(async () => {
  servidor = await arrancarServidor();
  navegador = await lanzarNavegador();
});

// Vitest runs this even when the setup failed halfway, so either variable may still be unset
// despite its type; the optional calls keep the original error from being hidden by a second one.
afterAll(async () => {
  await navegador?.close();
  await servidor?.cerrar();
});

/**
 * The page exposes preguntar as a global. This type lets the callbacks passed to evaluate call it
 * through window, with its optional labels and tone, without declaring it for the whole project.
 */
type Ventana = Window & { preguntar(t: string, si?: string, no?: string, tono?: 'normal' | 'peligro'): Promise<boolean> };

describe('preguntar', () => {
  let contexto: BrowserContext;
  let p: Page;
  beforeAll(async () => {
    contexto = await nuevoContexto(navegador);
    // One page serves the whole block, so each test has to leave the question answered and closed
    // for the next.
    p = (await abrirPestana(contexto, servidor.url + '/')).pagina;
  });
  afterAll(() => contexto?.close());

  it('gives true for the yes button and false for the other, with the labels asked for', async () => {
    for (const [boton, esperado] of [['#preg_si', true], ['#preg_no', false]] as const) {
      // Left without await on purpose of order: the promise settles only when the question is
      // answered, so awaiting it here would block the test before it could click. It is awaited
      // after the click instead.
      const respuesta = p.evaluate(() => (window as unknown as Ventana).preguntar('¿Borrar todo?', 'Borrar todo', 'Mejor no'));
      expect(await textoVisible(p, '#preg_txt')).toBe('¿Borrar todo?');
      expect(await p.innerText('#preg_si')).toBe('Borrar todo');
      expect(await p.innerText('#preg_no')).toBe('Mejor no');
      await p.click(boton);
      expect(await respuesta).toBe(esperado);
      // The answer and the closing go together: by the time the promise has settled the dialog is
      // already hidden, so the next round opens it afresh.
      expect(await p.isHidden('#preg')).toBe(true);
    }
  });

  it('uses «Sí» and «Cancelar» by default, and Escape answers no', async () => {
    const respuesta = p.evaluate(() => (window as unknown as Ventana).preguntar('¿Seguir?'));
    await p.locator('#preg').waitFor({ state: 'visible' });
    expect([await p.innerText('#preg_si'), await p.innerText('#preg_no')]).toEqual(['Sí', 'Cancelar']);
    await p.keyboard.press('Escape');
    expect(await respuesta).toBe(false);
  });

  // The tone decides which button has the focus at the start. An ordinary question starts on yes,
  // so Enter accepts; a dangerous one starts on no, so an Enter pressed out of habit destroys
  // nothing.
  it.each([
    ['normal', 'preg_si', true],
    ['peligro', 'preg_no', false],
  ] as const)('a %s question puts the focus on %s, so Enter answers %s; then the focus goes back', async (tono, enfocado, respuesta) => {
    // What asked: a control of the page that had the focus.
    await p.evaluate(() => {
      const b = document.createElement('button');
      b.id = 'quien_pregunta';
      document.body.append(b);
      // The dialog can only give the focus back if something had it, so a temporary button takes
      // it before the question opens.
      b.focus();
    });
    const dada = p.evaluate((t) => (window as unknown as Ventana).preguntar('¿Eliminar?', 'Eliminar', 'Cancelar', t), tono);
    await p.locator('#preg').waitFor({ state: 'visible' });
    expect(await p.evaluate(() => document.activeElement?.id)).toBe(enfocado);
    await p.keyboard.press('Enter');
    expect(await dada).toBe(respuesta);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('quien_pregunta');
    // The button lives in a page shared with the other tests, and left behind it would be one more
    // stop for the Tab key outside the dialog.
    await p.evaluate(() => document.getElementById('quien_pregunta')!.remove());
  });

  it('keeps Tab and Shift+Tab inside the open question, coming in from outside too', async () => {
    // Drops the focus that an earlier test may have left, so that the sequence of keys starts from
    // the question alone.
    await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const respuesta = p.evaluate(() => (window as unknown as Ventana).preguntar('¿Seguir?'));
    await p.locator('#preg').waitFor({ state: 'visible' });
    // Gives an empty string when the focused element has no id, so a focus that escaped from the
    // dialog shows up as a mismatch in the list.
    const foco = () => p.evaluate(() => document.activeElement?.id ?? '');
    const vistos: string[] = [];
    for (const tecla of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await p.keyboard.press(tecla);
      vistos.push(await foco());
    }
    // The question opens with the focus on «Sí», the last of its two controls. The first Tab
    // therefore wraps round to «Cancelar», the next goes to «Sí» and the third wraps again; the
    // first Shift+Tab then wraps backwards to «Sí» and the second returns to «Cancelar».
    expect(vistos).toEqual(['preg_no', 'preg_si', 'preg_no', 'preg_si', 'preg_no']);
    // Takes the focus out while the question is still open, to check that the next key brings it
    // back inside rather than moving through the page behind.
    await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // From nowhere, Shift+Tab comes in at the dialog's last control («Sí», after «Cancelar»).
    await p.keyboard.press('Shift+Tab');
    expect(await foco()).toBe('preg_si');
    await p.keyboard.press('Escape');
    expect(await respuesta).toBe(false);
  });

  it('holds one question at a time: a new one answers the open one with no', async () => {
    // Both questions are asked inside one evaluate, back to back in the same task, so no click or
    // key can answer the first one in between. If the second call did not settle it, the await on
    // the first would hang and the test would time out.
    const [primera, mostrada, segunda] = await p.evaluate(async () => {
      const w = window as unknown as Ventana;
      const a = w.preguntar('¿Primera?');
      const b = w.preguntar('¿Segunda?');
      const primera = await a;
      // Read after the first answer has arrived, which shows that closing the old question did not
      // also wipe the text of the new one.
      const mostrada = document.getElementById('preg_txt')!.textContent;
      document.getElementById('preg_si')!.click();
      return [primera, mostrada, await b];
    });
    expect([primera, mostrada, segunda]).toEqual([false, '¿Segunda?', true]);
    expect(await p.isHidden('#preg')).toBe(true);
  });
});

describe('the chat screen layout', () => {
  let contexto: BrowserContext;
  let t: Pestana;
  let p: Page;

  // A registered person opens the chat screen, as after the registration steps.
  beforeAll(async () => {
    contexto = await nuevoContexto(navegador);
    t = await abrirPestana(contexto, servidor.url + '/');
    p = t.pagina;
    await p.click('#ct_abrir');
    await p.fill('#ct_ced', 'V-30000001');
    await p.click('#ct_generar');
    await p.getByRole('button', { name: 'Usar este token' }).click();
    await p.locator('#p_registro').waitFor({ state: 'visible' });
    await p.fill('#r_nombre', 'Ana Pérez');
    await p.fill('#r_tel', '0424 555 0101');
    await p.getByRole('button', { name: 'Enviar código' }).click();
    // The code field fills by itself after the request, so the test waits for six characters
    // instead of typing them. Pressing the verify button earlier would send an incomplete code.
    await p.waitForFunction(() => (document.getElementById('r_codigo') as HTMLInputElement).value.length === 6);
    await p.getByRole('button', { name: 'Verificar y entrar' }).click();
    await p.locator('#p_chat').waitFor({ state: 'visible', timeout: 20_000 });
  });
  afterAll(() => contexto?.close());

  it('draws the own block and the version line, and pins the page', async () => {
    expect(await p.innerText('#yo_nombre')).toBe('Ana Pérez');
    // The phone was typed in its local form and is shown in the international one: 0424 555 0101
    // loses its leading 0 and gains +58.
    expect(await p.innerText('#yo_dato')).toBe('V-30000001 · +58 424 555 0101');
    expect(await p.innerText('#yo_avatar')).toBe('A');
    // The whole string has to match, so a change of either version number has to be made here too.
    await p.waitForFunction(() => document.getElementById('version')!.textContent === 'v0.25.0 · servidor 0.25.0');
    expect(await p.isHidden('#m_version')).toBe(true);
    expect(await p.evaluate(() => document.documentElement.classList.contains('fijo'))).toBe(true);
  });

  it('follows the visible viewport in --alto and --arriba', async () => {
    // Reads the two variables and the real height of the screen in one go, so that they describe
    // the same moment. Checking the height as well shows that the layout uses --alto and that the
    // variable is not merely set.
    const leer = () =>
      p.evaluate(() => {
        const e = getComputedStyle(document.documentElement);
        return [e.getPropertyValue('--alto').trim(), e.getPropertyValue('--arriba').trim(), document.getElementById('p_chat')!.getBoundingClientRect().height];
      });
    expect(await leer()).toEqual(['844px', '0px', 844]);
    await p.setViewportSize({ width: 390, height: 500 });
    // The resize reaches the page's variables through an event, later than setViewportSize
    // returns, so reading them at once could still give 844px.
    await p.waitForFunction(() => getComputedStyle(document.documentElement).getPropertyValue('--alto').trim() === '500px');
    expect(await leer()).toEqual(['500px', '0px', 500]);
    // The tests that follow share this page and expect its full height again.
    await p.setViewportSize({ width: 390, height: 844 });
  });

  it('grows the message box up to 150 px, then scrolls inside; emptying it by program shrinks it', async () => {
    // The conversation view belongs to the chat code; here it is only shown.
    await p.evaluate(() => {
      // These three changes outlast the test. The later ones that measure the box need the
      // conversation on screen, since a box inside a hidden view has no height.
      document.getElementById('vacio')!.hidden = true;
      document.getElementById('conversacion')!.hidden = false;
      document.documentElement.classList.add('en-conversacion');
    });
    const caja = p.locator('#texto');
    const alto = () => caja.evaluate((el) => el.getBoundingClientRect().height);
    // The height of one empty line is the baseline. The tests compare against it rather than
    // against a fixed number, so a change of font or padding does not break them.
    const una = await alto();
    await caja.fill('uno\ndos\ntres');
    const tres = await alto();
    expect(tres).toBeGreaterThan(una + 30);
    await caja.fill(Array.from({ length: 20 }, (_, i) => 'línea ' + i).join('\n'));
    // Twenty lines need far more than the limit, so the height has to stop at exactly 150 and the
    // rest is reached by scrolling inside the box.
    expect(await alto()).toBe(150);
    expect(await caja.evaluate((el) => getComputedStyle(el).overflowY)).toBe('auto');
    // Assigning value from a script fires no input event, unlike fill. The box has to shrink all
    // the same, as when the field is emptied after a message is sent.
    await caja.evaluate((el: HTMLTextAreaElement) => {
      el.value = '';
    });
    expect(await alto()).toBe(una);
  });

  it('at 390 px the empty box shows its whole hint, beside every button of the composer', async () => {
    await p.evaluate(() => {
      document.getElementById('vacio')!.hidden = true;
      document.getElementById('conversacion')!.hidden = false;
      document.documentElement.classList.add('en-conversacion');
    });
    const [ancho, hueco] = await p.locator('#texto').evaluate((el: HTMLTextAreaElement) => {
      const e = getComputedStyle(el);
      // A placeholder has no element of its own to measure, so its text is measured on a canvas.
      // The canvas needs the box's own weight, size and family, or the width would be that of
      // another font.
      const lienzo = document.createElement('canvas').getContext('2d')!;
      lienzo.font = `${e.fontWeight} ${e.fontSize} ${e.fontFamily}`;
      // clientWidth includes the padding, so both sides are taken off to leave the space the text
      // really has.
      return [lienzo.measureText(el.placeholder).width, el.clientWidth - parseFloat(e.paddingLeft) - parseFloat(e.paddingRight)];
    });
    expect(ancho).toBeLessThanOrEqual(hueco);
  });

  it('a text that wraps grows the box even right after short ones, and a narrower box measures anew', async () => {
    const caja = p.locator('#texto');
    const alto = () => caja.evaluate((el) => el.getBoundingClientRect().height);
    // Sets the text and announces it with an input event, so the page's own listeners run as they
    // do when someone types. The event has to bubble for listeners placed on an ancestor.
    const poner = (v: string) =>
      caja.evaluate((el: HTMLTextAreaElement, valor) => {
        el.value = valor;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }, v);
    await poner('');
    const una = await alto();
    await poner('hola');
    expect(await alto()).toBe(una);
    // The sends of a burst: each text set and the box emptied within one task.
    const largo = 'palabra '.repeat(30).trim();
    // The whole burst runs in one evaluate, so no frame is drawn between its steps. Each
    // getBoundingClientRect forces the layout at that instant, and a box that only settled its
    // height in the next frame would give stale numbers here.
    const altos = await caja.evaluate((el: HTMLTextAreaElement, texto) => {
      const medir = () => el.getBoundingClientRect().height;
      el.value = 'corto';
      const a = medir();
      // Emptied and filled again with no measurement in between: the height for the long text must
      // not be taken from the short one or from the empty box.
      el.value = '';
      el.value = texto;
      const b = medir();
      el.value = '';
      return [a, b, medir()];
    }, largo);
    expect(altos[0]).toBe(una);
    expect(altos[1]).toBeGreaterThan(una + 15);
    expect(altos[2]).toBe(una);
    // A text of one line that fits, and then the same text in a box too narrow for it.
    const medio = 'palabra palabra';
    await poner(medio);
    expect(await alto()).toBe(una);
    // Only the width changes here, not the text, so no input event announces it.
    await caja.evaluate((el) => (el.style.maxWidth = '60px'));
    // Two nested frame callbacks: the inner one runs a frame after the outer, which leaves the
    // page one complete frame to notice the new width.
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // Exactly the same text as before. A height remembered for that text alone would still be one
    // line, although at 60 px it now has to wrap.
    await poner(medio);
    expect(await alto()).toBeGreaterThan(una + 15);
    // Gives the box its normal width back, and the last measurement confirms that the single-line
    // height returns with it.
    await caja.evaluate((el) => (el.style.maxWidth = ''));
    await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await poner('');
    expect(await alto()).toBe(una);
  });

  it('keeps the apps button 12 px above the composer and the reply bar', async () => {
    // The three numbers are read in one call so that they belong to the same layout. A hidden
    // reply bar has an offsetHeight of 0, so it adds nothing until it is shown.
    const medir = () =>
      p.evaluate(() => ({
        fab: parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--fab-abajo')),
        form: document.getElementById('compositor')!.offsetHeight,
        barra: document.getElementById('resp_barra')!.offsetHeight,
      }));
    await p.locator('#texto').fill('hola');
    // The box settles its height a frame after the text changes; the apps button follows it.
    await p.waitForFunction(
      () => parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--fab-abajo')) === document.getElementById('compositor')!.offsetHeight + 12,
    );
    let m = await medir();
    expect(m.fab).toBe(m.form + 12);

    await p.evaluate(() => {
      const barra = document.getElementById('resp_barra')!;
      barra.textContent = 'Respondiendo a Luis';
      barra.hidden = false;
    });
    // With the bar open the distance is the sum of both heights plus 12: a composer of 60 and a
    // bar of 40, for example, would put the button at 112.
    await p.waitForFunction(() => {
      const fab = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--fab-abajo'));
      return fab === document.getElementById('compositor')!.offsetHeight + document.getElementById('resp_barra')!.offsetHeight + 12;
    });
    m = await medir();
    // Without this the sum above would also hold for a bar that never appeared, because it would
    // count as 0.
    expect(m.barra).toBeGreaterThan(0);

    await p.locator('#texto').fill('uno\ndos\ntres\ncuatro');
    // The earlier distance is passed as an argument because the function runs in the page, where
    // the test's variables do not exist. Four lines make the composer taller, so the button must
    // rise above where it was.
    await p.waitForFunction(
      (antes) => parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--fab-abajo')) > antes,
      m.fab,
    );
    // The tab was opened in the setup, so this looks at the errors recorded during the whole
    // block. Those that say something is not defined are left out of the comparison; one of any
    // other kind fails the test.
    expect(t.errores.filter((e) => !/is not defined/.test(e))).toEqual([]);
  });
});
