// The notice centre in a real browser: the bell's counter and panel over a stored
// history, the floating notice, the service worker and the installable page's files.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { arrancarServidor, type ServidorDePrueba } from '../servidor';
import { abrirPestana, ESPERA, esperarTexto, lanzarNavegador, nuevoContexto, registrar, textoVisible } from './navegador';

/**
 * One server, browser, context and page serve the whole file. The tests run in order and each
 * starts from what the one before left: the unread count goes 3, 2, 1 and then none, and the
 * settings stay open between the last two. Moving or skipping a test changes what the next ones
 * find.
 */
let servidor: ServidorDePrueba;
let navegador: Browser;
let contexto: BrowserContext;
let p: Page;
const CEDULA = 'V-30000041';
const CONV = '11111111-2222-3333-4444-555555555555';

/**
 * Each entry is dated a minute before the call, and its body carries the id, so entries stay
 * distinct even with similar titles.
 */
const aviso = (id: string, tipo: string, titulo: string, leido = false, clave = '') => ({
  id,
  ts: Date.now() - 60_000,
  leido,
  tipo,
  titulo,
  cuerpo: 'cuerpo de ' + id,
  clave,
});

beforeAll(async () => {
  servidor = await arrancarServidor({ pushLocal: true });
  navegador = await lanzarNavegador();
  contexto = await nuevoContexto(navegador);
  // The page has to be open at the server's origin before the history is written, because
  // localStorage belongs to an origin.
  p = (await abrirPestana(contexto, servidor.url + '/')).pagina;
  // A history left by an earlier session of this person.
  await p.evaluate(
    ([clave, lista]) => localStorage.setItem(clave, JSON.stringify(lista)),
    [
      'duziride_avisos_' + CEDULA,
      [
        aviso('m1', 'mensaje', 'Beto', false, CONV),
        aviso('b1', 'banco', 'Recibiste Bs. 10,00'),
        aviso('m2', 'mensaje', 'Carla'),
        aviso('m3', 'mensaje', 'Daniel', true),
      ],
    ] as const,
  );
  await p.click('#ct_abrir');
  // The same cédula that ends the storage key above; signing in with another one would leave the
  // stored history unmatched.
  await p.fill('#ct_ced', CEDULA);
  await p.click('#ct_generar');
  await p.getByRole('button', { name: 'Usar este token' }).click();
  await p.locator('#p_registro').waitFor({ state: 'visible' });
  await p.fill('#r_nombre', 'Ana Pérez');
  await p.fill('#r_tel', '0424 555 0141');
  await p.getByRole('button', { name: 'Enviar código' }).click();
  // The code field fills itself in, so the test waits for its six characters before pressing the
  // verify button.
  await p.waitForFunction(() => (document.getElementById('r_codigo') as HTMLInputElement).value.length === 6);
  await p.getByRole('button', { name: 'Verificar y entrar' }).click();
  await p.locator('#p_chat').waitFor({ state: 'visible', timeout: 20_000 });
});

afterAll(async () => {
  // If the setup fails halfway, the later variables are still undefined; the optional calls let
  // the rest be closed all the same, in the reverse order of their creation.
  await contexto?.close();
  await navegador?.close();
  await servidor?.cerrar();
});

