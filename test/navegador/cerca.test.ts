// Nearby chat in a real browser: two identities in two tabs of one browser profile, on the
// window radio (`btsim=1`) that carries the unchanged Bluetooth transport between tabs.
// With the messaging server stopped, one sees the other in the nearby box, invites, the
// other accepts on the full-screen prompt, the diagnostic panel shows the link and both
// logs, and they write to each other by Bluetooth. Once the server is back the
// conversation begun without it is registered there; and with a fifth of the
// notifications lost, every message still arrives.
//
// Tabs of one profile share localStorage, where the token lives, but each window lock is
// per identity: each tab signs in with its own token through the token box, and the
// token in the store is set back to that tab's own before the tab reloads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { crearServidor } from '../../server/messaging/app';
import { pedir } from '../servidor';
import {
  abrirPestana,
  esperarBurbujaBluetooth,
  esperarTexto,
  lanzarNavegador,
  nuevoContexto,
  recargarComo,
  textoVisible,
  type Pestana,
} from './navegador';

const ANA = { cedula: 'V-31000001', nombre: 'Ana', telefono: '0424 555 0311' };
const BETO = { cedula: 'V-31000002', nombre: 'Beto', telefono: '0424 555 0312' };

/** The messaging server on a fixed port, so that it can stop and come back at the same address. */
class ServidorQueVuelve {
  app: FastifyInstance | null = null;
  puerto = 0;
  readonly datos = mkdtempSync(join(tmpdir(), 'orvalia-cerca-'));

  get url(): string {
    return `http://127.0.0.1:${this.puerto}`;
  }

  async arrancar(): Promise<void> {
    const app = await crearServidor({ datos: this.datos });
    await app.listen({ port: this.puerto, host: '127.0.0.1' });
    this.puerto = (app.server.address() as { port: number }).port;
    this.app = app;
  }

  async parar(): Promise<void> {
    const app = this.app;
    this.app = null;
    await app?.close();
  }

  async cerrar(): Promise<void> {
    await this.parar();
    rmSync(this.datos, { recursive: true, force: true });
  }
}

let servidor: ServidorQueVuelve;
let navegador: Browser;

beforeAll(async () => {
  servidor = new ServidorQueVuelve();
  await servidor.arrancar();
  navegador = await lanzarNavegador();
});

afterAll(async () => {
  await navegador?.close();
  await servidor?.cerrar();
});

/** From the token centre of a tab to its chat screen; gives the tab's token. */
async function registrar(t: Pestana, persona: typeof ANA): Promise<string> {
  const p = t.pagina;
  await p.click('#ct_abrir');
  await p.fill('#ct_ced', persona.cedula);
  await p.click('#ct_generar');
  await p.locator('#ct_listo').waitFor({ state: 'visible' });
  const token = await p.inputValue('#ct_token');
  await p.getByRole('button', { name: 'Usar este token' }).click();
  expect(await textoVisible(p, '#p_registro h1')).toBe(`Hola, ${persona.cedula}`);
  await p.fill('#r_nombre', persona.nombre);
  await p.locator('#r_tel').pressSequentially(persona.telefono);
  await p.getByRole('button', { name: 'Enviar código' }).click();
  await esperarTexto(p, '#m_reg', 'se completó solo.');
  await p.getByRole('button', { name: 'Verificar y entrar' }).click();
  await p.locator('#p_chat').waitFor({ state: 'visible' });
  return token;
}

/**
 * The Bluetooth transport exists (its code is loaded on demand, from the server) and the
 * mode kept it off while the mailbox is connected.
 */
async function hayBluetooth(p: Page): Promise<void> {
  await esperarTexto(p, '#conexion', 'en línea', 20_000);
  expect(await esperarTexto(p, '#bt_estado', 'Bluetooth apagado', 20_000)).toBe('Bluetooth apagado (auto)');
}

/** Opens the conversation of the list whose name is `nombre`. */
async function abrirConversacionDe(p: Page, nombre: string): Promise<void> {
  const item = p.locator('#lista [data-clave]', { hasText: nombre }).first();
  await item.waitFor({ state: 'visible', timeout: 30_000 });
  await item.click();
  await p.locator('#conversacion').waitFor({ state: 'visible' });
}

async function escribir(p: Page, texto: string): Promise<void> {
  await p.fill('#texto', texto);
  await p.locator('#compositor .boton-enviar').click();
}

/** The conversations of the page's local database, as stored (without their MLS state). */
async function conversacionesLocales(p: Page): Promise<Record<string, unknown>[]> {
  return p.evaluate(
    () =>
      new Promise<Record<string, unknown>[]>((ok, mal) => {
        const abierta = indexedDB.open('duziride');
        abierta.onerror = () => mal(abierta.error);
        abierta.onsuccess = () => {
          const base = abierta.result;
          const todas = base.transaction('conversaciones').objectStore('conversaciones').getAll();
          todas.onerror = () => mal(todas.error);
          todas.onsuccess = () => {
            base.close();
            ok(todas.result.map(({ estado: _estado, ...resto }) => resto));
          };
        };
      }),
  );
}

