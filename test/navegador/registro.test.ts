// Registration in a real browser against the real messaging server: from the token centre
// to the chat screen, and a second person who takes over a number already in use.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { arrancarServidor, type ServidorDePrueba } from '../servidor';
import { abrirPestana, esperarTexto, lanzarNavegador, nuevoContexto, textoVisible, type Pestana } from './navegador';

/**
 * Passed to esperarTexto as the text to wait for and then compared with what it returns, so the
 * notice must be exactly this sentence with nothing around it.
 */
const LIBERAR =
  'Ese teléfono ya está registrado con otra cédula. Puedes liberarlo con el botón «Liberar este teléfono».';

/**
 * One server serves all the tests here, and what they register stays in it. So each test has
 * cedulas and a phone of its own: 0201 for the takeover, 0204 for the displaced browser, 0203 for
 * Enter. A new test that reused one of them would run into the earlier registration.
 */
let servidor: ServidorDePrueba;
let navegador: Browser;

beforeAll(async () => {
  servidor = await arrancarServidor();
  navegador = await lanzarNavegador();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what was never assigned is skipped,
  // and the teardown adds no TypeError to the real failure.
  await navegador?.close();
  await servidor?.cerrar();
});

/** A fresh browser with a token from the token centre, on the registration screen. */
async function hastaRegistro(contexto: BrowserContext, cedula: string): Promise<Pestana> {
  const t = await abrirPestana(contexto, servidor.url + '/');
  const p = t.pagina;
  await p.click('#ct_abrir');
  await p.fill('#ct_ced', cedula);
  await p.click('#ct_generar');
  await p.locator('#ct_listo').waitFor({ state: 'visible' });
  await p.getByRole('button', { name: 'Usar este token' }).click();
  // The greeting shows that the cedula typed in the token centre came along with the token. The
  // whole tab is returned, not just its page, because callers also read its errores and wait for
  // its lines.
  expect(await textoVisible(p, '#p_registro h1')).toBe(`Hola, ${cedula}`);
  return t;
}

/** Name and phone typed, "Enviar código", and the code the server filled in. */
async function pedirCodigoEn(t: Pestana, nombre: string, telefono: string): Promise<string> {
  const p = t.pagina;
  await p.fill('#r_nombre', nombre);
  // Keys are sent one by one, so the page reacts as it does to typing. Unlike fill, this adds to
  // whatever the field already holds, so #r_tel must be empty when this function is called.
  await p.locator('#r_tel').pressSequentially(telefono);
  await p.getByRole('button', { name: 'Enviar código' }).click();
  const aviso = await esperarTexto(p, '#m_reg', 'se completó solo.');
  const codigo = await p.inputValue('#r_codigo');
  // The notice is compared with the value in the field, so a notice naming one code while another
  // was filled in fails here.
  expect(aviso).toBe(`El código ${codigo} se completó solo.`);
  expect(await p.getAttribute('#m_reg', 'class')).toBe('aviso ok');
  expect(await p.isVisible('#r_paso2')).toBe(true);
  return codigo;
}