describe('la campana', () => {
  it('cuenta los no leídos del historial guardado', async () => {
    // Four entries were stored and m3 is already read, which leaves m1, b1 and m2.
    expect(await textoVisible(p, '#campana_n')).toBe('3');
    // The count is in the bell's name too, for a screen reader.
    expect(await p.getAttribute('#campana', 'aria-label')).toBe('Avisos, 3 sin leer');
  });

  it('el panel muestra las pestañas con sus no leídos y filtra por ellas', async () => {
    await p.click('#campana');
    expect(await textoVisible(p, '#av_titulo')).toBe('Avisos');
    const pestanas = await p.locator('#av_pestanas button').allInnerTexts();
    expect(pestanas.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['Todo', 'Mensajes 2', 'RuvuRezo 1']);
    // Read entries are listed too, hence 4 here against 3 on the bell.
    expect(await p.locator('#av_lista .av-item').count()).toBe(4);
    await p.getByRole('tab', { name: /RuvuRezo/ }).click();
    expect(await p.locator('#av_lista .av-item b').allInnerTexts()).toEqual(['Recibiste Bs. 10,00']);
  });

  it('«Marcar todo como leído» en RuvuRezo deja los mensajes sin leer', async () => {
    // The RuvuRezo tab is still selected from the previous test, so only b1 is marked: 3 − 1 = 2
    // on the bell.
    await p.getByRole('button', { name: 'Marcar todo como leído' }).click();
    await esperarTexto(p, '#campana_n', '2');
    expect(await p.locator('#av_lista .av-item.nuevo').count()).toBe(0);
    await p.getByRole('tab', { name: /Todo/ }).click();
    expect(await p.locator('#av_lista .av-item.nuevo').count()).toBe(2);
  });

  it('tocar un aviso lo marca leído y cierra el panel; la pestaña se recuerda', async () => {
    // Carla is m2; once it is read, only m1 remains unread.
    await p.locator('#av_lista .av-item', { hasText: 'Carla' }).click();
    await p.locator('#p_avisos').waitFor({ state: 'hidden' });
    await esperarTexto(p, '#campana_n', '1');
    // From the keyboard: the panel takes the focus, and Escape gives it back to the bell.
    await p.focus('#campana');
    await p.keyboard.press('Enter');
    await p.locator('#p_avisos').waitFor({ state: 'visible' });
    expect(await p.locator('#av_pestanas .activa').innerText()).toBe('Todo');
    // True whether the focus is on the panel itself or on something inside it.
    expect(await p.evaluate(() => !!document.activeElement?.closest('#p_avisos'))).toBe(true);
    await p.keyboard.press('Escape');
    await p.locator('#p_avisos').waitFor({ state: 'hidden' });
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('campana');
  });

  it('«Vaciar» pregunta antes y deja el panel vacío', async () => {
    await p.click('#campana');
    await p.getByRole('button', { name: 'Vaciar' }).click();
    expect(await textoVisible(p, '#preg_txt')).toBe('¿Vaciar el historial de avisos?');
    expect(await p.innerText('#preg_si')).toBe('Vaciar');
    await p.click('#preg_si');
    expect(await textoVisible(p, '#av_lista .av-vacio b')).toBe('Nada nuevo por aquí');
    expect(await p.isHidden('#campana_n')).toBe(true);
    // Leaves the panel closed, so that the next test's wait for it to appear can only be met by
    // tapping the floating notice.
    await p.click('#p_avisos .av-cabeza button');
  });
});

describe('aviso flotante', () => {
  it('«Probar sonidos» lo muestra 4 s; tocarlo sin conversación abre la campana', async () => {
    // The page exposes this function on window; the cast only tells TypeScript about it.
    await p.evaluate(() => (window as unknown as { probarAviso(): void }).probarAviso());
    expect(await textoVisible(p, '#flotante b')).toBe('Orvalia');
    expect(await p.innerText('#flotante .av-cuerpo')).toBe('Así suenan tus avisos');
    // Screen readers hear it from a live region that is always on the page.
    expect(await p.textContent('#flotante_voz')).toBe('Orvalia: Así suenan tus avisos');
    expect(await p.getAttribute('#flotante_voz', 'aria-live')).toBe('polite');
    await p.click('#flotante');
    await p.locator('#flotante').waitFor({ state: 'hidden' });
    await p.locator('#p_avisos').waitFor({ state: 'visible' });
    await p.click('#p_avisos .av-cabeza button');

    await p.evaluate(() => (window as unknown as { probarAviso(): void }).probarAviso());
    await p.locator('#flotante').waitFor({ state: 'visible' });
    // The clock starts once the notice has been seen, a little after it appeared, so the measured
    // time can fall short of 4 s. The 3 s floor absorbs that delay, and the 6 s timeout is the
    // ceiling.
    const inicio = Date.now();
    await p.locator('#flotante').waitFor({ state: 'hidden', timeout: 6000 });
    expect(Date.now() - inicio).toBeGreaterThan(3000);
  });

  it('se queda mientras el puntero está encima, y se va 4 s después de salir', async () => {
    await p.evaluate(() => (window as unknown as { probarAviso(): void }).probarAviso());
    await p.hover('#flotante');
    // Longer than the 4 s the notice lasts untouched, so finding it still visible shows that the
    // pointer holds it.
    await p.waitForTimeout(4_500);
    expect(await p.isVisible('#flotante')).toBe(true);
    await p.mouse.move(1, 1);
    const fuera = Date.now();
    await p.locator('#flotante').waitFor({ state: 'hidden', timeout: 6000 });
    // Rules out a notice that vanishes as soon as the pointer leaves.
    expect(Date.now() - fuera).toBeGreaterThan(3000);
  });
});