async function conversacionesEnServidor(token: string): Promise<{ id: string; miembros: string[] }[]> {
  const r = await pedir(servidor.url, 'GET', '/api/conversaciones', { token });
  expect(r.status).toBe(200);
  return r.cuerpo.data;
}

describe('nearby chat between two tabs', () => {
  let contexto: BrowserContext;
  let ana: Pestana;
  let beto: Pestana;
  let tokenAna: string;
  let tokenBeto: string;
  let id: string;

  beforeAll(async () => {
    contexto = await nuevoContexto(navegador);
    await contexto.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: servidor.url });
  });

  afterAll(async () => {
    await contexto?.close();
  });

  it('invites the person nearby, who accepts on the full-screen prompt; they write by Bluetooth without server', async () => {
    const url = servidor.url + '/?btsim=1';
    ana = await abrirPestana(contexto, url);
    tokenAna = await registrar(ana, ANA);
    beto = await abrirPestana(contexto, url);
    tokenBeto = await registrar(beto, BETO);
    const pa = ana.pagina;
    const pb = beto.pagina;

    // With the server up, "auto" keeps Bluetooth off.
    await hayBluetooth(pa);
    await hayBluetooth(pb);
    await servidor.parar();
    await ana.esperarLinea(/^Bluetooth: encender \(auto\)$/, 20_000);
    await beto.esperarLinea(/^Bluetooth: encender \(auto\)$/, 20_000);

    // Beto shows up in Ana's nearby box.
    await esperarTexto(pa, '#cerca', 'Cerca por Bluetooth', 60_000);
    const fila = pa.locator('#cerca .cerca-fila', { hasText: BETO.cedula });
    await fila.waitFor({ state: 'visible', timeout: 60_000 });
    expect(await fila.locator('b').innerText()).toBe('Beto');
    expect(await fila.locator('.tenue').innerText()).toBe(`${BETO.cedula} · +58 424 555 0312`);
    expect(await esperarTexto(pa, '#bt_estado', 'Cerca: ')).toContain('Beto');

    // From the keyboard: the row is drawn anew, and the focus stays on its button.
    await fila.getByRole('button', { name: 'Invitar' }).focus();
    await pa.keyboard.press('Enter');
    expect(await esperarTexto(pa, '#m_lista', 'Invitación enviada')).toBe(
      'Invitación enviada a Beto. Esperando que acepte…',
    );
    const esperando = fila.getByRole('button', { name: 'Esperando…' });
    expect(await esperando.isDisabled()).toBe(true);
    expect(await esperando.evaluate((b) => b === document.activeElement)).toBe(true);

    // The full-screen prompt on Beto's tab.
    const prompt = pb.locator('#invitacion');
    await prompt.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await prompt.locator('.invitacion-texto').innerText()).toBe('Ana quiere chatear contigo');
    expect(await prompt.locator('.invitacion-via').innerText()).toBe(`Por Bluetooth · ${ANA.cedula}`);
    expect(await prompt.getByRole('button').allInnerTexts()).toEqual(['Rechazar', 'Aceptar']);
    await prompt.getByRole('button', { name: 'Aceptar' }).click();
    await prompt.waitFor({ state: 'hidden' });
    await beto.esperarLinea(new RegExp(`^invitación de ${ANA.cedula} ACEPTADA$`));

    // Ana creates the conversation; its welcome goes by Bluetooth and Beto joins.
    await ana.esperarLinea(new RegExp(`^aceptó ${BETO.cedula}: recibí sus claves \\(\\d+ B\\)$`), 20_000);
    const creada = await ana.esperarLinea(new RegExp(`^conversación (\\w{8}) creada con ${BETO.cedula}`), 20_000);
    id = /^conversación (\w{8})/.exec(creada)![1]!;
    await beto.esperarLinea(new RegExp(`^me uní a la conversación ${id} con ${ANA.cedula}$`), 60_000);
    expect(await esperarTexto(pb, '#m_lista', 'lista')).toBe('Conversación con Ana lista. Ya pueden escribirse.');
    await ana.esperarLinea(new RegExp(`^✓ ${BETO.cedula} se unió a ${id}$`), 60_000);

    // A tap on the status line opens the diagnostic panel: the people near with their
    // links, then the Bluetooth log that carries the app's lines too; copied at once.
    await pb.click('#bt_estado');
    await pb.locator('#diag').waitFor({ state: 'visible' });
    const diagnostico = await pb.inputValue('#diag_txt');
    const [cabeza, vacia, ...lineas] = diagnostico.split('\n');
    expect(cabeza).toMatch(new RegExp(`^VECINOS: ${ANA.cedula} Ana \\[(central|periferico)(\\+periferico)?\\]$`));
    expect(vacia).toBe('');
    expect(lineas).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d listo: anunciando y buscando$/));
    const aceptada = new RegExp(`^\\d\\d:\\d\\d:\\d\\d APP · invitación de ${ANA.cedula} ACEPTADA$`);
    expect(lineas).toContainEqual(expect.stringMatching(aceptada));
    await pb.waitForFunction((t) => navigator.clipboard.readText().then((c) => c === t), diagnostico);
    await pb.evaluate(() => navigator.clipboard.writeText(''));
    await pb.locator('#diag').getByRole('button', { name: 'Copiar' }).click();
    expect(await pb.evaluate(() => navigator.clipboard.readText())).toBe(diagnostico);
    expect(await pb.textContent('#m_chat')).toBe('Diagnóstico copiado.');
    await pb.locator('#diag').getByRole('button', { name: 'Cerrar' }).click();
    await pb.locator('#diag').waitFor({ state: 'hidden' });
    // From the keyboard: the status line opens it, Escape closes it and the focus comes back.
    await pb.focus('#bt_estado');
    await pb.keyboard.press('Enter');
    await pb.locator('#diag').waitFor({ state: 'visible' });
    expect(await pb.evaluate(() => document.activeElement?.textContent)).toBe('Cerrar');
    await pb.keyboard.press('Escape');
    await pb.locator('#diag').waitFor({ state: 'hidden' });
    expect(await pb.evaluate(() => document.activeElement?.id)).toBe('bt_estado');

    // Messages both ways, marked as come by Bluetooth.
    await pa.locator('#conversacion').waitFor({ state: 'visible' });
    await escribir(pa, 'Hola Beto, sin servidor');
    await abrirConversacionDe(pb, 'Ana');
    await esperarBurbujaBluetooth(pb, 'Hola Beto, sin servidor');
    await escribir(pb, 'Te leo por Bluetooth');
    await esperarBurbujaBluetooth(pa, 'Te leo por Bluetooth');

    expect([...ana.errores, ...beto.errores]).toEqual([]);
  }, 300_000);

  it('registers the Bluetooth conversation on the server once it is back', async () => {
    await servidor.arrancar();
    // Both sides began it without the server: each registers it at its next join.
    for (const t of [ana, beto]) await t.esperarLinea(new RegExp(`^conversación ${id} registrada en el servidor$`), 60_000);
    const deAna = (await conversacionesEnServidor(tokenAna)).filter((c) => c.id.startsWith(id));
    expect(deAna).toHaveLength(1);
    expect(deAna[0]!.miembros).toEqual([BETO.cedula]);
    const deBeto = (await conversacionesEnServidor(tokenBeto)).filter((c) => c.id.startsWith(id));
    expect(deBeto.map((c) => c.miembros)).toEqual([[ANA.cedula]]);
    const locales = (await conversacionesLocales(ana.pagina)).filter((c) => String(c.id).startsWith(id));
    expect(locales.map((c) => [c.duenio, c.origen, c.registrar]).sort()).toEqual([
      [ANA.cedula, 'bluetooth', false],
      [BETO.cedula, 'bluetooth', false],
    ]);
  }, 120_000);

  it('with a fifth of the notifications lost, every message still arrives', async () => {
    // The radio's loss is set at load; reloading needs the server that serves the page.
    const url = servidor.url + '/?btsim=1&perdida=0.2';
    await recargarComo(ana, tokenAna, url);
    await recargarComo(beto, tokenBeto, url);
    const pa = ana.pagina;
    const pb = beto.pagina;
    await hayBluetooth(pa);
    await hayBluetooth(pb);
    // The encryption code is loaded from the server on first use: a message each way
    // while it is up (they go through it) has it at hand once it is gone.
    await abrirConversacionDe(pa, 'Beto');
    await abrirConversacionDe(pb, 'Ana');
    await escribir(pa, 'Antes de apagar, Ana');
    await escribir(pb, 'Antes de apagar, Beto');
    await esperarTexto(pb, '#mensajes', 'Antes de apagar, Ana', 30_000);
    await esperarTexto(pa, '#mensajes', 'Antes de apagar, Beto', 30_000);

    await servidor.parar();
    await esperarTexto(pa, '#bt_estado', 'Cerca: Beto', 90_000);
    await esperarTexto(pb, '#bt_estado', 'Cerca: Ana', 90_000);
    const deAna = Array.from({ length: 8 }, (_, i) => `Ana ${i + 1} con pérdidas`);
    const deBeto = Array.from({ length: 8 }, (_, i) => `Beto ${i + 1} con pérdidas`);
    for (let i = 0; i < deAna.length; i++) {
      await escribir(pa, deAna[i]!);
      await escribir(pb, deBeto[i]!);
    }
    for (const t of deAna) await esperarBurbujaBluetooth(pb, t, 120_000);
    for (const t of deBeto) await esperarBurbujaBluetooth(pa, t, 120_000);
    expect([...ana.errores, ...beto.errores]).toEqual([]);
  }, 300_000);
});
