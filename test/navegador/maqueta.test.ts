// What a newcomer sees at phone (390×844) and desktop (1280×800) width: nothing covers
// or cuts a text they need (the day label, the floating notice, the own phone, the
// new-chat hint, the SMS button), and the small rules of the token centre, the new-chat
// field and the registration screen; text grows with the person's font size, and the small
// coloured texts stay readable in both themes. Two people on one server; each page is measured at
// both widths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ServidorDePrueba } from '../servidor';
import {
  ESCRITORIO,
  ESPERA,
  TELEFONO,
  abrirPestana,
  contraste,
  razonContraste,
  conversarPorTelefono,
  dosPersonas,
  escribir,
  esperarBurbujas,
  esperarTexto,
  nuevoContexto,
  textoVisible,
  type DosPersonas,
  type Pestana,
} from './navegador';

/**
 * Both names are long enough to overflow a narrow header or notice, which gives the one-line
 * checks below something to prove.
 */
const ANA = { cedula: 'V-27000001', nombre: 'Ana María de los Ángeles Pérez Rodríguez', telefono: '0424 555 0701' };
const LUIS = { cedula: 'V-27000002', nombre: 'Luis Alberto Gómez Hernández de la Santísima Trinidad', telefono: '0424 555 0702' };
/**
 * Each entry holds the label that goes into the test's title and the viewport size. The tests that
 * run at both widths take the pair and use only the size.
 */
const ANCHOS = [
  ['teléfono', TELEFONO],
  ['escritorio', ESCRITORIO],
] as const;

let pareja: DosPersonas | undefined;
let servidor: ServidorDePrueba;
let navegador: Browser;
let pa: Page;
let pb: Page;

beforeAll(async () => {
  // These are only the starting sizes. The tests resize both pages and do not put them back, so
  // each one that depends on the width sets it first.
  pareja = await dosPersonas([ANA, LUIS], { anchos: [ESCRITORIO, TELEFONO] });
  // The parentheses are required: a statement that begins with a brace would be read as a block
  // and not as an assignment to the existing variables.
  ({ servidor, navegador } = pareja);
  pa = pareja.a.pagina;
  pb = pareja.b.pagina;
}, 90_000);

afterAll(() => pareja?.cerrar());

/**
 * Edges in viewport pixels, as getBoundingClientRect gives them, so two boxes can be compared only
 * if nothing scrolled between their measurements.
 */