describe('service worker y archivos de la app instalable', () => {
  it('el service worker del servidor queda activo en la raíz', async () => {
    const activo = await p.evaluate(async () => {
      // Resolves only when the registration has an active worker. Plain strings are returned
      // because the registration object can't cross from the page to the test.
      const r = await navigator.serviceWorker.ready;
      return { script: r.active?.scriptURL, alcance: r.scope };
    });
    expect(activo).toEqual({ script: servidor.url + '/sw.js', alcance: servidor.url + '/' });
  });

  it('un push sin contenido se muestra como «Tienes mensajes nuevos»', async () => {
    await contexto.grantPermissions(['notifications'], { origin: servidor.url });
    const cdp = await contexto.newCDPSession(p);
    const versiones: { registrationId: string; status: string }[] = [];
    // The listener goes in before the domain is enabled, so that no early report is missed.
    // Reports pile up, and one version may appear several times with successive states.
    cdp.on('ServiceWorker.workerVersionUpdated', (e: { versions: { registrationId: string; status: string }[] }) => versiones.push(...e.versions));
    await cdp.send('ServiceWorker.enable');
    // Activation follows the install, which keeps every file of the build: slow on a loaded run.
    const deadline = Date.now() + 20_000;
    // The loop also ends at the deadline; with no activated version by then, the next line throws
    // and the test fails there.
    while (!versiones.some((v) => v.status === 'activated') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const { registrationId } = versiones.find((v) => v.status === 'activated')!;
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: servidor.url, registrationId, data: '' });
    const mostradas = await p.evaluate(async () => {
      const r = await navigator.serviceWorker.ready;
      // The worker shows the notification in its own time, so it is polled for up to about 5 s
      // (100 × 50 ms). An empty list afterwards fails the comparison.
      for (let i = 0; i < 100; i++) {
        const n = await r.getNotifications();
        if (n.length) return n.map((x) => ({ titulo: x.title, cuerpo: x.body, etiqueta: x.tag }));
        await new Promise((h) => setTimeout(h, 50));
      }
      return [];
    });
    expect(mostradas).toEqual([{ titulo: 'Orvalia', cuerpo: 'Tienes mensajes nuevos', etiqueta: 'orvalia-push' }]);
    await cdp.detach();
  });

  it('el manifiesto, los íconos y los tonos se sirven', async () => {
    // This fetch runs in the test process, not in the page, so the answer comes from the server
    // without passing through the service worker.
    const r = await fetch(servidor.url + '/manifest.webmanifest');
    expect(r.status).toBe(200);
    const m = await r.json();
    expect(m).toMatchObject({ name: 'Orvalia', theme_color: '#00A9BC', display: 'standalone', start_url: '/' });
    expect(await p.getAttribute('link[rel="manifest"]', 'href')).toBe('/manifest.webmanifest');
    // Paths are appended to the server's address, so the manifest's icons must start with a slash.
    // The last two icons are checked by name as well.
    for (const ruta of [...m.icons.map((i: { src: string }) => i.src), '/iconos/favicon-32.png', '/iconos/icono-180.png']) {
      const i = await fetch(servidor.url + ruta);
      expect(i.headers.get('content-type'), ruta).toBe('image/png');
    }
    for (const ruta of ['/sonidos/orvalia_mensaje.wav', '/sonidos/orvalia_banco.wav']) {
      const s = await fetch(servidor.url + ruta);
      expect(s.status, ruta).toBe(200);
      // A WAV file begins with these four bytes; an HTML page answered with status 200 would fail
      // here.
      expect(Buffer.from(await s.arrayBuffer()).subarray(0, 4).toString()).toBe('RIFF');
    }
  });
});

describe('«Avisarme con la app cerrada» y los ajustes', () => {
  it('un interruptor que el navegador no pudo activar vuelve a apagado, con el aviso', async () => {
    // With permission granted, the failure comes from the subscription and not from a refused
    // permission.
    await contexto.grantPermissions(['notifications'], { origin: servidor.url });
    // As a browser without a push service answers.
    await p.evaluate(() => {
      // Replaced on the prototype, so it holds for any registration this page uses until it is
      // reloaded.
      PushManager.prototype.subscribe = () => Promise.reject(new DOMException('push service not available', 'AbortError'));
    });
    await p.click('button[data-accion="abrirAjustes"]');
    await p.locator('#aj_av_push').waitFor({ state: 'attached' });
    expect(await p.isChecked('#aj_av_push')).toBe(false);
    // The switch is operated through its label, which is why the wait above asks only that the
    // input exist, not that it be visible.
    await p.click('label[for="aj_av_push"]');
    await esperarTexto(p, '#aj_aviso', 'El navegador no pudo activar los avisos con la app cerrada.', ESPERA);
    await p.waitForFunction(() => !(document.getElementById('aj_av_push') as HTMLInputElement).checked, null, { timeout: ESPERA });
  });

  it('el dispositivo reemplazado con los ajustes abiertos muestra su aviso, sin los ajustes encima', async () => {
    // The settings were left open by the previous test; that is the starting point this one needs.
    expect(await p.isVisible('#p_ajustes')).toBe(true);
    // A second context has storage of its own, so registering the same cédula there acts as
    // another device.
    const otro = await nuevoContexto(navegador);
    try {
      await registrar(otro, servidor.url, { cedula: CEDULA, nombre: 'Ana Pérez', telefono: '0424 555 0141' });
      await esperarTexto(p, '#m_token', 'Este dispositivo ya no está registrado en el servidor', ESPERA);
      expect(await p.isVisible('#p_ajustes')).toBe(false);
      // The notice is on top: nothing covers the token box.
      await p.click('#token', { timeout: 5000 });
    } finally {
      // Closed even when an expectation fails; the main context is left to the final cleanup.
      await otro.close();
    }
  });
});
