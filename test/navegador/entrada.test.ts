// Sign-in in a real browser against the real messaging server: the token centre, the
// registration screen, one window per identity, and stored tokens that are no good.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { arrancarServidor, type ServidorDePrueba } from '../servidor';
import { abrirPestana, esperarTexto, lanzarNavegador, nuevoContexto, textoVisible, tokenSinFirma } from './navegador';

/**
 * Every tab that finds its identity already open elsewhere must show this text in #m_token. Two
 * tests wait for it, so a change of wording in the page is followed here once.
 */
const OTRA_VENTANA =
  'Orvalia ya está abierto en otra pestaña o ventana de este navegador. Usa esa, o tráelo aquí (la otra se detiene).';

/**
 * Both are started once and shared by the whole file. Isolation comes from each test opening its
 * own browser context, with its own localStorage and IndexedDB. The server is common to the tests,
 * which is one reason the sign-in tests use different cédulas.
 */
let servidor: ServidorDePrueba;
let navegador: Browser;

beforeAll(async () => {
  servidor = await arrancarServidor();
  navegador = await lanzarNavegador();
});

afterAll(async () => {
  // The optional chaining matters when beforeAll fails halfway: one of the two is still undefined,
  // and a TypeError here would add noise to the real failure. The browser goes first, so no page
  // is left talking to a stopped server.
  await navegador?.close();
  await servidor?.cerrar();
});

/** A token of the token centre for that cédula, left in its box. */
async function tokenDelCentro(p: Page, cedula: string): Promise<string> {
  // This button toggles the box, so the helper has to be called while the centre is closed. With
  // it open, the click would hide the field that the next step fills.
  await p.click('#ct_abrir');
  await p.fill('#ct_ced', cedula);
  await p.click('#ct_generar');
  // The token arrives through a request, so the result box must be visible before the value is
  // read. Reading straight after the click could return the box's earlier content.
  await p.locator('#ct_listo').waitFor({ state: 'visible' });
  return p.inputValue('#ct_token');
}