interface Caja {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * Two boxes cross when they overlap on both axes at once. The comparisons are strict, so boxes
 * that merely touch do not count: a notice ending at 50 and a header starting at 50 give 50 < 50,
 * which is false.
 */
function seCruzan(x: Caja, y: Caja): boolean {
  return x.left < y.right && y.left < x.right && x.top < y.bottom && y.top < x.bottom;
}

/** The element's box, or null when it is not on screen. */
function caja(p: Page, selector: string): Promise<Caja | null> {
  return p.evaluate((s) => {
    const el = document.querySelector(s) as HTMLElement | null;
    // An element that is not displayed has no client rects, while its bounding box would be all
    // zeros and would seem to cross nothing. Returning null keeps that from passing as a good
    // result. The check also works for elements with a fixed position.
    if (!el || el.getClientRects().length === 0) return null;
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  }, selector);
}

/** How many lines the element's text takes, from its height and line height. */
function lineas(p: Page, selector: string): Promise<number> {
  return p.evaluate((s) => {
    const el = document.querySelector(s) as HTMLElement;
    // Needs a line height that computes to pixels; the keyword normal would parse to NaN and fail
    // the comparison. With 20 px lines, a height of 41 gives 2.05 and rounds to 2. Vertical
    // padding is part of the height, so the selector should name the text itself.
    const alto = parseFloat(getComputedStyle(el).lineHeight);
    return Math.round(el.getBoundingClientRect().height / alto);
  }, selector);
}

describe('the side column at both widths', () => {
  it.each(ANCHOS)('at %s width the own phone stays on one line', async (_ancho, tamano) => {
    await pa.setViewportSize(tamano);
    expect(await pa.innerText('#yo_dato')).toBe('V-27000001 · +58 424 555 0701');
    // The whole line may wrap between the cédula and the phone; what must not break is the phone,
    // so only its own element is measured.
    expect(await lineas(pa, '#yo_dato .yo-tel')).toBe(1);
  });

  it.each(ANCHOS)('at %s width the new-chat hint is read whole, inside its field', async (_ancho, tamano) => {
    await pa.setViewportSize(tamano);
    // The hint laid out as the field lays it out (same width, font, line height), wrapped.
    const m = await pa.evaluate(() => {
      const campo = document.getElementById('n_tel') as HTMLInputElement;
      const e = getComputedStyle(campo);
      // The hint can have a font and spacing of its own, so its style is read from the
      // pseudo-element, while the padding comes from the field.
      const h = getComputedStyle(campo, '::placeholder');
      const ancho = campo.clientWidth - parseFloat(e.paddingLeft) - parseFloat(e.paddingRight);
      // A browser gives no measurements for a placeholder, so a hidden copy is laid out in a div
      // of the same inner width. It is hidden with visibility, since without display it would have
      // no size, and it is placed absolutely so that it does not push the page.
      const prueba = document.createElement('div');
      Object.assign(prueba.style, {
        position: 'absolute',
        visibility: 'hidden',
        width: ancho + 'px',
        font: h.font,
        lineHeight: h.lineHeight,
        whiteSpace: h.whiteSpace,
      });
      prueba.textContent = campo.placeholder;
      document.body.append(prueba);
      const r = { alto: prueba.scrollHeight, anchoTexto: prueba.scrollWidth, ancho, campo: campo.clientHeight, texto: campo.placeholder };
      // Removed before returning, because the page is shared and the measurements are already
      // saved as plain numbers.
      prueba.remove();
      return r;
    });
    expect(m.texto).toBe('Teléfono: 0424 555 0199 (o pégalo de WhatsApp)');
    // scrollWidth is a whole number while the inner width may carry a fraction from the padding,
    // so the limit is rounded up: a width of 250.4 allows 251.
    expect(m.anchoTexto).toBeLessThanOrEqual(Math.ceil(m.ancho));
    expect(m.alto).toBeLessThanOrEqual(m.campo);
  });

  it('one\'s own number answers so, with no SMS invitation to oneself', async () => {
    await pa.fill('#n_tel', '0424-555-0701');
    await pa.getByRole('button', { name: 'Chatear' }).click();
    expect(await esperarTexto(pa, '#m_lista', 'propio número')).toBe(
      'Ese es tu propio número. Escribe el teléfono de la persona con quien quieres conversar.',
    );
    // The invitation is a button inside this same message, so a count of zero shows that none is
    // offered.
    expect(await pa.locator('#m_lista button').count()).toBe(0);
  });

  it.each(ANCHOS)('at %s width the search hint and the SMS invitation keep the number on one line', async (_ancho, tamano) => {
    await pa.setViewportSize(tamano);
    await pa.fill('#n_tel', '0424 555 0199');
    await pa.getByRole('button', { name: 'Chatear' }).click();
    // The line count alone would miss a hint that stays on one line by running out of its box, so
    // the scroll width is compared with the visible width further down.
    expect(await lineas(pa, '#n_tel_pista')).toBe(1);
    expect(await pa.innerText('#n_tel_pista')).toBe('Buscaremos: +58 424 555 0199');
    const [lleno, cabe] = await pa.evaluate(() => [document.getElementById('n_tel_pista')!.scrollWidth, document.getElementById('n_tel_pista')!.clientWidth]);
    expect(lleno).toBeLessThanOrEqual(cabe);
    const boton = pa.getByRole('button', { name: 'Invitar por SMS a +58 424 555 0199' });
    await boton.waitFor({ state: 'visible', timeout: ESPERA });
    // Only the number inside the invitation has to stay in one piece; the rest of the button's
    // text is free to wrap.
    expect(await lineas(pa, '#m_lista .sin-corte')).toBe(1);
    // Leaves the field empty for the next run, which types the same number at the other width.
    await pa.fill('#n_tel', '');
  });

  it('the web app\'s empty list promises no Bluetooth', async () => {
    // Has to run before the conversation of the next blocks is opened, because afterwards Luis's
    // list is no longer empty and this text is gone.
    expect(await pb.innerText('#lista')).toContain('Escribe arriba el teléfono de alguien para empezar.');
    expect(await pb.innerText('#lista')).not.toContain('Bluetooth');
  });
});

describe('the settings at phone width', () => {
  it('the profile line keeps the phone and the cédula each whole on its line', async () => {
    await pb.setViewportSize(TELEFONO);
    // The page may be in the list or inside a conversation, depending on what ran before; going
    // back only when the button is visible lets the test start from either.
    if (await pb.isVisible('#volver')) await pb.click('#volver');
    await pb.click('button[data-accion="abrirAjustes"]');
    await pb.locator('#aj_ced').waitFor({ state: 'visible' });
    expect(await pb.innerText('#aj_ced')).toBe('V-27000002');
    expect(await lineas(pb, '#aj_ced')).toBe(1);
    expect(await lineas(pb, '#aj_tel')).toBe(1);
    await pb.click('button[data-accion="cerrarAjustes"]');
    await pb.locator('#p_ajustes').waitFor({ state: 'hidden' });
  });
});

describe('an open conversation and the notices', () => {
  beforeAll(async () => {
    await pa.setViewportSize(ESCRITORIO);
    await conversarPorTelefono(pa, pb, LUIS.telefono);
    // Each send is awaited before the next, so the messages keep their order. Twelve long ones
    // fill the pane beyond its height, which the scrolling test below relies on.
    for (let i = 1; i <= 12; i++) await escribir(pa, `mensaje ${i}: unas cuantas palabras más para que la burbuja tenga dos líneas en un teléfono`);
    // Waits on the receiving side, since the sender's page shows its own messages without proving
    // that they arrived.
    await esperarBurbujas(pb, 12);
  }, 90_000);

  it('the phone that opened it leaves the new-chat field, and its hint goes with it', async () => {
    // The field was used to open the conversation in this block's setup, so it is empty here
    // because the page cleared it.
    expect(await pa.inputValue('#n_tel')).toBe('');
    expect(await pa.locator('#n_tel_pista').isHidden()).toBe(true);
  });

  it.each(ANCHOS)('at %s width no day label covers the text of a bubble, wherever the pane is scrolled', async (_ancho, tamano) => {
    await pb.setViewportSize(tamano);
    // Fractions of the scrollable distance: the top, the middle and the bottom. With a content
    // height of 2000 and a visible height of 600, they put the pane at 0, 700 and 1400.
    for (const donde of [0, 0.5, 1]) {
      const cruces = await pb.evaluate((f) => {
        const panel = document.getElementById('mensajes')!;
        panel.scrollTop = (panel.scrollHeight - panel.clientHeight) * f;
        const cajas = (s: string) => [...panel.querySelectorAll(s)].map((el) => el.getBoundingClientRect());
        const textos = cajas('.burbuja .texto');
        // The same overlap rule as seCruzan, written out again because this function runs in the
        // page and cannot reach the test's helpers. It counts the labels that lie over at least
        // one text, so the result should be 0.
        return cajas('.dia span').filter((d) => textos.some((t) => d.left < t.right && t.left < d.right && d.top < t.bottom && t.top < d.bottom)).length;
      }, donde);
      expect(cruces).toBe(0);
    }
  });

  it.each(ANCHOS)('at %s width the floating notice covers neither the bell nor the chat header, its name on one line', async (_ancho, tamano) => {
    await pb.setViewportSize(tamano);
    // Leaves the conversation through the page's own function, so that the next message arrives
    // with the chat closed and is announced by the floating notice.
    await pb.evaluate(() => (window as unknown as { volver(): void }).volver());
    // The width is part of the text, so the messages of the two runs can be told apart.
    await escribir(pa, `un aviso para Luis a ${tamano.width}`);
    await pb.locator('#flotante').waitFor({ state: 'visible', timeout: ESPERA });
    // caja gives null for something that is not on screen, and reading its edges would then throw,
    // so a missing bell or notice fails the test instead of counting as not covered.
    expect(seCruzan((await caja(pb, '#flotante'))!, (await caja(pb, '#campana'))!)).toBe(false);
    expect(await lineas(pb, '#flotante .av-textos b')).toBe(1);
    expect(await pb.locator('#flotante .av-textos b').innerText()).toBe(ANA.nombre);

    // The same place with the conversation open: its header stays clear.
    await pb.click('#lista .item');
    await pb.locator('#conversacion').waitFor({ state: 'visible' });
    await pb.evaluate(() => {
      // Opening the conversation may already have put the notice away, so it is shown again by
      // hand: what matters is where it sits over the header, not when it appears.
      document.getElementById('flotante')!.hidden = false;
    });
    const cabeza = (await caja(pb, '.c-cabeza'))!;
    expect(seCruzan((await caja(pb, '#flotante'))!, cabeza)).toBe(false);
    await pb.evaluate(() => {
      // Hides the notice that was forced open, so it does not stay over the page for the tests
      // that follow.
      document.getElementById('flotante')!.hidden = true;
    });
  });

  it('at phone width the header leaves a first name and a surname room: the route badge shows its sign alone', async () => {
    await pb.setViewportSize(TELEFONO);
    if (!(await pb.isVisible('#conversacion'))) await pb.click('#lista .item');
    await pb.locator('#conversacion').waitFor({ state: 'visible' });
    const nombre = await pb.evaluate(() => {
      const el = document.getElementById('c_nombre')!;
      // A shallow copy keeps the classes of the real name but not its text, so the sample is laid
      // out by the same rules. It loses its id to avoid two elements with the same one, and stands
      // next to the original to be in the same container.
      const prueba = el.cloneNode() as HTMLElement;
      prueba.removeAttribute('id');
      prueba.textContent = 'Ana María Pérez';
      el.after(prueba);
      const r = { cabe: prueba.clientWidth, lleno: prueba.scrollWidth };
      prueba.remove();
      return r;
    });
    // A text that is cut has a scrollWidth larger than its clientWidth. Equality or less means
    // that the sample name is seen whole.
    expect(nombre.lleno).toBeLessThanOrEqual(nombre.cabe);
    expect(await pb.locator('#via .icono').isVisible()).toBe(true);
    // textContent includes text that the styles hide, unlike innerText, so the word is still
    // expected in the document even at the width where the sign stands for it.
    expect(await pb.locator('#via').textContent()).toBe('cifrado');
  });

  it('deleting a conversation asks with a red «Borrar», not the ordinary teal button', async () => {
    await pa.click('button[title="Borrar esta conversación"]');
    const si = pa.locator('#preg_si');
    await si.waitFor({ state: 'visible' });
    expect(await si.innerText()).toBe('Borrar');
    expect(await si.getAttribute('class')).toBe('boton destructivo');
    // The ordinary button is built on the spot to be compared under the same styles. Its gradient
    // is a background image and the red one is a plain background colour, so a different property
    // is read from each.
    const [fondo, ordinario] = await pa.evaluate(() => {
      const el = document.getElementById('preg_si')!;
      const boton = document.createElement('button');
      boton.className = 'boton primario';
      document.body.append(boton);
      const r = [getComputedStyle(el).backgroundColor, getComputedStyle(boton).backgroundImage];
      boton.remove();
      return r;
    });
    expect(fondo).toBe('rgb(194, 53, 43)');
    expect(ordinario).toContain('gradient');
    // Answering no matters beyond this test: the conversation has to stay, because the contrast
    // checks at the end measure Ana's open chat.
    await pa.click('#preg_no');
    expect(await pa.isVisible('#conversacion')).toBe(true);
  });
});

describe('the token centre and the registration screen', () => {
  // A separate person who starts without an account. The tests of this block run as one journey on
  // the same page, from the token through registration to the chat, and each begins where the
  // previous one stopped.
  let contexto: BrowserContext;
  let t: Pestana;
  let p: Page;
  beforeAll(async () => {
    contexto = await nuevoContexto(navegador, TELEFONO);
    t = await abrirPestana(contexto, servidor.url + '/');
    p = t.pagina;
    await p.click('#ct_abrir');
  });
  afterAll(() => contexto?.close());

  // A text that is not a cédula and one made only of spaces get different messages. The title
  // prints the value as JSON, so the blank one can be recognised by its quotes.
  it.each([
    ['hola', 'Esa cédula no parece válida. Escríbela con V o E y el número, por ejemplo V-20000001 o E-84000001.'],
    ['   ', 'Escribe la cédula, por ejemplo V-20000001.'],
  ])('refuses %j in its notice and issues no token', async (escrita, texto) => {
    await p.fill('#ct_ced', escrita);
    await p.click('#ct_generar');
    // The wait accepts the text anywhere in the notice, and the comparison then requires that the
    // notice says nothing else.
    expect(await esperarTexto(p, '#ct_aviso', texto)).toBe(texto);
    expect(await p.isHidden('#ct_listo')).toBe(true);
  });

  it('takes a cédula written loosely and shows it in its written form', async () => {
    await p.fill('#ct_ced', 'v 27.000.003');
    await p.click('#ct_generar');
    // Spaces and dots are dropped and the letter is put in capitals: «v 27.000.003» becomes
    // V-27000003.
    expect(await textoVisible(p, '#ct_titular')).toBe('V-27000003');
    await p.getByRole('button', { name: 'Usar este token' }).click();
    await p.locator('#p_registro').waitFor({ state: 'visible' });
  });

  it('a bad phone is said once; the code takes digits only; «Enviar código» then steps back', async () => {
    await p.fill('#r_nombre', 'Eva');
    await p.fill('#r_tel', '0414 123');
    expect(await esperarTexto(p, '#r_tel_pista', 'no parece válido')).toBe('Ese número no parece válido');
    await p.getByRole('button', { name: 'Enviar código' }).click();
    await esperarTexto(p, '#m_reg', 'Ese teléfono no parece válido. Ejemplo: 0424 555 0199');
    // Once the form's own message reports the bad phone, the hint under the field goes away, so
    // the same complaint is not on screen twice.
    expect(await p.isHidden('#r_tel_pista')).toBe(true);

    expect(await p.getAttribute('#r_enviar', 'class')).toBe('boton primario ancho');
    await p.fill('#r_tel', '0414 555 0703');
    await p.getByRole('button', { name: 'Enviar código' }).click();
    await p.waitForFunction(() => (document.getElementById('r_codigo') as HTMLInputElement).value.length === 6);
    // After the code is sent the next thing to do is to verify it, so the send button loses its
    // primary look and stays as a small way to ask again. Its label does not change.
    expect(await p.getAttribute('#r_enviar', 'class')).toBe('boton secundario chico reenviar');
    expect(await p.innerText('#r_enviar')).toBe('Enviar código');

    // The real code is kept before the field is overwritten and put back at the end, because the
    // next test presses the verify button with it.
    const codigo = await p.inputValue('#r_codigo');
    await p.fill('#r_codigo', '');
    // Typed key by key, so that the filter acts on each character as it would for a person. The
    // letters, the hyphen and the space are dropped, 1 to 5 stay, and the Arabic-Indic six is
    // turned into a plain 6, which gives 123456.
    await p.locator('#r_codigo').pressSequentially('1a2b3-4 5٦');
    expect(await p.inputValue('#r_codigo')).toBe('123456');
    await p.fill('#r_codigo', codigo);
  });

  it('with Bluetooth the empty list leads there: its button turns Bluetooth on and says what to do', async () => {
    await p.getByRole('button', { name: 'Verificar y entrar' }).click();
    await p.locator('#p_chat').waitFor({ state: 'visible', timeout: ESPERA });
    // Loads the page again in the same context. The account is kept, so the chat comes back
    // without registering, now with Bluetooth available.
    await p.goto(servidor.url + '/?btsim=1');
    await esperarTexto(p, '#conexion', 'en línea', ESPERA);
    expect(await p.innerText('#lista')).toContain('Escribe el teléfono de alguien arriba, o invita a alguien cercano por Bluetooth.');
    await p.click('#lista_cerca');
    expect(await esperarTexto(p, '#m_lista', 'Encendí el Bluetooth')).toBe(
      'Encendí el Bluetooth (modo «Siempre»). Pídele a la otra persona que abra Orvalia a tu lado: aparecerá aquí para invitarla.',
    );
    // The message on screen only says that Bluetooth was turned on; this line shows that the
    // request was really made, and in the mode the message names.
    await t.esperarLinea(/^Bluetooth: encender \(siempre\)$/, ESPERA);
  });
});

/** Font size and line height of each element, in px, with the root at `raiz` (what a browser's font-size setting does). */
function letras(p: Page, selectores: readonly string[], raiz: string): Promise<[string, number, number][]> {
  return p.evaluate(
    ([lista, r]) => {
      // Sizes given in rem or em follow the root, while those in px do not move. An empty string
      // leaves the page's own size in place, which gives the base measurement.
      document.documentElement.style.fontSize = r;
      const m = lista.map((s): [string, number, number] => {
        const e = getComputedStyle(document.querySelector(s)!);
        return [s, parseFloat(e.fontSize), parseFloat(e.lineHeight)];
      });
      // Put back before returning, all within one synchronous call, so the shared page is never
      // left enlarged for another test.
      document.documentElement.style.fontSize = '';
      return m;
    },
    [selectores, raiz] as const,
  );
}

describe('the letters follow the person\'s font size', () => {
  // A line height in px would leave enlarged lines on top of each other, as in the composer.
  const TOKEN = ['#t_titulo', '#ct_ced_lbl', '#ct_persona', '#ct_ced', '#ct_generar', '.legal'] as const;
  // Several of these exist only beside a received message, which is why Luis's page is measured
  // and not that of Ana, who wrote them.
  const CHAT = ['#c_nombre', '#mensajes .msg.otro .texto', '#mensajes .msg.otro .meta', '#mensajes .msg.otro .firma', '#texto', '#via'] as const;

  it.each([
    { pantalla: 'the token screen', selectores: TOKEN },
    { pantalla: 'an open chat', selectores: CHAT },
  ])('on $pantalla, every text measures twice its size with the root at 200 %', async ({ pantalla, selectores }) => {
    let p = pb;
    let contexto: BrowserContext | null = null;
    if (pantalla === 'the token screen') {
      // Luis is already registered and his page no longer shows the token screen, so a new context
      // is opened for it. The other case leaves the variable null.
      contexto = await nuevoContexto(navegador, TELEFONO);
      p = (await abrirPestana(contexto, servidor.url + '/')).pagina;
      await p.click('#ct_abrir');
    } else {
      await pb.setViewportSize(TELEFONO);
      if (!(await pb.isVisible('#conversacion'))) await pb.click('#lista .item');
      await pb.locator('#mensajes .msg.otro .firma').first().waitFor();
    }
    try {
      // Both measurements come from the same page and selectors, so the test needs no list of
      // expected sizes and keeps working when the design changes them.
      const normal = await letras(p, selectores, '');
      const doble = await letras(p, selectores, '200%');
      // A letter of 16 px with a line of 22.4 has to become 32 and 44.8. The line is compared with
      // a tolerance of 0.05, since doubling can leave a rounding difference; the letter size must
      // match exactly.
      expect(doble).toEqual(normal.map(([s, letra, linea]) => [s, letra * 2, expect.closeTo(linea * 2, 1)]));
    } finally {
      // Closes the extra context even when the comparison fails, so it does not stay open in the
      // shared browser.
      await contexto?.close();
    }
  });
});

describe('small coloured texts read at 4.5:1 in both themes', () => {
  let contexto: BrowserContext;
  let p: Page;
  beforeAll(async () => {
    contexto = await nuevoContexto(navegador, TELEFONO);
    p = (await abrirPestana(contexto, servidor.url + '/')).pagina;
    await p.click('#ct_abrir');
    await p.locator('#ct_funcionario').waitFor();
  });
  afterAll(() => contexto?.close());

  it.each(['light', 'dark'] as const)('in the %s theme: the status pills, the bubbles\' small print, the token switch and the phone hint', async (tema) => {
    await pa.setViewportSize(ESCRITORIO);
    await pb.setViewportSize(TELEFONO);
    if (!(await pb.isVisible('#conversacion'))) await pb.click('#lista .item');
    // «cifrado» shows its word at desktop width.
    await pa.locator('#via span').waitFor({ state: 'visible' });
    await pb.locator('#mensajes .msg.otro .firma').first().waitFor();
    // The theme is changed here through the system's colour scheme, so these pages have to follow
    // the preference without a choice saved in the app.
    for (const q of [pa, pb, p]) await q.emulateMedia({ colorScheme: tema });
    // Each case gives the page, the text to measure and the element that supplies its background,
    // because a small text often has no background of its own and sits on that of its pill or
    // bubble.
    const casos: [Page, string, string][] = [
      [pa, '#conexion', '#conexion'],
      [pa, '#via span', '#via'],
      [pa, '#mensajes .msg.mio .meta time', '.burbuja'],
      [pb, '#mensajes .msg.otro .meta time', '.burbuja'],
      [pb, '#mensajes .msg.otro .firma span', '.burbuja'],
      [p, '#ct_persona:not(.activo), #ct_funcionario:not(.activo)', '.segmentos'],
    ];
    // The values are gathered first and compared at the end, so a failure lists every text at once
    // and comes after the colour scheme has been restored.
    const medidos = [];
    for (const [q, selector, fondo] of casos) medidos.push([selector, await contraste(q, selector, fondo)]);
    // The phone hint of the registration screen, after a token from the centre.
    if (await p.isVisible('#ct_ced')) {
      // Only the first run goes through here. It leaves the page on the registration screen with
      // the phone written, so the second theme finds the hint already there.
      await p.fill('#ct_ced', 'V-27000009');
      await p.click('#ct_generar');
      await p.getByRole('button', { name: 'Usar este token' }).click();
      await p.fill('#r_tel', '0424 555 0709');
    }
    await p.locator('#r_tel_pista').waitFor({ state: 'visible' });
    medidos.push(['#r_tel_pista', await contraste(p, '#r_tel_pista', '.tarjeta')]);
    // Null ends the emulation, so the three shared pages return to their default scheme for
    // whatever runs next.
    for (const q of [pa, pb, p]) await q.emulateMedia({ colorScheme: null });
    // The expected list is built from the measured one, keeping each selector and replacing its
    // ratio with the condition. A failure then shows which text fell short and by how much.
    expect(medidos).toEqual(medidos.map(([s]) => [s, expect.toSatisfy((x: number) => x >= 4.5)]));
  });
  it.each(['light', 'dark'] as const)('in the %s theme: white text on a primary button, at rest, at the top of its gradient and pointed at', async (tema) => {
    await p.emulateMedia({ colorScheme: tema });
    const [boton, encima] = await p.evaluate(() => {
      const css = getComputedStyle(document.documentElement);
      // The canvas works as a colour converter: painting one pixel and reading it back gives red,
      // green and blue from 0 to 255, whatever notation the stylesheet uses. The fourth value, the
      // opacity, is cut off.
      const c = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      return ['--boton', '--boton-encima'].map((variable) => {
        c.fillStyle = css.getPropertyValue(variable).trim();
        c.fillRect(0, 0, 1, 1);
        return [...c.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      });
    });
    await p.emulateMedia({ colorScheme: null });
    // The top of the gradient is worked out as the button's colour with 14 % of white over it,
    // channel by channel: a value of 100 becomes 86 + 35.7 = 121.7. It is lighter than the base
    // colour, so white text stands out less there.
    const blanco = [255, 255, 255];
    const medidos = {
      reposo: razonContraste(blanco, boton!),
      arriba: razonContraste(blanco, boton!.map((x) => 0.86 * x + 0.14 * 255)),
      encima: razonContraste(blanco, encima!),
    };
    // The lighter top of the gradient is held to 4.3, and the plain colours at rest and when
    // pointed at to the full 4.5 below.
    expect(Object.values(medidos).every((x) => x >= 4.3)).toBe(true);
    expect(Math.min(medidos.reposo, medidos.encima)).toBeGreaterThanOrEqual(4.5);
  });
});
