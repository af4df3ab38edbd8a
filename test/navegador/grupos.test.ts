// Three people in three browsers against the real server: the administrator creates a
// group from the panel, finding the others by phone; they see it in their list with its
// banner, accept, and the texts reach everyone; then the administrator deletes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  ESCRITORIO,
  ESPERA,
  contraste,
  dosPersonas,
  escribir,
  esperarTexto,
  nuevoContexto,
  registrar,
  textoVisible as textoVisibleDe,
  type DosPersonas,
} from './navegador';

/**
 * The phone strings do double duty: each person registers with one, and Ana later types the same
 * string into the group panel to find Beto and Carla.
 */
const ANA = { cedula: 'V-26000001', nombre: 'Ana', telefono: '0424 555 0601' };
const BETO = { cedula: 'V-26000002', nombre: 'Beto', telefono: '0424 555 0602' };
const CARLA = { cedula: 'V-26000003', nombre: 'Carla', telefono: '0424 555 0603' };

/**
 * Stays undefined when the setup fails before assigning it, which is why the teardown calls it
 * with optional chaining.
 */
let pareja: DosPersonas | undefined;
let pa: Page;
let pb: Page;
let pc: Page;

beforeAll(async () => {
  pareja = await dosPersonas([ANA, BETO], { anchos: [ESCRITORIO, ESCRITORIO] });
  pa = pareja.a.pagina;
  pb = pareja.b.pagina;
  // dosPersonas takes two people, so Carla registers separately, in her own context of the same
  // browser and against the same server, or the others could not find her by phone.
  const c = await registrar(await nuevoContexto(pareja.navegador, ESCRITORIO), pareja.servidor.url, CARLA);
  pc = c.pagina;
}, 120_000);

afterAll(() => pareja?.cerrar());

/**
 * Returns only once the name shows in the member list, so a second search never starts while the
 * first is still being answered.
 */
async function buscar(p: Page, telefono: string, nombre: string): Promise<void> {
  await p.fill('#g_tel', telefono);
  await p.click('#g_agregar button[data-accion="grupoAgregarTel"]');
  await esperarTexto(p, '#g_miembros', nombre);
}

/**
 * Polls until no row of the list contains the group's name, since the deletion reaches the page
 * after the click. A missing list counts as empty text and also satisfies the wait.
 */
async function sinGrupoEnLista(p: Page): Promise<void> {
  await p.waitForFunction(() => !(document.getElementById('lista')?.textContent ?? '').includes('Familia'), null, { timeout: ESPERA });
}

/**
 * Takes one invited person from the list row to a joined group. The row must be opened first,
 * because the banner with the accept button belongs to the open conversation; the final wait for
 * the banner to hide means the caller can go on knowing the page has taken the acceptance.
 */
async function aceptar(p: Page): Promise<void> {
  await esperarTexto(p, '#lista .item', 'Familia', ESPERA);
  await p.click('#lista .item');
  const texto = await esperarTexto(p, '#banner', 'te invitó al grupo «Familia»', ESPERA);
  expect(texto).toContain('✉ Ana te invitó al grupo «Familia» (3 personas).');
  await p.click('#banner button[data-accion="aceptarGrupo"]');
  await p.locator('#banner').waitFor({ state: 'hidden', timeout: ESPERA });
}

