// Two people in two browsers against the real messaging server: a conversation started by
// phone, texts both ways with their ticks, the history after a reload, and names and
// texts made of markup shown as plain text. One person is on a phone, the other on a
// desktop, so both layouts are exercised.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ESPERA,
  burbujas,
  dosPersonas,
  escribir,
  esperarTexto,
  esperarTick,
  type DosPersonas,
  type Pestana,
} from './navegador';

/**
 * The image source fails to load, so a page that inserted the name as HTML would run the handler
 * and set `__pwn` to 1. Shown as text, the flag stays undefined and the first character is the "<"
 * the avatar is checked for.
 */
const NOMBRE_B = '<img src=x onerror="window.__pwn=1">Luis';
/**
 * A script inserted through innerHTML does not run, so `__pwn` alone could miss that case. The
 * bold tag and the script are therefore also looked for as elements, and the ampersand and quotes
 * would reveal a text escaped twice.
 */
const TEXTO_HTML = '<script>window.__pwn=2</script><b>negrita</b> & "comillas"';

/**
 * Stays undefined if the setup fails, which is why the closing hook calls it with `?.`.
 */
let pareja: DosPersonas | undefined;
let a: Pestana;
let b: Pestana;
let pa: Page;
let pb: Page;

// The cases share these two pages and run in order, each starting from the conversation the one
// before left: five messages at the reload, then 25, then 28. A case moved, skipped or run alone
// changes the counts the next ones wait for.
beforeAll(async () => {
  pareja = await dosPersonas([
    { cedula: 'V-25000001', nombre: 'Ana Pérez', telefono: '0424 555 0501' },
    { cedula: 'V-25000002', nombre: NOMBRE_B, telefono: '0424 555 0502' },
  ]);
  // The parentheses are required: a statement that opens with a brace is parsed as a block, not as
  // a destructuring assignment.
  ({ a, b } = pareja);
  pa = a.pagina;
  pb = b.pagina;
}, 90_000);

afterAll(() => pareja?.cerrar());