describe('a newcomer signs in with the token centre', () => {
  it('gets a token, reaches registration, and a second tab takes the session over with «Usar aquí»', async () => {
    // Both tabs must come from this one context. Tabs in separate contexts share no storage, so
    // the second would find neither the stored token nor the first tab's claim on the identity.
    const contexto = await nuevoContexto(navegador);
    try {
      const uno = await abrirPestana(contexto, servidor.url + '/');
      const p1 = uno.pagina;
      await p1.locator('#ct_abrir').waitFor({ state: 'visible' });
      expect(await p1.locator('#ct_abrir').innerText()).toBe('¿No tienes token? Centro de Tokens');
      await p1.click('#ct_abrir');
      await p1.locator('#ct_caja').waitFor({ state: 'visible' });
      expect(await p1.getAttribute('#ct_ced', 'placeholder')).toBe('V-20000001');
      // The spaces and the small letter are deliberate: '  v-20000001 ' has to come out as
      // 'V-20000001' in the result and in the token's sub.
      await p1.fill('#ct_ced', '  v-20000001 ');
      await p1.click('#ct_generar');

      expect(await textoVisible(p1, '#ct_titular')).toBe('V-20000001');
      expect(await p1.innerText('#ct_rol')).toBe('titular');
      expect(await p1.isHidden('#ct_form')).toBe(true);
      expect(await p1.innerText('#ct_generar')).toBe('Generar token');
      const token = await p1.inputValue('#ct_token');
      // A JWT is header.payload.signature, so index 1 is the payload, JSON in base64url. It is
      // just decoded here; the signature is not checked.
      const carga = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
      expect(carga.sub).toBe('V-20000001');

      await p1.getByRole('button', { name: 'Usar este token' }).click();
      expect(await textoVisible(p1, '#p_registro h1')).toBe('Hola, V-20000001');
      expect(await p1.isHidden('#p_token')).toBe(true);
      expect(await p1.isHidden('#ct_caja')).toBe(true);
      // The stored value must be exactly the issued token, because the second tab, opened next,
      // picks up the same identity from this key.
      expect(await p1.evaluate(() => localStorage.getItem('duziride_tk'))).toBe(token);

      // Same browser, same identity: the second tab does not connect until asked.
      const dos = await abrirPestana(contexto, servidor.url + '/');
      const p2 = dos.pagina;
      expect(await esperarTexto(p2, '#m_token', OTRA_VENTANA)).toContain('Usar aquí');
      expect(await p2.getAttribute('#m_token', 'class')).toBe('aviso ok');
      // The closing $ matters: the log line must end here, without the reason in brackets that
      // appears once a tab has been displaced.
      await dos.esperarLinea(/^otra ventana: esta copia NO se conecta$/);
      expect(await p2.isVisible('#p_token')).toBe(true);

      await p2.getByRole('button', { name: 'Usar aquí' }).click();
      expect(await textoVisible(p2, '#p_registro h1')).toBe('Hola, V-20000001');
      expect(await p2.isHidden('#m_token')).toBe(true);

      // The first tab reloads into the same notice, with the reason in its log.
      await uno.esperarLinea(/^otra ventana: esta copia NO se conecta \(otra pestaña tocó «Usar aquí»\)$/);
      await esperarTexto(p1, '#m_token', OTRA_VENTANA);
      expect(await p1.isVisible('#p_token')).toBe(true);
      expect(await p1.isHidden('#p_registro')).toBe(true);

      // And back again: the first tab takes it, the second one stops.
      await p1.getByRole('button', { name: 'Usar aquí' }).click();
      expect(await textoVisible(p1, '#p_registro h1')).toBe('Hola, V-20000001');
      // The second tab already logged the plain notice when it opened. Asking for the bracketed
      // reason at the end keeps that earlier line from satisfying this wait.
      await dos.esperarLinea(/\(otra pestaña tocó «Usar aquí»\)$/);
      await esperarTexto(p2, '#m_token', OTRA_VENTANA);

      expect([...uno.errores, ...dos.errores]).toEqual([]);
    } finally {
      // The browser outlives the test, so the context is closed even after a failed assertion.
      // Otherwise its tabs would stay open beside the following tests.
      await contexto.close();
    }
  });

  it('a wipe from the second tab stops the first, which starts again on the token screen and says why', async () => {
    const contexto = await nuevoContexto(navegador);
    try {
      const p1 = (await abrirPestana(contexto, servidor.url + '/')).pagina;
      // The returned token is not needed: the call leaves it in the centre's box, where «Usar este
      // token» takes it from.
      await tokenDelCentro(p1, 'V-20000003');
      await p1.getByRole('button', { name: 'Usar este token' }).click();
      // The first tab must have reached registration before the second one opens. Without this
      // wait the two could race, and the second might be the one that gets the session.
      await p1.locator('#p_registro').waitFor({ state: 'visible' });

      const dos = await abrirPestana(contexto, servidor.url + '/');
      const p2 = dos.pagina;
      await esperarTexto(p2, '#m_token', OTRA_VENTANA);
      await p2.click('#p_token [data-accion="borrarDispositivo"]');
      await p2.click('#preg_si');

      // The first tab is not touched by the test after the wipe, so this text can appear there
      // just by the news reaching it from the other tab.
      await esperarTexto(p1, '#m_token', 'Los datos de Orvalia de este dispositivo se borraron desde otra pestaña o ventana.');
      expect(await p1.isVisible('#p_token')).toBe(true);
      expect(await p1.isHidden('#p_registro')).toBe(true);
      // Nothing of the first tab's came back: the database is gone for both.
      expect(await p1.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain('duziride');
    } finally {
      await contexto.close();
    }
  });

  it('«volver» goes back to the token screen with the token in the box, and the lock is free again', async () => {
    const contexto = await nuevoContexto(navegador);
    try {
      const t = await abrirPestana(contexto, servidor.url + '/');
      const p = t.pagina;
      const token = await tokenDelCentro(p, 'V-20000002');
      await p.getByRole('button', { name: 'Usar este token' }).click();
      await p.locator('#p_registro').waitFor({ state: 'visible' });

      await p.getByRole('button', { name: 'Volver al token' }).click();
      // Polled rather than read once, since the box gets its value some time after the click. The
      // comparison is with the whole token, so a shortened or altered copy would time out.
      await p.waitForFunction((tk) => (document.getElementById('token') as HTMLTextAreaElement).value === tk, token);
      expect(await p.isVisible('#p_token')).toBe(true);
      // After going back, the token is to be found in the box and in neither storage. Checking
      // after the box is filled gives a temporary session copy time to be used and removed.
      expect(await p.evaluate(() => [localStorage.getItem('duziride_tk'), sessionStorage.getItem('orvalia_token_pegado')])).toEqual([null, null]);

      // This is the proof that the lock was released: were it still held, the page would show the
      // other-window notice instead of the greeting.
      await p.getByRole('button', { name: 'Entrar' }).click();
      expect(await textoVisible(p, '#p_registro h1')).toBe('Hola, V-20000002');
    } finally {
      await contexto.close();
    }
  });

  it('a role switch changes the field and the issued token says «funcionario»', async () => {
    const contexto = await nuevoContexto(navegador);
    try {
      const { pagina: p } = await abrirPestana(contexto, servidor.url + '/');
      await p.click('#ct_abrir');
      await p.click('#ct_funcionario');
      // The example in the field follows the role: V-20000001 for a titular, V-70000001 for a
      // funcionario.
      expect(await p.getAttribute('#ct_ced', 'placeholder')).toBe('V-70000001');
      expect(await p.innerText('#ct_ced_lbl')).toBe('Cédula del funcionario');
      expect(await p.getAttribute('#ct_funcionario', 'class')).toContain('activo');
      expect(await p.getAttribute('#ct_persona', 'class')).not.toContain('activo');
      // A screen reader hears which one is chosen.
      expect([await p.getAttribute('#ct_funcionario', 'aria-pressed'), await p.getAttribute('#ct_persona', 'aria-pressed')]).toEqual(['true', 'false']);
      await p.fill('#ct_ced', 'V-70000001');
      await p.click('#ct_generar');
      expect(await textoVisible(p, '#ct_rol')).toBe('funcionario');

      // Closing and opening again shows the form, not the last result.
      await p.click('#ct_abrir');
      await p.click('#ct_abrir');
      expect(await p.isVisible('#ct_form')).toBe(true);
      expect(await p.isHidden('#ct_listo')).toBe(true);
    } finally {
      await contexto.close();
    }
  });

  // The first case gives no response at all. The second gives a response with status 502 and an
  // HTML body, which holds no token to read, so the message falls back on the status number.
  it.each([
    ['the server cannot be reached', 'abort', 'No hay conexión con el Centro de Tokens.'],
    ['the answer has no token', 'vacia', 'El Centro de Tokens no respondió (502)'],
  ] as const)('shows why when %s', async (_caso, como, texto) => {
    const contexto = await nuevoContexto(navegador);
    try {
      const { pagina: p } = await abrirPestana(contexto, servidor.url + '/');
      // Installed after the page has loaded and before the click, so the page itself comes from
      // the real server and just the token request is replaced.
      await p.route('**/api/centro-tokens', (r) =>
        como === 'abort' ? r.abort('connectionrefused') : r.fulfill({ status: 502, body: '<html>Bad gateway</html>' }),
      );
      await p.click('#ct_abrir');
      await p.fill('#ct_ced', 'V-1');
      await p.click('#ct_generar');
      expect(await esperarTexto(p, '#ct_aviso', texto)).toBe(texto);
      expect(await p.getAttribute('#ct_aviso', 'class')).toBe('aviso err');
      // After a failure the button must be usable again with its normal label, so the person can
      // retry without reloading.
      expect(await p.isEnabled('#ct_generar')).toBe(true);
      expect(await p.innerText('#ct_generar')).toBe('Generar token');
    } finally {
      await contexto.close();
    }
  });
});

describe('a cédula in a notice', () => {
  it('stays whole on a phone: never «V-» on one line and the number on the next', async () => {
    const contexto = await nuevoContexto(navegador);
    try {
      const { pagina: p } = await abrirPestana(contexto, servidor.url + '/');
      await p.click('#ct_abrir');
      // Digits without the leading letter are refused, which brings up the notice with the cédulas
      // this test measures.
      await p.fill('#ct_ced', '27150009');
      await p.click('#ct_generar');
      await esperarTexto(p, '#ct_aviso', 'Esa cédula no parece válida.');
      // Every cédula of the text lies on one line of the box.
      const partidas = await p.$$eval('#ct_aviso .sin-corte', (els) => els.filter((el) => el.getClientRects().length > 1).map((el) => el.textContent));
      // Without this count the empty list below would prove nothing, since a notice with no
      // .sin-corte elements would give it as well.
      expect(await p.locator('#ct_aviso .sin-corte').count()).toBe(2);
      expect(partidas).toEqual([]);
      expect(await p.innerText('#ct_aviso')).toContain('V-20000001');
    } finally {
      await contexto.close();
    }
  });
});

describe('stored tokens that are no good', () => {
  // exp counts seconds from the epoch, so 1_000_000 is about eleven and a half days after it, long
  // past. The second payload has no sub, so there is no identity to sign in with.
  it.each([
    ['expired', { sub: 'V-20000001', exp: 1_000_000 }, 'El token venció. Pega uno nuevo.'],
    ['without a cedula', { nombre: 'Ana' }, 'El token no trae cédula. Pega uno nuevo.'],
  ])('a stored token (%s) is removed and the token screen says so', async (_caso, carga, texto) => {
    const contexto = await nuevoContexto(navegador);
    try {
      const { pagina: p } = await abrirPestana(contexto, servidor.url + '/');
      // localStorage belongs to an origin, so the page must be loaded once before the token can be
      // planted. The reload then makes the page start with it.
      await p.evaluate((tk) => localStorage.setItem('duziride_tk', tk), tokenSinFirma(carga));
      await p.reload();
      expect(await esperarTexto(p, '#m_token', texto)).toBe(texto);
      expect(await p.getAttribute('#m_token', 'class')).toBe('aviso err');
      // The bad token must be gone from storage, or the next load would meet it again.
      expect(await p.evaluate(() => localStorage.getItem('duziride_tk'))).toBeNull();
      expect(await p.isVisible('#p_token')).toBe(true);
    } finally {
      await contexto.close();
    }
  });
});

describe('a server without the token centre', () => {
  it('offers the Android download only when the server has the file, and it downloads', async () => {
    const contexto = await nuevoContexto(navegador);
    const datos = mkdtempSync(join(tmpdir(), 'orvalia-apk-'));
    mkdirSync(join(datos, 'descargas'));
    // The content is plain text, enough here because the test checks the file's name and not what
    // is in it. It is written before the server that receives the folder starts.
    writeFileSync(join(datos, 'descargas', 'orvalia.apk'), 'PK una app');
    const conApk = await arrancarServidor({ datos });
    try {
      const { pagina: sin } = await abrirPestana(contexto, servidor.url + '/');
      // Both wait for the central data: once the button shows, the box has been decided.
      await sin.locator('#ct_abrir').waitFor({ state: 'visible' });
      expect(await sin.isHidden('#descargas')).toBe(true);

      const { pagina: con } = await abrirPestana(contexto, conApk.url + '/');
      await con.locator('#descargas').waitFor({ state: 'visible' });
      // The wait for the download is registered before the click is sent. Clicking first and
      // waiting afterwards could miss the event.
      const [descarga] = await Promise.all([con.waitForEvent('download'), con.click('#descargas a.tienda')]);
      expect(descarga.suggestedFilename()).toBe('orvalia.apk');
    } finally {
      await contexto.close();
      await conApk.cerrar();
      // The folder is removed after the server that was given it has closed, so nothing is deleted
      // under a running server.
      rmSync(datos, { recursive: true, force: true });
    }
  });

  it('hides the token-centre button once the central data says so', async () => {
    const cerrado = await arrancarServidor({ centroTokens: false });
    const contexto = await nuevoContexto(navegador);
    try {
      const { pagina: p } = await abrirPestana(contexto, cerrado.url + '/');
      await p.locator('#ct_abrir').waitFor({ state: 'hidden' });
      // Hiding the button must not take the token card with it: a token obtained elsewhere can
      // still be pasted.
      expect(await p.isVisible('.tarjeta-token')).toBe(true);
    } finally {
      await contexto.close();
      await cerrado.cerrar();
    }
  });
});