describe('un grupo entre tres navegadores', () => {
  it('el administrador lo crea desde el panel; los demás lo ven con su banner, aceptan y leen lo que se escribe', async () => {
    await pa.click('button[data-accion="abrirNuevoGrupo"]');
    await pa.locator('#g_panel').waitFor({ state: 'visible' });
    expect(await pa.innerText('#g_titulo')).toBe('Nuevo grupo');
    // With neither a name nor people the group cannot be created; the same button is clicked below
    // once both are filled in.
    expect(await pa.isDisabled('#g_listo')).toBe(true);
    await pa.fill('#g_nombre', 'Familia');
    await buscar(pa, BETO.telefono, 'Beto');
    await buscar(pa, CARLA.telefono, 'Carla');
    // The creator is not counted while the group is being made: Beto and Carla give 2. After
    // creation the members' panel counts Ana too and shows 3, the same number the invitation
    // banner gives.
    expect(await pa.innerText('#g_et_miembros')).toBe('Personas (2)');
    await pa.click('#g_listo');
    await pa.locator('#g_panel').waitFor({ state: 'hidden', timeout: ESPERA });
    await esperarTexto(pa, '#c_nombre', 'Familia');
    await esperarTexto(pa, '#mensajes', 'Creaste el grupo «Familia» e invitaste a Beto, Carla.');

    // Both acceptances come before any text is written, so each message below has two joined
    // members to reach. The wait on Ana's screen for Carla's notice confirms that the last
    // acceptance got to the administrator as well.
    await aceptar(pb);
    await aceptar(pc);
    await esperarTexto(pa, '#mensajes', 'Carla se unió al grupo.', ESPERA);

    await escribir(pa, 'Hola a los dos');
    for (const p of [pb, pc]) await esperarTexto(p, '#mensajes', 'Hola a los dos', ESPERA);
    await escribir(pb, 'Hola, soy Beto');
    // Beto's text is checked on Carla's page too, which covers delivery between two members when
    // neither is the administrator. It also gives Carla a bubble with an author's name to measure.
    for (const p of [pa, pc]) await esperarTexto(p, '#mensajes', 'Hola, soy Beto', ESPERA);
    // A sender's name is readable on its bubble in either theme, whatever its colour.
    const autor = '#mensajes .msg.otro .autor';
    for (const tema of ['claro', 'oscuro']) {
      // The theme is forced through the attribute on the root element, so the result does not
      // depend on the colour scheme of the machine that runs the test.
      await pc.evaluate((t) => (document.documentElement.dataset.tema = t), tema);
      for (let tono = 0; tono < 8; tono++) {
        // Replaces the whole class, so one bubble can wear each of the tones 0 to 7 in turn
        // without needing eight different senders. Only the first matching author is changed.
        await pc.$eval(autor, (el, i) => el.setAttribute('class', 'autor tono-' + i), tono);
        // Theme and tone travel inside the compared array, so a failure among the 16 combinations
        // names the one that fell below 4.5.
        expect([tema, tono, await contraste(pc, autor)]).toEqual([tema, tono, expect.toSatisfy((x: number) => x >= 4.5)]);
      }
    }
    await pc.evaluate(() => (document.documentElement.dataset.tema = 'claro'));

    // The members' panel of someone who is not the administrator.
    await pc.click('#c_miembros');
    await pc.locator('#g_panel').waitFor({ state: 'visible' });
    expect(await pc.innerText('#g_et_miembros')).toBe('Personas (3)');
    expect(await pc.isVisible('#g_agregar')).toBe(false);
    expect(await pc.innerText('#g_salir')).toBe('Salir del grupo');
    await pc.keyboard.press('Escape');
    await pc.locator('#g_panel').waitFor({ state: 'hidden' });
  });

  it('el administrador lo elimina desde el panel; los demás ven que terminó y pueden borrarlo', async () => {
    // B looks at the members while it happens: the open panel follows.
    await pb.click('#c_miembros');
    await pb.locator('#g_panel').waitFor({ state: 'visible' });
    // Beto is offered only to leave, while the same button on Ana's page offers to delete the
    // group for everybody.
    expect(await pb.innerText('#g_salir')).toBe('Salir del grupo');
    await pa.click('#c_miembros');
    await pa.locator('#g_panel').waitFor({ state: 'visible' });
    expect(await pa.innerText('#g_salir')).toBe('Eliminar grupo');
    // This click only opens the question; nothing is deleted until the yes button is pressed.
    await pa.click('#g_salir');
    expect(await textoVisibleDe(pa, '#preg_txt')).toBe(
      '¿Eliminar el grupo «Familia» para TODOS? Nadie podrá escribir más en él. No se puede deshacer.',
    );
    await pa.click('#preg_si');
    await pa.locator('#g_panel').waitFor({ state: 'hidden', timeout: ESPERA });
    await pa.locator('#vacio').waitFor({ state: 'visible', timeout: ESPERA });
    await sinGrupoEnLista(pa);

    // Beto has not touched his panel since opening it, so the new label can only come from the
    // page reacting to the deletion.
    await esperarTexto(pb, '#g_salir', 'Borrar del teléfono', ESPERA);
    await pb.keyboard.press('Escape');
    await pb.locator('#g_panel').waitFor({ state: 'hidden' });
    for (const p of [pb, pc]) {
      const texto = await esperarTexto(p, '#banner', 'El administrador eliminó este grupo.', ESPERA);
      expect(texto).toContain('Puedes borrarlo de este teléfono.');
    }
    // Deleting for everybody leaves a copy on the other members' devices. Each removes their own,
    // and here only Beto does, so only his list is checked afterwards.
    await pb.click('#banner button[data-accion="borrarConversacion"]');
    expect(await textoVisibleDe(pb, '#preg_txt')).toBe('¿Borrar el grupo «Familia» y sus mensajes de este teléfono?');
    await pb.click('#preg_si');
    await pb.locator('#vacio').waitFor({ state: 'visible', timeout: ESPERA });
    await sinGrupoEnLista(pb);
  });
});