describe('registration of a browser', () => {
  it('goes from the token centre to the chat, and a second cedula releases the same phone', async () => {
    const contextoA = await nuevoContexto(navegador);
    const contextoB = await nuevoContexto(navegador);
    try {
      const a = await hastaRegistro(contextoA, 'V-21000001');
      const pa = a.pagina;
      // Both start hidden, which gives meaning to the later checks that the code step and the
      // release button appear.
      expect(await pa.isHidden('#r_paso2')).toBe(true);
      expect(await pa.isHidden('#r_liberar')).toBe(true);

      // The live hint follows the typing.
      await pa.locator('#r_tel').pressSequentially('0424 555');
      // Only seven digits so far. esperarTexto waits for the fragment and gives back the full
      // text, which is why the next hint can be awaited by its beginning and compared whole.
      expect(await esperarTexto(pa, '#r_tel_pista', 'Ese número no parece válido')).toBe('Ese número no parece válido');
      expect(await pa.getAttribute('#r_tel_pista', 'class')).toBe('pista-tel mal');
      // Typed after what is already there, which completes 0424 555 0201. The leading 0 gives way
      // to +58, so the hint reads +58 424 555 0201.
      await pa.locator('#r_tel').pressSequentially(' 0201');
      expect(await esperarTexto(pa, '#r_tel_pista', 'Se guardará')).toBe('Se guardará como +58 424 555 0201');
      expect(await pa.getAttribute('#r_tel_pista', 'class')).toBe('pista-tel');
      // pedirCodigoEn types at the end of the field; without this the number would be entered
      // twice over.
      await pa.fill('#r_tel', '');

      await pedirCodigoEn(a, 'Ana', '0424 555 0201');
      // Asking for the code also rewrites the field in the international form without spaces: 0424
      // 555 0201 becomes +584245550201.
      expect(await pa.inputValue('#r_tel')).toBe('+584245550201');
      await pa.getByRole('button', { name: 'Verificar y entrar' }).click();
      await pa.locator('#p_chat').waitFor({ state: 'visible' });
      expect(await pa.isHidden('#p_registro')).toBe(true);

      // Registered for good: a reload goes straight to the chat.
      await pa.reload();
      await pa.locator('#p_chat').waitFor({ state: 'visible' });

      // Someone else, same number.
      const b = await hastaRegistro(contextoB, 'V-21000002');
      const pb = b.pagina;
      // Written with +58 where Ana used the leading 0. The clash below appears only if both
      // spellings come down to the same number. The code itself is still sent for a number in use;
      // the refusal comes on verifying.
      await pedirCodigoEn(b, 'Beto', '+58 424 555 0201');
      await pb.getByRole('button', { name: 'Verificar y entrar' }).click();
      expect(await esperarTexto(pb, '#m_reg', LIBERAR)).toBe(LIBERAR);
      expect(await pb.getAttribute('#m_reg', 'class')).toBe('aviso err');
      await pb.locator('#r_liberar').waitFor({ state: 'visible' });

      await pb.click('#r_liberar');
      // The release button only asks. The number changes hands after #preg_si, which also
      // verifies, so Beto reaches the chat without pressing «Verificar y entrar» again.
      expect(await textoVisible(pb, '#preg_txt')).toBe(
        'Ese teléfono está registrado con otra cédula. ¿Quitárselo y dejarlo en la tuya?',
      );
      expect(await pb.innerText('#preg_si')).toBe('Liberar y verificar');
      expect(await pb.innerText('#preg_no')).toBe('Cancelar');
      await pb.click('#preg_si');
      await pb.locator('#p_chat').waitFor({ state: 'visible' });
      // The pattern is anchored at both ends, so the line must name Ana's cedula, the one that
      // lost the number, and nothing more.
      await b.esperarLinea(/^teléfono liberado de V-21000001$/);

      expect([...a.errores, ...b.errores]).toEqual([]);
    } finally {
      await contextoA.close();
      await contextoB.close();
    }
  });

  it('a browser that another device displaced registers again from a fresh screen, not the old step', async () => {
    // Two contexts share no cookies or storage, so the same cedula in both counts as two devices.
    const [primero, segundo] = [await nuevoContexto(navegador), await nuevoContexto(navegador)];
    try {
      const t = await hastaRegistro(primero, 'V-21000004');
      const p = t.pagina;
      await pedirCodigoEn(t, 'Dora', '0424 555 0204');
      await p.getByRole('button', { name: 'Verificar y entrar' }).click();
      await p.locator('#p_chat').waitFor({ state: 'visible' });

      // The same person registers another browser: this one is sent back to the token screen.
      const otro = await hastaRegistro(segundo, 'V-21000004');
      await pedirCodigoEn(otro, 'Dora', '0424 555 0204');
      await otro.pagina.getByRole('button', { name: 'Verificar y entrar' }).click();
      await otro.pagina.locator('#p_chat').waitFor({ state: 'visible' });
      // Nothing is done in the first browser between the two registrations: it has to leave the
      // chat by itself, hence the longer wait.
      await p.locator('#p_token').waitFor({ state: 'visible', timeout: 20_000 });

      // By default a role's name matches any part of it and ignores case, so «Verificar y entrar»
      // would also fit «Entrar». The exact match rules that out.
      await p.getByRole('button', { name: 'Entrar', exact: true }).click();
      await p.locator('#p_registro').waitFor({ state: 'visible' });
      // The first registration left this same page with the code step open, a code filled in and a
      // notice. None of it may survive the return to this screen.
      expect(await p.isHidden('#r_paso2')).toBe(true);
      expect(await p.inputValue('#r_codigo')).toBe('');
      expect(await p.innerText('#m_reg')).toBe('');
      await pedirCodigoEn(t, 'Dora', '0424 555 0204');
      await p.getByRole('button', { name: 'Verificar y entrar' }).click();
      await p.locator('#p_chat').waitFor({ state: 'visible' });
    } finally {
      await primero.close();
      await segundo.close();
    }
  });

  it('goes on with Enter: in the phone it sends the code, in the code it signs in', async () => {
    const contexto = await nuevoContexto(navegador);
    try {
      const t = await hastaRegistro(contexto, 'V-21000003');
      const p = t.pagina;
      await p.fill('#r_nombre', 'Carla');
      await p.locator('#r_tel').pressSequentially('0424 555 0203');
      // pedirCodigoEn is not used here because it clicks the button, and this test is about the
      // key doing that work.
      await p.press('#r_tel', 'Enter');
      await esperarTexto(p, '#m_reg', 'se completó solo.');
      expect(await p.inputValue('#r_codigo')).toMatch(/^\d{6}$/);
      await p.press('#r_codigo', 'Enter');
      await p.locator('#p_chat').waitFor({ state: 'visible' });
      expect(t.errores).toEqual([]);
    } finally {
      await contexto.close();
    }
  });
});