describe('a conversation between two browsers', () => {
  it('starts with an empty list and the lock illustration', async () => {
    expect(await pa.innerText('#lista')).toContain('Aún no tienes conversaciones.');
    // On a phone only the list shows until a conversation opens.
    expect(await pa.isVisible('.principal')).toBe(false);
    expect(await pb.isVisible('#vacio')).toBe(true);
    expect(await pb.isVisible('.lateral')).toBe(true);
  });

  it('A starts it by phone; B sees the invitation, then the first message', async () => {
    await pa.fill('#n_tel', '0424 555 0502');
    await pa.getByRole('button', { name: 'Chatear' }).click();
    await pa.locator('#conversacion').waitFor({ state: 'visible', timeout: ESPERA });
    expect(await pa.isVisible('.lateral')).toBe(false);
    expect(await pa.isVisible('#volver')).toBe(true);
    expect(await pa.innerText('#c_dato')).toBe('V-25000002');

    // A has only opened the chat so far, so the invitation has to show without any message having
    // been sent.
    await esperarTexto(pb, '#lista .item', 'Te invitó a conversar', ESPERA);
    await pb.click('#lista .item');
    expect(await esperarTexto(pb, '#mensajes', 'Cifrado de extremo a extremo')).toContain(
      'Los mensajes van firmados por tu dispositivo. Ni el servidor puede leerlos.',
    );
    // A desktop has no back button: the handler itself, as the phone's button calls it.
    await pb.evaluate(() => (window as unknown as { volver(): void }).volver());
    // B must be out of the conversation before A writes. With it open, the messages would be read
    // on arrival and the unread count of 2 expected below would not build up.
    await pb.locator('#vacio').waitFor({ state: 'visible' });
    await escribir(pa, 'Hola Luis');
    // Enter breaks the line instead of sending.
    await pa.fill('#texto', 'uno');
    await pa.press('#texto', 'Enter');
    // Typed key by key because `fill` would replace the contents and lose "uno" and its line
    // break.
    await pa.locator('#texto').pressSequentially('dos');
    expect(await pa.inputValue('#texto')).toBe('uno\ndos');
    await pa.click('#compositor .boton-enviar');
    expect(await pa.inputValue('#texto')).toBe('');

    await esperarTexto(pb, '#lista .item', 'uno\ndos', ESPERA);
    // Counts messages, not lines: "Hola Luis" is one and the two-line text is the other.
    await esperarTexto(pb, '#lista .item .item-nuevos', '2', ESPERA);
    expect(await pb.innerText('#lista .item-nombre')).toBe('Ana Pérez');
    await pb.click('#lista .item');
    await pb.locator('#conversacion').waitFor({ state: 'visible' });
    // `toEqual` compares once without retrying, so both bubbles are awaited before they are read.
    await pb.waitForFunction(() => document.querySelectorAll('#mensajes .msg').length === 2, null, { timeout: ESPERA });
    expect(await burbujas(pb)).toEqual([
      { mio: false, texto: 'Hola Luis', tick: null },
      { mio: false, texto: 'uno\ndos', tick: null },
    ]);
    // The title names the sender by the cédula, while the list and the header show the display
    // name.
    expect(await pb.getAttribute('#mensajes .msg .firma', 'title')).toBe('Firma MLS verificada: lo envió V-25000001');
    expect(await pb.innerText('#c_nombre')).toBe('Ana Pérez');
    // Both columns on a desktop; the unread count went when the chat opened.
    expect(await pb.isVisible('.lateral')).toBe(true);
    await pb.waitForFunction(() => !document.querySelector('#lista .item-nuevos'), null, { timeout: ESPERA });
  });

  it('B answers; what A wrote turns read (blue double check) while B has the chat open', async () => {
    // Nothing is done here to cause this: B opened the chat at the end of the previous case and
    // still has it open.
    await esperarTick(pa, 'Hola Luis', 'leido');
    expect(await pa.getAttribute('#mensajes .msg.mio .tick', 'title')).toBe('Leído');

    await escribir(pb, 'Hola Ana, ¿qué tal?');
    await pa.waitForFunction(() => document.querySelectorAll('#mensajes .msg.otro').length === 1, null, { timeout: ESPERA });
    await esperarTick(pb, 'Hola Ana, ¿qué tal?', 'leido');

    // Written while B looks at the conversation: read as soon as it arrives.
    await escribir(pa, 'Todo bien');
    await esperarTick(pa, 'Todo bien', 'leido');
    // The read tick is the blue one.
    expect(await pa.$eval('#mensajes .tick[data-estado="leido"]', (el) => getComputedStyle(el).color)).toBe('rgb(111, 211, 255)');

    expect(await burbujas(pa)).toEqual([
      { mio: true, texto: 'Hola Luis', tick: 'leido' },
      { mio: true, texto: 'uno\ndos', tick: 'leido' },
      { mio: false, texto: 'Hola Ana, ¿qué tal?', tick: null },
      { mio: true, texto: 'Todo bien', tick: 'leido' },
    ]);
  });

  it('a name and a text made of markup show as plain text and run nothing', async () => {
    await escribir(pa, TEXTO_HTML);
    // The first child must hold the whole string. Had the text been parsed as markup, the first
    // child would be the script element, whose text is just "window.__pwn=2", and the wait would
    // time out.
    await pb.waitForFunction((t) => [...document.querySelectorAll('#mensajes .msg.otro .texto')].some((el) => el.firstChild?.textContent === t), TEXTO_HTML, {
      timeout: ESPERA,
    });
    expect(await pb.$$eval('#mensajes .texto b, #mensajes .texto script', (l) => l.length)).toBe(0);
    expect(await pb.innerText('#lista .item-linea')).toBe(TEXTO_HTML);

    // A shows B's name, which came from the directory and B's profile, as it was typed.
    await pa.click('#volver');
    await pa.locator('.lateral').waitFor({ state: 'visible' });
    expect(await pa.innerText('#lista .item-nombre')).toBe(NOMBRE_B);
    expect(await pa.$$eval('#lista img, #mensajes img', (l) => l.length)).toBe(0);
    await pa.click('#lista .item');
    await pa.locator('#conversacion').waitFor({ state: 'visible' });
    expect(await pa.innerText('#c_nombre')).toBe(NOMBRE_B);
    expect(await pa.innerText('#c_avatar')).toBe('<');
    // The reload case expects this text already marked as read, so the tick is awaited before
    // going on.
    await esperarTick(pa, TEXTO_HTML, 'leido');

    // Checked on both pages, since each shows the name or the text somewhere: 1 would mean the
    // name ran, 2 the text.
    for (const p of [pa, pb]) expect(await p.evaluate(() => (window as unknown as { __pwn?: number }).__pwn)).toBeUndefined();
  });

  it('a reload keeps the history', async () => {
    await pa.reload();
    await pa.locator('#p_chat').waitFor({ state: 'visible', timeout: ESPERA });
    await pa.locator('#lista .item').waitFor();
    await pa.click('#lista .item');
    await pa.waitForFunction(() => document.querySelectorAll('#mensajes .msg').length === 5, null, { timeout: ESPERA });
    expect(await burbujas(pa)).toEqual([
      { mio: true, texto: 'Hola Luis', tick: 'leido' },
      { mio: true, texto: 'uno\ndos', tick: 'leido' },
      { mio: false, texto: 'Hola Ana, ¿qué tal?', tick: null },
      { mio: true, texto: 'Todo bien', tick: 'leido' },
      { mio: true, texto: TEXTO_HTML, tick: 'leido' },
    ]);
    // Reopened at its end, without the entry effect.
    expect(await pa.$$eval('#mensajes .msg.entra', (l) => l.length)).toBe(0);
    // Pixels still hidden below the visible part: with a height of 900, a scroll of 500 and a pane
    // of 400, the distance is 0. The margin of 4 absorbs rounding, as scrollTop can be fractional
    // while the two heights are whole numbers.
    const distancia = await pa.$eval('#mensajes', (el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    expect(distancia).toBeLessThanOrEqual(4);

    // A shorter pane (a bar above it, the phone's keyboard) keeps its end in view.
    const tamano = pa.viewportSize()!;
    // Taking 200 pixels off shrinks clientHeight while scrollTop stays put, so without a
    // correction by the page the end would slip out of view.
    await pa.setViewportSize({ width: tamano.width, height: tamano.height - 200 });
    await pa.waitForFunction(() => {
      const el = document.getElementById('mensajes')!;
      return el.scrollHeight - el.scrollTop - el.clientHeight <= 4;
    });
    // Back to the phone's own size, which the following cases measure against.
    await pa.setViewportSize(tamano);

  });

  it('scrolled up, incoming messages count on the arrow; an own message goes back to the end', async () => {
    const contar = (n: number) =>
      pa.waitForFunction((k) => document.querySelectorAll('#mensajes .msg').length === k, n, { timeout: ESPERA });
    // Far more than a pane away from the end (closer than one pane height counts as at the end).
    for (let i = 1; i <= 20; i++) await escribir(pb, `relleno ${i}\nsegunda línea\ntercera línea`);
    // The five messages already there plus the twenty just written. All must be in before
    // scrolling up, so that none of them is counted on the arrow.
    await contar(25);
    await pa.$eval('#mensajes', (el) => el.scrollTo({ top: 0 }));
    // Checks the setup: this difference is the largest possible scrollTop, so the top really is
    // far from the end.
    expect(await pa.$eval('#mensajes', (el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(1000);
    await pa.locator('#flecha_abajo').waitFor({ state: 'visible' });
    expect(await pa.isVisible('#flecha_n')).toBe(false);

    for (let i = 1; i <= 3; i++) await escribir(pb, 'nuevo ' + i);
    await contar(28);
    await esperarTexto(pa, '#flecha_n', '3', ESPERA);
    // Three arrivals must not move the reader, so the position stays near the top instead of
    // jumping to the end.
    expect(await pa.$eval('#mensajes', (el) => el.scrollTop)).toBeLessThan(50);

    await escribir(pa, 'ya bajo');
    await pa.waitForFunction(
      () => {
        const el = document.getElementById('mensajes')!;
        return el.scrollHeight - el.scrollTop - el.clientHeight <= 4;
      },
      null,
      { timeout: ESPERA },
    );
    await pa.locator('#flecha_abajo').waitFor({ state: 'hidden' });
    expect(await pa.isHidden('#flecha_n')).toBe(true);

    expect([...a.errores, ...b.errores]).toEqual([]);
  });

  it('a half-written text of several lines comes back with its conversation, at its full height', async () => {
    const alto = () => pa.$eval('#texto', (el) => (el as HTMLElement).offsetHeight);
    await pa.fill('#texto', 'uno\ndos\ntres\ncuatro');
    const antes = await alto();
    // Proves the box has grown with its four lines; otherwise the equality below could hold
    // between two boxes that never grew.
    expect(antes).toBeGreaterThan(60);
    await pa.click('#volver');
    await pa.locator('.lateral').waitFor({ state: 'visible' });
    await pa.click('#lista .item');
    await pa.locator('#conversacion').waitFor({ state: 'visible' });
    expect(await pa.inputValue('#texto')).toBe('uno\ndos\ntres\ncuatro');
    // Setting a textarea's value from script fires no input event, so the height has to be
    // restored along with the text for this to match.
    expect(await alto()).toBe(antes);
    await pa.fill('#texto', '');
    expect(await alto()).toBeLessThan(antes);
  });

  it('a half-written text survives a reload of the tab, and once sent it does not come back', async () => {
    // After a reload the page is back at its list, so the conversation has to be opened again
    // before its text box can be read.
    const abrir = async () => {
      await pa.reload();
      await pa.locator('#lista .item').waitFor({ timeout: ESPERA });
      await pa.click('#lista .item');
      await pa.locator('#conversacion').waitFor({ state: 'visible' });
    };
    await pa.fill('#texto', 'a medio\nescribir');
    await abrir();
    expect(await pa.inputValue('#texto')).toBe('a medio\nescribir');
    // A reload while the text is still on its way to the store finds it again: here the
    // store never says it is done.
    await pa.evaluate(() => {
      const abrirTx = IDBDatabase.prototype.transaction;
      // Patched on the prototype, so it also reaches a connection the page already has open. The
      // reload in `abrir` gives the page fresh built-ins and so ends the patch.
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof abrirTx>) {
        const tx = abrirTx.apply(this, args);
        // An own property whose setter does nothing hides the built-in `oncomplete`: the page's
        // handler is dropped, yet the write itself still commits. Read transactions are left
        // alone.
        if (args[1] === 'readwrite') Object.defineProperty(tx, 'oncomplete', { set() {} });
        return tx;
      } as typeof abrirTx;
    });
    await pa.click('#compositor .boton-enviar');
    // The box has to be empty before reloading, so that the text found afterwards was brought back
    // and not simply never sent.
    await pa.waitForFunction(() => (document.getElementById('texto') as HTMLTextAreaElement).value === '');
    await abrir();
    expect(await pa.inputValue('#texto')).toBe('a medio\nescribir');
    // Once stored, it does not come back. (The first copy was stored too, unbeknown to the page
    // that reloaded: sent again it shows twice, which beats losing it.)
    const copias = () => pa.locator('#mensajes .msg.mio', { hasText: 'escribir' }).count();
    // Compared as a difference, because the copy from the interrupted sending may already be among
    // the bubbles.
    const antes = await copias();
    await pa.click('#compositor .boton-enviar');
    await expect.poll(copias, { timeout: ESPERA }).toBe(antes + 1);
    // The draft's key must be gone from sessionStorage first: reloading earlier could bring the
    // text back although it was stored.
    await pa.waitForFunction(() => !Object.keys(sessionStorage).some((k) => k.startsWith('orvalia_borrador_')));
    await abrir();
    expect(await pa.inputValue('#texto')).toBe('');
  });

  it('a group invitation waiting in the list stays a line of the list, and the screen stays usable', async () => {
    // Stored beside the live conversation, as the group part leaves an invitation not yet answered.
    const guardar = (borrar: boolean) =>
      pb.evaluate(
        (quitar) =>
          new Promise<void>((ok, mal) => {
            // Opened without a version, so the database is used at the one it already has and no
            // upgrade starts.
            const abierta = indexedDB.open('duziride');
            abierta.onerror = () => mal(abierta.error);
            abierta.onsuccess = () => {
              const base = abierta.result;
              const almacen = base.transaction('conversaciones', 'readwrite').objectStore('conversaciones');
              const todas = almacen.getAll();
              todas.onsuccess = () => {
                // The owner comes from a row already stored, so B needs at least one conversation.
                // Adding and removing build the same key from it, which is how the second call
                // finds the row of the first.
                const duenio = todas.result[0].duenio as string;
                const clave = duenio + '|grupo-de-prueba';
                if (quitar) almacen.delete(clave);
                else almacen.put({ clave, id: 'grupo-de-prueba', duenio, con: null, nombre: 'Vecinos', grupo: true, porAceptar: true, ts: Date.now() });
                // Waits for the whole transaction, not just the request, so the change is
                // committed before the test goes on.
                almacen.transaction.oncomplete = () => {
                  base.close();
                  ok();
                };
              };
            };
          }),
        borrar,
      );
    await guardar(false);
    await pb.evaluate(() => (window as unknown as { volver(): void }).volver());
    const linea = await esperarTexto(pb, '#lista', '✉ te invitaron · toca para responder');
    expect(linea).toContain('Vecinos');
    const dentro = await pb.evaluate(() => {
      const el = [...document.querySelectorAll('#lista .item-linea')].find((e) => e.textContent?.startsWith('✉'))!;
      const r = el.getBoundingClientRect();
      const lateral = document.querySelector('.lateral')!.getBoundingClientRect();
      // A point at 70% of the width and half the height falls in the main column: 700 across in a
      // window 1000 wide. If the list had spread over it, the element there would be inside
      // `#lista`.
      const centro = document.elementFromPoint(innerWidth * 0.7, innerHeight / 2);
      return { enLateral: r.right <= lateral.right && r.height < 60, tapaPrincipal: !!centro?.closest('#lista') };
    });
    expect(dentro).toEqual({ enLateral: true, tapaPrincipal: false });
    // Removes only the stored row. The page is not reloaded, so the later cases skip any line
    // naming "Vecinos" when they pick a conversation.
    await guardar(true);
  });

  it.each([
    ['phone', () => pa],
    ['desktop', () => pb],
  ])('on a %s, the chat notice is not hidden under the apps button', async (_, pagina) => {
    // The table holds functions because it is built while the tests are collected, before the
    // setup has assigned `pa` and `pb`.
    const p = pagina();
    if (!(await p.isVisible('#conversacion'))) await p.locator('#lista .item').filter({ hasNotText: 'Vecinos' }).first().click();
    await p.locator('#conversacion').waitFor({ state: 'visible' });
    // The notice is filled and shown by hand, since a hidden element measures zero. The two boxes
    // cross only if they overlap both across and down; edges that merely touch do not count.
    const cruce = await p.evaluate(() => {
      const aviso = document.getElementById('m_chat')!;
      aviso.className = 'aviso err';
      aviso.textContent = 'No pude borrar la conversación: sin conexión con el servidor, inténtalo de nuevo.';
      aviso.hidden = false;
      const a = aviso.getBoundingClientRect();
      const b = document.getElementById('apps_fab')!.getBoundingClientRect();
      aviso.hidden = true;
      return a.right > b.left && a.left < b.right && a.bottom > b.top && a.top < b.bottom;
    });
    expect(cruce).toBe(false);
  });

  it('on a desktop, the apps panel works with the keyboard: Escape closes it and the focus goes back to its button', async () => {
    if (!(await pb.isVisible('#conversacion'))) await pb.locator('#lista .item').filter({ hasNotText: 'Vecinos' }).first().click();
    await pb.locator('#conversacion').waitFor({ state: 'visible' });
    // Focused and opened with Enter, not clicked, so the whole round is done by keyboard and the
    // button is where the focus must return.
    await pb.focus('#apps_fab');
    await pb.keyboard.press('Enter');
    await pb.locator('#apps_chat').waitFor({ state: 'visible' });
    await pb.keyboard.press('Tab');
    expect(await pb.evaluate(() => !!document.activeElement?.closest('#apps_chat'))).toBe(true);
    await pb.keyboard.press('Escape');
    await pb.locator('#apps_chat').waitFor({ state: 'hidden' });
    expect(await pb.evaluate(() => document.activeElement?.id)).toBe('apps_fab');
  });
});
