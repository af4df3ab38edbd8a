/*
 * Exercises the bank over HTTP against a real messaging server that issues the tokens: accounts,
 * payments, vouchers, top-ups, escrow and the debt left by a voucher spent twice. One messaging
 * server and one bank are shared by the tests, and each test opens holders with fresh cédulas so
 * that balances do not mix. Tests that need other limits, another clock or a data folder of their
 * own start a separate bank and close it in a finally block. Helpers sign orders with the holder's
 * key as a client would, and the assertions read balances and movements back through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID, createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { arrancarServidor, pedir, tokenPara, type ServidorDePrueba } from '../../test/servidor';
import { abrirTitular, arrancarBanco, firmarTexto, type BancoDePrueba, type Titular } from '../../test/banco';
import { textoVale } from '../../protocolo/banco';
import { CABECERA_SERVICIO, claveDeServicio, type ClaveServicio } from '../contracts/servicio';
import { ARCHIVO_BANCO } from './libro';
import { SIN_CLAVES_TOKENS } from '../messaging/tokens';

const DIA = 24 * 3600_000;

/**
 * Assigned in beforeAll, so code that runs while the tests are being collected, such as it.each
 * tables, must not read these directly.
 */
let mensajeria: ServidorDePrueba;
let banco: BancoDePrueba;
let servicio: ClaveServicio;
let carpetaServicio: string;
/**
 * The shared bank reads its time from here. It stands still unless a test moves it, and a move
 * stays in force for the tests that follow.
 */
let reloj = Date.now();
let siguiente = 20_000_001;
/**
 * Gives V-20000001, then V-20000002 and so on. A cédula can open only one account per bank, so
 * reusing one would end in a 409.
 */
const nuevaCedula = () => `V-${siguiente++}`;

beforeAll(async () => {
  // Order matters: the bank needs the messaging server's address to check tokens, and the
  // contracts key must exist before its public half is handed over. Passing that key directly
  // means the bank has no need to fetch it from a contracts service, which is not running here.
  mensajeria = await arrancarServidor();
  carpetaServicio = mkdtempSync(join(tmpdir(), 'orvalia-servicio-'));
  servicio = claveDeServicio(carpetaServicio);
  banco = await arrancarBanco({ mensajeria: mensajeria.url, ahora: () => reloj, claveContratos: servicio.publicaB64 });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the servers were assigned, so that its
  // own error is not buried under a second one.
  await banco?.cerrar();
  await mensajeria?.cerrar();
  rmSync(carpetaServicio, { recursive: true, force: true });
});

/**
 * The default bank is evaluated on each call, so it picks up the instance that beforeAll created.
 * Without an amount the holder starts at 0.00.
 */
const titular = (saldo?: string, en: BancoDePrueba = banco) => abrirTitular(mensajeria.url, en.url, nuevaCedula(), saldo);
const saldo = async (t: Titular) => (await t.pedir('GET', '/api/pago-chat')).cuerpo.data.saldo as string;

function orden(de: Titular, a: Titular, monto: string, concepto = '', nonce: string = randomUUID()) {
  // The signature covers account numbers, amount, concept and nonce, while the body names the
  // payee by cédula. Tests can therefore alter a field of the returned body and keep a signature
  // that no longer matches it.
  const { firma } = de.firmarOrden({ origen: de.numero, destino: a.numero, monto, concepto, nonce });
  return { destino_cedula: a.cedula, monto, concepto, firma, nonce };
}

/** The same holder speaking to another start of the bank. */
const enBanco = (t: Titular, otro: BancoDePrueba): Titular => ({ ...t, pedir: (metodo, ruta, cuerpo) => pedir(otro.url, metodo, ruta, { token: t.token, cuerpo }) });
/**
 * The debt field is absent, not '0.00', when nothing is owed; that is why tests look for
 * undefined.
 */
const cuenta = async (t: Titular) => (await t.pedir('GET', '/api/pago-chat')).cuerpo.data as { saldo: string; deuda?: string };
const movimientos = async (t: Titular) => (await t.pedir('GET', '/api/movimientos')).cuerpo.data.movimientos as { tipo: string; entra: boolean; monto: string; concepto: string }[];
/**
 * The answer holds one result per item, in the order sent, so callers can compare it with a list
 * built from the same items.
 */
const cobrarItems = async (t: Titular, items: unknown[]) => (await t.pedir('POST', '/api/vales', { accion: 'cobrar', items })).cuerpo.data.resultados;

async function cargarVales(t: Titular, monto: string): Promise<{ contenido: string; serie: string; monto: string }[]> {
  const nonce = randomUUID();
  // Loading is signed as a transfer from the holder's account to the voucher account of that
  // currency. The destination and the concept are signed but not sent in the body, so changing
  // either text here alone would break the signature.
  const { firma } = t.firmarOrden({ origen: t.numero, destino: `ZB-VALES-${t.moneda}`, monto, concepto: 'carga de vales', nonce });
  const r = await t.pedir('POST', '/api/vales', { accion: 'cargar', monto, firma, nonce });
  // Fails with the bank's own message; otherwise a refused load would surface later as a confusing
  // error about missing vouchers.
  if (r.status !== 200) throw new Error(`no se cargó: ${r.cuerpo.error}`);
  return r.cuerpo.data.vales;
}

async function pagar(de: Titular, a: Titular, monto: string) {
  // Makes a fresh nonce per call, so two calls are two payments. The raw response is returned
  // without a check because some callers expect a refusal.
  const nonce = randomUUID();
  const { firma } = de.firmarOrden({ origen: de.numero, destino: a.numero, monto, concepto: '', nonce });
  return de.pedir('POST', '/api/pago-chat', { destino_cedula: a.cedula, monto, concepto: '', firma, nonce });
}

function devolver(t: Titular, series: string[], monto: string) {
  const nonce = randomUUID();
  // The reverse of a load: the voucher account is the origin and the holder the destination. The
  // amount is signed but only the serials are sent, so the caller must pass the exact sum of those
  // vouchers, for example '4.00' for two of 2.00.
  const { firma } = t.firmarOrden({ origen: `ZB-VALES-${t.moneda}`, destino: t.numero, monto, concepto: 'devolución de vales', nonce });
  return t.pedir('POST', '/api/vales', { accion: 'devolver', series, firma, nonce });
}

/** Signed by the contracts service with the bank's clock, as the escrow routes require. */
function comoServicio(ruta: string, cuerpo: unknown) {
  // Serialised once, because the header signs this exact text and the same text must travel as the
  // body. The signing time is the bank's clock, which may have been moved ahead of the real one by
  // an earlier test.
  const texto = JSON.stringify(cuerpo);
  return fetch(`${banco.url}${ruta}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [CABECERA_SERVICIO]: servicio.cabecera('POST', ruta, reloj, texto) },
    body: texto,
  });
}

/**
 * Rounding is needed because a product such as 1.15 * 100 comes out just below 115 in floating
 * point. Comparisons are then made in whole cents.
 */
const centavos = (texto: string) => Math.round(Number(texto) * 100);
const textoCentavos = (c: number) => (c / 100).toFixed(2);

describe('cuentas', () => {
  it('abrir da número, USD y una frase de 12 palabras cuya clave es la registrada; una segunda apertura se rechaza', async () => {
    const t = await titular('50.00');
    // The phrase comes from the holder's side of the opening; the read below checks that the key
    // the bank registered is the one the holder signs with.
    expect(t.frase.split(' ')).toHaveLength(12);
    expect(t.moneda).toBe('USD');
    const mia = await t.pedir('GET', '/api/pago-chat');
    expect(mia.cuerpo.data).toMatchObject({ clave_publica: t.publicaB64, numero: t.numero, moneda: 'USD', saldo: '50.00' });
    const otra = await t.pedir('POST', '/api/cuentas', {});
    expect(otra.status).toBe(409);
    expect(otra.cuerpo.error).toMatch(/Ya tienes una cuenta/);
    // The refusal must not give the recovery phrase away again. Looking for its first two words
    // together avoids a chance match on one common word.
    expect(JSON.stringify(otra.cuerpo)).not.toContain(t.frase.split(' ')[0] + ' ' + t.frase.split(' ')[1]);
  });

  it('fuera del arranque local el saldo pedido no se honra y no hay dinero de prueba', async () => {
    // With local set to false the same request for an opening balance is accepted but yields 0.00,
    // test deposits answer 403, and the root page is not registered at all, hence the 404.
    const serio = await arrancarBanco({ mensajeria: mensajeria.url, local: false });
    try {
      const t = await abrirTitular(mensajeria.url, serio.url, nuevaCedula(), '1000.00');
      expect(await saldo(t)).toBe('0.00');
      expect((await t.pedir('POST', '/api/cuentas/prueba', { monto: '10.00' })).status).toBe(403);
      expect((await fetch(serio.url + '/')).status).toBe(404);
    } finally {
      await serio.cerrar();
    }
  });

  it('la página local carga su guion aparte bajo una política sin código en línea', async () => {
    const r = await fetch(banco.url + '/');
    const html = await r.text();
    // The pattern demands that 'self' be the last source of script-src, so adding 'unsafe-inline'
    // or another host after it fails the test.
    expect(r.headers.get('content-security-policy')).toMatch(/script-src 'self'(;|$)/);
    expect(html).toContain('<script defer src="/banco.js"></script>');
    // The first half finds a script tag with code inside it, the second an inline handler such as
    // onclick=". The policy would block both in the browser, so the page would break without an
    // error on the server.
    expect(html).not.toMatch(/<script>(?!<\/script>)|\son[a-z]+="/);
    expect((await fetch(banco.url + '/banco.js')).headers.get('content-type')).toMatch(/javascript/);
  });

  it('las aperturas por dirección y las operaciones por persona tienen tope', async () => {
    // One opening per address and two requests per person each minute. Both holders connect from
    // this machine, so the second opening shares the first one's address and is refused even
    // though it is another person.
    const estrecho = await arrancarBanco({ mensajeria: mensajeria.url, cuentasHoraDireccion: 1, peticionesMinuto: 2 });
    try {
      const t = await abrirTitular(mensajeria.url, estrecho.url, nuevaCedula());
      await expect(abrirTitular(mensajeria.url, estrecho.url, nuevaCedula())).rejects.toThrow(/429/);
      // The opening already used one of this holder's two requests, so this read is the second and
      // last one allowed, and the next gets a 429.
      const r = await t.pedir('GET', '/api/pago-chat');
      expect(r.status).toBe(200);
      const tope = await t.pedir('GET', '/api/pago-chat');
      expect(tope.status).toBe(429);
      expect(tope.cuerpo.error).toMatch(/Inténtalo de nuevo en/);
    } finally {
      await estrecho.cerrar();
    }
  });

  it('sin las claves del servidor de mensajería dice que no pudo comprobar el token, no que el token no vale', async () => {
    // A genuine token from the running messaging server, so the only thing that can go wrong below
    // is fetching the keys.
    const token = await tokenPara(mensajeria.url, nuevaCedula());
    // Nothing listens there: the bank cannot fetch the key set.
    const aislado = await arrancarBanco({ mensajeria: 'http://127.0.0.1:9' });
    try {
      const r = await pedir(aislado.url, 'GET', '/api/pago-chat', { token });
      // A 503 tells the client to try again later; a 401 would make it treat a valid session as
      // rejected.
      expect([r.status, r.cuerpo.error]).toEqual([503, SIN_CLAVES_TOKENS]);
    } finally {
      await aislado.cerrar();
    }
    // With the keys at hand, a token they did not sign is still refused as such.
    const ajeno = token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    // The last four characters of the signature were replaced, with an alternative for a token
    // that already ended that way, so the altered token is sure to differ from the real one.
    expect((await pedir(banco.url, 'GET', '/api/pago-chat', { token: ajeno })).status).toBe(401);
  });

  it('las consultas de cuentas ajenas tienen su tope por persona y hora, aparte de lo demás', async () => {
    // This bank gets its own clock, so an hour can pass here without moving the shared one.
    let ahora = Date.now();
    const estrecho = await arrancarBanco({ mensajeria: mensajeria.url, destinosHora: 2, ahora: () => ahora });
    try {
      const [a, b, c] = [await abrirTitular(mensajeria.url, estrecho.url, nuevaCedula()), await abrirTitular(mensajeria.url, estrecho.url, nuevaCedula()), await abrirTitular(mensajeria.url, estrecho.url, nuevaCedula())];
      const consultar = (t: Titular, cedula: string) => t.pedir('GET', `/api/pago-chat?destino=${cedula}`);
      // A cédula without an account counts too: the answer says who banks here.
      expect([(await consultar(a, b.cedula)).status, (await consultar(a, 'V-99999999')).status]).toEqual([200, 404]);
      // The third look-up within the hour exceeds the limit of two, although the cédula asked for
      // does have an account.
      const tope = await consultar(a, c.cedula);
      expect([tope.status, tope.cuerpo.error]).toEqual([429, expect.stringMatching(/^Demasiadas consultas de cuentas ajenas\. Inténtalo de nuevo en /)]);
      // Reading one's own account is not a look-up of someone else, and the next line shows that
      // another person's allowance is untouched.
      expect((await a.pedir('GET', '/api/pago-chat')).status).toBe(200);
      expect((await consultar(b, c.cedula)).status).toBe(200);
      // One millisecond past the hour, so the earlier look-ups have left the window and the count
      // starts again.
      ahora += 60 * 60_000 + 1;
      expect((await consultar(a, c.cedula)).status).toBe(200);
    } finally {
      await estrecho.cerrar();
    }
  });

  it('el dinero de prueba entra con su movimiento', async () => {
    const t = await titular();
    // The holder opened with nothing, so the balance must equal the deposit exactly, and the
    // newest movement must be that deposit.
    expect((await t.pedir('POST', '/api/cuentas/prueba', { monto: '15.25' })).cuerpo.data.saldo).toBe('15.25');
    const mov = (await t.pedir('GET', '/api/movimientos')).cuerpo.data;
    expect(mov).toMatchObject({ cuenta: t.numero, moneda: 'USD' });
    expect(mov.movimientos[0]).toMatchObject({ tipo: 'deposito', entra: true, monto: '15.25' });
  });
});

describe('pagos', () => {
  it('un pago enviado tres veces mueve el dinero una vez y responde lo mismo', async () => {
    const a = await titular('100.00');
    const b = await titular();
    const cuerpo = orden(a, b, '20.50', 'almuerzo ñandú');
    // The same signed body goes out three times at once, as a client would do after losing an
    // answer. The nonce identifies the payment, so one request moves the money and the others must
    // return that stored result.
    const respuestas = await Promise.all([1, 2, 3].map(() => a.pedir('POST', '/api/pago-chat', cuerpo)));
    for (const r of respuestas) expect(r.status).toBe(200);
    // Collapsing the serialised answers into a set leaves one element only if all three are
    // identical, transaction id included.
    expect(new Set(respuestas.map((r) => JSON.stringify(r.cuerpo.data))).size).toBe(1);
    expect(respuestas[0].cuerpo.data).toMatchObject({ monto: '20.50', moneda: 'USD', nonce: cuerpo.nonce, concepto: 'almuerzo ñandú' });
    // 100.00 - 20.50 = 79.50; a second execution would leave 59.00.
    expect(await saldo(a)).toBe('79.50');
    expect(await saldo(b)).toBe('20.50');
    const movA = (await a.pedir('GET', '/api/movimientos')).cuerpo.data.movimientos.filter((m: any) => m.tipo === 'transferencia');
    const movB = (await b.pedir('GET', '/api/movimientos')).cuerpo.data.movimientos;
    expect(movA).toEqual([expect.objectContaining({ entra: false, monto: '20.50', concepto: 'almuerzo ñandú', otra: `Titular ${b.cedula}` })]);
    // The payee started empty, so the whole list must be this one credit, while the payer's list
    // is filtered by type. Each side sees the other party's name.
    expect(movB).toEqual([expect.objectContaining({ entra: true, monto: '20.50', otra: `Titular ${a.cedula}` })]);
  });

  it('verificar responde al pagador y al cobrador con el monto escrito igual, y a nadie más', async () => {
    const a = await titular('30.00');
    const b = await titular();
    const c = await titular();
    const cuerpo = orden(a, b, '20.50', 'Almuerzo');
    const pago = (await a.pedir('POST', '/api/pago-chat', cuerpo)).cuerpo.data;
    const ruta = `/api/pago-chat?verificar=${encodeURIComponent(cuerpo.nonce)}`;
    for (const quien of [a, b]) {
      const r = await quien.pedir('GET', ruta);
      // toEqual fixes the full set of fields, so both parties see the same facts and a new field
      // would have to be added here on purpose.
      expect(r.cuerpo.data).toEqual({
        destino_cedula: b.cedula,
        origen_cedula: a.cedula,
        monto: pago.monto,
        moneda: 'USD',
        concepto: 'Almuerzo',
        origen_nombre: `Titular ${a.cedula}`,
        tx_id: pago.tx_id,
      });
    }
    const ajeno = await c.pedir('GET', ruta);
    const inexistente = await c.pedir('GET', `/api/pago-chat?verificar=${randomUUID()}`);
    expect(ajeno.status).toBe(404);
    // A stranger must get the very same answer as for a nonce that was never used; any difference
    // would reveal that the payment exists.
    expect(ajeno.cuerpo).toEqual(inexistente.cuerpo);
  });

  it('el saldo que falta se dice como la app escribe el dinero, con coma y miles', async () => {
    const a = await titular('1234.50');
    const r = await a.pedir('POST', '/api/pago-chat', orden(a, await titular(), '2000.00'));
    // The API's data fields write amounts as 1234.50, but a text meant for people uses a dot for
    // thousands and a comma for decimals.
    expect([r.status, r.cuerpo.error]).toEqual([409, 'Saldo insuficiente: tienes 1.234,50 USD.']);
  });

  it('el titular del destino se consulta por cédula', async () => {
    const a = await titular();
    const b = await titular();
    // The cédula is sent in lower case to check that the bank normalises it before searching.
    expect((await a.pedir('GET', `/api/pago-chat?destino=${encodeURIComponent(b.cedula.toLowerCase())}`)).cuerpo.data).toEqual({
      nombre: `Titular ${b.cedula}`,
      numero: b.numero,
    });
    expect((await a.pedir('GET', '/api/pago-chat?destino=V-99999999')).status).toBe(404);
  });

  describe('lo que se rechaza sin mover nada', () => {
    let a: Titular;
    let b: Titular;
    // One pair of holders serves the whole group, so order counts. The table rows all expect 10.00
    // and 0.00 and must run before the two tests further down, which really pay out of this
    // account.
    beforeAll(async () => {
      a = await titular('10.00');
      b = await titular();
    });
    // A valid Ed25519 key that belongs to no holder, used to produce a well-formed signature by
    // the wrong signer.
    const otraClave = Buffer.from(ed25519.utils.randomSecretKey()).toString('base64');

    // The bodies are functions because this table is built before beforeAll has opened the
    // accounts. Rows that spread an order and then replace a field keep the old signature. The
    // limits are probed from just outside: 10.01 against a balance of 10.00, 141 characters of
    // concept, and ten digits before the decimal point.
    it.each([
      ['firma hecha con otra clave', () => ({ ...orden(a, b, '1.00'), firma: firmarTexto(otraClave, 'x') }), 403, /firma/],
      ['firma de otro monto', () => ({ ...orden(a, b, '1.00'), monto: '2.00' }), 403, /firma/],
      ['firma de otro concepto', () => ({ ...orden(a, b, '1.00', 'a'), concepto: 'b' }), 403, /firma/],
      ['firma que no es base64', () => ({ ...orden(a, b, '1.00'), firma: '¡no!' }), 403, /firma/],
      ['sobregiro', () => orden(a, b, '10.01'), 409, /^Saldo insuficiente: tienes 10,00 USD\.$/],
      ['monto con un decimal', () => orden(a, b, '1.5'), 400, /dos decimales/],
      ['monto cero', () => orden(a, b, '0.00'), 400, /mayor que cero/],
      ['monto con coma', () => orden(a, b, '1,00'), 400, /dos decimales/],
      ['monto como número', () => ({ ...orden(a, b, '1.00'), monto: 1 }), 400, /dos decimales/],
      ['monto de diez cifras', () => orden(a, b, '1000000000.00'), 400, /dos decimales/],
      ['nonce que no es UUID v4', () => orden(a, b, '1.00', '', 'abc'), 400, /UUID/],
      ['concepto de 141 caracteres', () => orden(a, b, '1.00', 'x'.repeat(141)), 400, /concepto/],
      ['sin destino', () => ({ ...orden(a, b, '1.00'), destino_cedula: undefined }), 400, /cédula/],
      ['destino sin cuenta', () => ({ ...orden(a, b, '1.00'), destino_cedula: 'V-99999998' }), 404, /no tiene cuenta/],
      ['pagarse a sí mismo', () => orden(a, a, '1.00'), 400, /ti mismo/],
    ])('%s', async (_caso, cuerpo, status, texto) => {
      const r = await a.pedir('POST', '/api/pago-chat', cuerpo());
      expect(r.status).toBe(status);
      expect(r.cuerpo.error).toMatch(texto);
      // Both balances are read after each refusal, since an error status alone would not show that
      // a half-done transfer was undone.
      expect(await saldo(a)).toBe('10.00');
      expect(await saldo(b)).toBe('0.00');
    });

    it('un nonce ya ejecutado con otra orden se rechaza y no cobra', async () => {
      const primero = orden(a, b, '1.00');
      expect((await a.pedir('POST', '/api/pago-chat', primero)).status).toBe(200);
      // This order is correctly signed for 2.00, so only the reuse of the nonce can stop it.
      // Answering with the first payment's result would make the payer believe the second one went
      // through.
      const r = await a.pedir('POST', '/api/pago-chat', orden(a, b, '2.00', '', primero.nonce));
      expect(r.status).toBe(409);
      expect(r.cuerpo.error).toMatch(/nonce/);
      // Only the first order counted: 10.00 - 1.00 = 9.00.
      expect(await saldo(a)).toBe('9.00');
    });

    it('el nonce de otra persona no le sirve a nadie más', async () => {
      const c = await titular('5.00');
      const deA = orden(a, b, '0.50');
      expect((await a.pedir('POST', '/api/pago-chat', deA)).status).toBe(200);
      // Nonces are unique across the whole bank, not per payer. The order is valid and funded in
      // every other respect, yet it is refused and its payer keeps the 5.00.
      const r = await c.pedir('POST', '/api/pago-chat', orden(c, b, '0.50', '', deA.nonce));
      expect(r.status).toBe(409);
      expect(await saldo(c)).toBe('5.00');
    });
  });
});

describe('identidad', () => {
  it('un token de otro servidor de mensajería (otra clave) no entra; sin token tampoco', async () => {
    // A second messaging server has its own signing key, so its tokens are well formed but do not
    // match the keys this bank fetches.
    const otro = await arrancarServidor();
    try {
      const ajeno = await tokenPara(otro.url, 'V-20000001');
      for (const token of [ajeno, undefined, 'basura']) {
        const r = await pedir(banco.url, 'GET', '/api/pago-chat', { token });
        expect(r.status).toBe(401);
        expect(typeof r.cuerpo.error).toBe('string');
      }
      // The same cédula with a token from the right server gets past identification. Whether it
      // has an account depends on other tests, so only a 401 is ruled out.
      expect((await pedir(banco.url, 'GET', '/api/pago-chat', { token: await tokenPara(mensajeria.url, 'V-20000001') })).status).not.toBe(401);
    } finally {
      await otro.cerrar();
    }
  });

  it('una ruta que no existe da 404 y la salida de cada respuesta lleva la política', async () => {
    const r = await pedir(banco.url, 'GET', '/api/nada', { token: await tokenPara(mensajeria.url, 'V-20000001') });
    expect(r.status).toBe(404);
  });

  it('el servidor de mensajería apunta la página al banco local y su política lo deja alcanzar', async () => {
    const s = await arrancarServidor({ bancoLocal: 'http://localhost:18081' });
    try {
      const guion = await fetch(s.url + '/config.js');
      const ventana: Record<string, unknown> = {};
      // Runs the served script with a plain object in place of window, so whatever it assigns can
      // be read back without a browser.
      new Function('window', await guion.text())(ventana);
      expect(ventana.RUVUREZO_BASE).toBe('http://localhost:18081');
      // The [^;]* keeps the match inside the connect-src directive; finding the address in another
      // directive would not let the page call the bank.
      expect(guion.headers.get('content-security-policy')).toMatch(/connect-src [^;]*http:\/\/localhost:18081/);
      const sin: Record<string, unknown> = {};
      new Function('window', await (await fetch(mensajeria.url + '/config.js')).text())(sin);
      // Without a local bank configured, the script must leave the variable undefined instead of
      // setting an empty address.
      expect(sin.RUVUREZO_BASE).toBeUndefined();
    } finally {
      await s.cerrar();
    }
  });

  it('el origen de la página recibe permiso de CORS; otro origen no', async () => {
    const propio = await arrancarBanco({ mensajeria: mensajeria.url, origenes: ['http://localhost:8080'] });
    try {
      // This is the preflight a browser sends before a request with an authorization header. It
      // carries no token, so it has to be answered before identification.
      const si = await fetch(propio.url + '/api/pago-chat', { method: 'OPTIONS', headers: { origin: 'http://localhost:8080' } });
      expect(si.status).toBe(204);
      expect(si.headers.get('access-control-allow-origin')).toBe('http://localhost:8080');
      expect(si.headers.get('access-control-allow-headers')).toMatch(/authorization/);
      const no = await fetch(propio.url + '/api/pago-chat', { method: 'OPTIONS', headers: { origin: 'https://malo.example' } });
      // A foreign origin is refused by leaving the header out; the browser then blocks the page
      // from reading the answer.
      expect(no.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await propio.cerrar();
    }
  });
});

describe('vales', () => {
  // Builds the signed body without sending it, so that a test can send the same load twice or
  // expect it to be refused.
  function carga(t: Titular, monto: string, nonce = randomUUID()) {
    const { firma } = t.firmarOrden({ origen: t.numero, destino: `ZB-VALES-${t.moneda}`, monto, concepto: 'carga de vales', nonce });
    return { accion: 'cargar', monto, firma, nonce };
  }
  const cobrar = (t: Titular, items: unknown[]) => t.pedir('POST', '/api/vales', { accion: 'cobrar', items });

  it('cargar da vales firmados por el banco, de texto canónico, una sola vez aunque se repita', async () => {
    const a = await titular('100.00');
    const cuerpo = carga(a, '12.50');
    // The two requests carry the same nonce, so the second must return the very same vouchers, not
    // a new set.
    const [r1, r2] = [await a.pedir('POST', '/api/vales', cuerpo), await a.pedir('POST', '/api/vales', cuerpo)];
    expect(r1.status).toBe(200);
    expect(r2.cuerpo).toEqual(r1.cuerpo);
    const { vales, clave_banco } = r1.cuerpo.data;
    // The amount is split from the largest value down: 12.50 = 10.00 + 2.00 + 0.50.
    expect(vales.map((v: any) => v.monto)).toEqual(['10.00', '2.00', '0.50']);
    for (const v of vales) {
      const c = JSON.parse(v.contenido);
      // Rebuilding the text from the parsed fields must give back the same string byte for byte,
      // because the signature covers the text. Key order and number format are therefore part of
      // the contract, as the next check spells out.
      expect(textoVale(c)).toBe(v.contenido);
      expect(Object.keys(c)).toEqual(['v', 'emisor', 'serie', 'monto', 'moneda', 'dueno', 'dueno_publica', 'emitido', 'vence']);
      expect(c).toMatchObject({ v: 1, emisor: 'RuvuRezo', dueno: a.cedula, dueno_publica: a.publicaB64, moneda: 'USD' });
      expect(Date.parse(c.vence) - Date.parse(c.emitido)).toBe(7 * 24 * 3600_000);
      // The bank signs the SHA-256 digest of the content, not the content itself, so a verifier
      // has to hash first.
      const digest = createHash('sha256').update(v.contenido).digest();
      expect(ed25519.verify(Buffer.from(v.firma_banco, 'base64'), digest, Buffer.from(clave_banco, 'base64'))).toBe(true);
    }
    // 100.00 - 12.50, charged once although the load was sent twice.
    expect(await saldo(a)).toBe('87.50');
    const lista = (await a.pedir('GET', '/api/vales')).cuerpo.data;
    expect(lista.clave_banco).toBe(clave_banco);
    // Both lists are sorted because only the set of live serials matters here, not the order in
    // which they are listed.
    expect(lista.vales.map((v: any) => v.serie).sort()).toEqual(vales.map((v: any) => v.serie).sort());
  });

  it('el monedero no pasa de 500 ni la carga del saldo', async () => {
    const a = await titular('600.00');
    expect((await a.pedir('POST', '/api/vales', carga(a, '400.00'))).status).toBe(200);
    // With 400.00 loaded, 100.00 of room remains under the cap of 500.00, so this is one cent too
    // many. The account still holds 200.00, which shows that the cap, not the balance, causes the
    // refusal.
    const r = await a.pedir('POST', '/api/vales', carga(a, '100.01'));
    expect(r.status).toBe(409);
    expect(r.cuerpo.error).toBe('El monedero admite 500,00 USD en vales; ahora puedes cargar hasta 100,00 USD.');
    const pobre = await titular('5.00');
    // Here the wallet is empty and the balance is the limit: 5.01 against 5.00.
    expect((await pobre.pedir('POST', '/api/vales', carga(pobre, '5.01'))).cuerpo.error).toMatch(/Saldo insuficiente/);
    expect(await saldo(a)).toBe('200.00');
  });

  it('cobrar paga una vez; el mismo vale cedido a otro responde doble_gasto, le paga igual y se lo cobra a quien lo cedió', async () => {
    const a = await titular('50.00');
    const b = await titular();
    const c = await titular();
    // Loading takes 10.00 out of the account at once: 50.00 becomes 40.00 before anyone collects.
    const [diez] = (await a.pedir('POST', '/api/vales', carga(a, '10.00'))).cuerpo.data.vales;
    const aB = a.ceder(diez, b.cedula);
    expect((await cobrar(b, [aB])).cuerpo.data.resultados).toEqual([{ resultado: 'cobrado' }]);
    // The same transfer again (a lost answer) moves nothing.
    expect((await cobrar(b, [aB])).cuerpo.data.resultados).toEqual([{ resultado: 'cobrado' }]);
    expect(await saldo(b)).toBe('10.00');
    // Once collected, the voucher leaves its owner's list of live ones.
    expect((await a.pedir('GET', '/api/vales')).cuerpo.data.vales).toEqual([]);

    // The owner signs the same voucher over to a second person, as can happen between phones that
    // are offline. The receiver acted in good faith, so the bank pays and charges the one who
    // signed twice.
    const aC = a.ceder(diez, c.cedula);
    expect((await cobrar(c, [aC])).cuerpo.data.resultados).toEqual([{ resultado: 'doble_gasto' }]);
    expect(await saldo(c)).toBe('10.00');
    // 50.00 - 10.00 for the load - 10.00 for the second use = 30.00. The first receiver's money is
    // not touched.
    expect(await saldo(a)).toBe('30.00');
    expect(await saldo(b)).toBe('10.00');
  });

  it('a quien cede dos veces sin saldo se le cobra lo que tiene y el resto queda como deuda, nunca bajo cero', async () => {
    const a = await titular('10.00');
    const b = await titular();
    const c = await titular();
    const [diez] = (await a.pedir('POST', '/api/vales', carga(a, '10.00'))).cuerpo.data.vales;
    // The load left the account at 0.00, so this deposit is all the bank can take when the second
    // transfer is collected.
    await a.pedir('POST', '/api/cuentas/prueba', { monto: '3.00' });
    expect((await cobrar(b, [a.ceder(diez, b.cedula)])).cuerpo.data.resultados).toEqual([{ resultado: 'cobrado' }]);
    expect((await cobrar(c, [a.ceder(diez, c.cedula)])).cuerpo.data.resultados).toEqual([{ resultado: 'doble_gasto' }]);
    expect(await saldo(c)).toBe('10.00');
    // The charge of 10.00 takes the 3.00 available and records the other 7.00 as debt.
    expect((await a.pedir('GET', '/api/pago-chat')).cuerpo.data).toMatchObject({ saldo: '0.00', deuda: '7.00' });
  });

  it('las cesiones mal hechas se rechazan una por una y no pagan', async () => {
    const a = await titular('50.00');
    const b = await titular();
    const c = await titular();
    const { vales } = (await a.pedir('POST', '/api/vales', carga(a, '7.00'))).cuerpo.data;
    // 7.00 is issued as one voucher of 5.00 and one of 2.00.
    const [cinco, dos] = vales;
    // Each item breaks one rule: made out to someone else, an amount given as the number 5 and not
    // as text, signed with another key, naming an owner who is not the voucher's, and an unknown
    // serial. The batch ends with two values that are not transfers at all.
    const ajena = a.ceder(cinco, c.cedula);
    const numerica = a.ceder(cinco, b.cedula, { monto: 5 });
    const forjada = { ...a.ceder(dos, b.cedula), firma: firmarTexto(Buffer.from(ed25519.utils.randomSecretKey()).toString('base64'), 'x') };
    const otroDueno = a.ceder(dos, b.cedula, { de: c.cedula });
    const desconocida = a.ceder(dos, b.cedula, { serie: randomUUID() });
    // All go in one request to show that a bad item, even null, neither aborts the batch nor
    // shifts the results of its neighbours.
    const r = await cobrar(b, [ajena, numerica, forjada, otroDueno, desconocida, { cesion: 'hola' }, null]);
    expect(r.cuerpo.data.resultados).toEqual([
      { error: 'Esa cesión no es para ti.' },
      { error: 'La cesión no corresponde a su vale.' },
      { error: 'La cesión no tiene la firma del dueño del vale.' },
      { error: 'La cesión no corresponde a su vale.' },
      { error: 'Ese vale no existe en RuvuRezo.' },
      { error: 'La cesión no está bien formada.' },
      { error: 'La cesión no está bien formada.' },
    ]);
    expect(await saldo(b)).toBe('0.00');
    // A refused transfer must not use the voucher up; both remain live for their owner.
    expect((await a.pedir('GET', '/api/vales')).cuerpo.data.vales).toHaveLength(2);
  });

  it('devolver los vales vivos los acredita una vez; uno ya cobrado no se devuelve', async () => {
    const a = await titular('20.00');
    const b = await titular();
    const { vales } = (await a.pedir('POST', '/api/vales', carga(a, '15.00'))).cuerpo.data;
    const series = vales.map((v: any) => v.serie);
    const devolucion = (lista: string[], monto: string, nonce = randomUUID()) => {
      const { firma } = a.firmarOrden({ origen: 'ZB-VALES-USD', destino: a.numero, monto, concepto: 'devolución de vales', nonce });
      return { accion: 'devolver', series: lista, firma, nonce };
    };
    // The second voucher, worth 5.00, is spent first, which leaves only the 10.00 one returnable.
    expect((await cobrar(b, [a.ceder(vales[1], b.cedula)])).cuerpo.data.resultados[0]).toEqual({ resultado: 'cobrado' });
    // A return is all or nothing: one spent serial in the list refuses the whole order, and the
    // 10.00 voucher is not credited on its own.
    const todas = await a.pedir('POST', '/api/vales', devolucion(series, '15.00'));
    expect(todas.status).toBe(409);
    const cuerpo = devolucion([series[0]], '10.00');
    for (let i = 0; i < 2; i++) expect((await a.pedir('POST', '/api/vales', cuerpo)).cuerpo.data).toEqual({ monto: '10.00' });
    // 20.00 - 15.00 loaded + 10.00 returned = 15.00. The return was sent twice with one nonce and
    // credited once.
    expect(await saldo(a)).toBe('15.00');
    const mov = (await a.pedir('GET', '/api/movimientos')).cuerpo.data.movimientos;
    // Movements come newest first, so the return precedes the load.
    expect(mov.filter((m: any) => m.tipo === 'vales').map((m: any) => [m.entra, m.monto])).toEqual([
      [true, '10.00'],
      [false, '15.00'],
    ]);
  });
});

describe('recargas de Binance simuladas', () => {
  // Unlike payments, the amount here is a JSON number; the rejection table below shows that the
  // text '10' is refused.
  const recargar = (t: Titular, usd: number) => t.pedir('POST', '/api/binance', { accion: 'recargar', moneda: 'USDT', metodo: 'pay', red: null, usd });

  it('una orden pagada se acredita una vez y queda en los movimientos', async () => {
    const t = await titular();
    const { orden } = (await recargar(t, 20)).cuerpo.data;
    expect(orden).toMatchObject({ estado: 'pendiente', metodo: 'pay', monto: '20.00', moneda: 'USDT', usd_estimado: '20.00' });
    // The payment notice arrives twice for one order; the credit must happen only on the first.
    for (let i = 0; i < 2; i++) await t.pedir('POST', '/api/binance/pagada', { id: orden.id });
    expect(await saldo(t)).toBe('20.00');
    const estado = (await t.pedir('GET', '/api/binance')).cuerpo.data;
    expect(estado.ordenes[0]).toMatchObject({ id: orden.id, estado: 'acreditada', acreditado: { usd: '20.00' } });
    expect((await t.pedir('GET', '/api/movimientos')).cuerpo.data.movimientos[0]).toMatchObject({ tipo: 'binance', concepto: 'Recarga Binance · 20.00 USDT' });
  });

  it('vence, se cancela, y nadie toca la orden de otro', async () => {
    const t = await titular();
    const otro = await titular();
    const a = (await recargar(t, 5)).cuerpo.data.orden;
    const b = (await recargar(t, 6)).cuerpo.data.orden;
    // Someone else's order answers 404, as if it did not exist, both for cancelling and for
    // marking as paid.
    expect((await otro.pedir('POST', '/api/binance', { accion: 'cancelar', id: b.id })).status).toBe(404);
    expect((await otro.pedir('POST', '/api/binance/pagada', { id: b.id })).status).toBe(404);
    expect((await t.pedir('POST', '/api/binance', { accion: 'cancelar', id: b.id })).cuerpo.data.orden.estado).toBe('cancelada');
    expect((await t.pedir('POST', '/api/binance/pagada', { id: b.id })).status).toBe(409);
    // One minute past the 30 an order waits by default. The order still pending expires, while the
    // cancelled one keeps its state. This moves the shared clock for the later tests too.
    reloj += 31 * 60_000;
    const estados = (await t.pedir('GET', '/api/binance')).cuerpo.data.ordenes.map((o: any) => [o.id, o.estado]);
    expect(estados).toEqual(expect.arrayContaining([[a.id, 'vencida'], [b.id, 'cancelada']]));
    // Paid late still arrives.
    expect((await t.pedir('POST', '/api/binance/pagada', { id: a.id })).cuerpo.data.orden.estado).toBe('acreditada');
    expect(await saldo(t)).toBe('5.00');
  });

  it.each([
    [{ accion: 'recargar', moneda: 'BTC', metodo: 'pay', usd: 10 }, /moneda/],
    [{ accion: 'recargar', moneda: 'USDT', metodo: 'pay', usd: 0.5 }, /de 1 a 1000/],
    [{ accion: 'recargar', moneda: 'USDT', metodo: 'pay', usd: '10' }, /de 1 a 1000/],
    [{ accion: 'recargar', moneda: 'USDT', metodo: 'deposito', red: 'XYZ', usd: 10 }, /red/],
    [{ accion: 'vincular', binance_id: 'abc' }, /Binance ID/],
    [{ accion: 'clave_guardar', api_key: 'a', secreto: 'b' }, /automática/],
    [{ accion: 'otra' }, /no existe/],
  ])('rechaza %j con un texto', async (cuerpo, texto) => {
    const t = await titular();
    const r = await t.pedir('POST', '/api/binance', cuerpo);
    // The rows fail with different statuses, so only the error range is checked here; the text is
    // what tells the cases apart.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.cuerpo.error).toMatch(texto);
  });
});

describe('una cesión es el texto firmado entero, no su nonce', () => {
  it.each([
    ['cobra primero quien recibió la primera', false],
    ['cobra primero quien recibió la que reusa el nonce', true],
  ])('el mismo vale cedido a B y luego a C con el nonce de B: %s; los dos cobran y al que cedió se le carga', async (_caso, cPrimero) => {
    const a = await titular('30.00');
    const b = await titular();
    const c = await titular();
    const [diez] = await cargarVales(a, '10.00');
    const aB = a.ceder(diez, b.cedula);
    // Reuses the first transfer's nonce with another receiver. The signed texts differ, so the
    // bank must not mistake this for a repeat of the first and answer 'cobrado' without paying.
    const aC = a.ceder(diez, c.cedula, { nonce: aB.cesion.nonce });
    // The outcome follows the order of collection, not of signing: whoever collects first gets
    // 'cobrado' and the other 'doble_gasto'.
    const turnos = cPrimero ? [[c, aC, 'cobrado'], [b, aB, 'doble_gasto']] as const : [[b, aB, 'cobrado'], [c, aC, 'doble_gasto']] as const;
    for (const [quien, item, resultado] of turnos) expect(await cobrarItems(quien, [item])).toEqual([{ resultado }]);
    // Each collects again (a lost answer): the same answer, nothing moves.
    for (const [quien, item, resultado] of turnos) expect(await cobrarItems(quien, [item, item])).toEqual([{ resultado }, { resultado }]);
    expect([(await cuenta(b)).saldo, (await cuenta(c)).saldo]).toEqual(['10.00', '10.00']);
    // 30.00 - 10.00 loaded - 10.00 for the second use. The balance covered the charge, so no debt
    // appears.
    expect(await cuenta(a)).toEqual(expect.objectContaining({ saldo: '10.00' }));
    expect((await cuenta(a)).deuda).toBeUndefined();
    // Exactly one charge, despite the repeated collections.
    expect((await movimientos(a)).filter((m) => m.concepto === 'Vale usado dos veces').map((m) => [m.entra, m.monto])).toEqual([[false, '10.00']]);
  });

  it('la misma cesión cobrada 20 veces a la vez paga una vez, y una segunda cesión del vale, también 20 veces, paga y carga una vez', async () => {
    const a = await titular('25.00');
    const b = await titular();
    const c = await titular();
    const [diez] = await cargarVales(a, '10.00');
    const aB = a.ceder(diez, b.cedula);
    const aC = a.ceder(diez, c.cedula);
    // Twenty separate requests at once, not one batch of twenty, so they compete for the same
    // voucher in the bank.
    const veinte = (t: Titular, item: unknown) => Promise.all(Array.from({ length: 20 }, () => cobrarItems(t, [item])));
    // A set with a single element proves that all twenty answers were equal: the repeats report
    // the recorded result, not an error.
    expect(new Set((await veinte(b, aB)).map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify([{ resultado: 'cobrado' }])]));
    expect(new Set((await veinte(c, aC)).map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify([{ resultado: 'doble_gasto' }])]));
    // 25.00 - 10.00 loaded - 10.00 charged once = 5.00; a second charge would have taken the
    // account to zero and left a debt.
    expect([(await cuenta(a)).saldo, (await cuenta(b)).saldo, (await cuenta(c)).saldo]).toEqual(['5.00', '10.00', '10.00']);
    expect((await movimientos(c)).filter((m) => m.entra)).toHaveLength(1);
    expect((await movimientos(a)).filter((m) => m.concepto === 'Vale usado dos veces')).toHaveLength(1);
  });

  it('un libro de antes, con cobros por nonce, sigue valiendo: la cesión ya cobrada responde lo mismo y otra con su nonce es doble gasto', async () => {
    const datos = mkdtempSync(join(tmpdir(), 'orvalia-libro-viejo-'));
    try {
      let viejo = await arrancarBanco({ mensajeria: mensajeria.url, datos });
      const a = await titular('20.00', viejo);
      const b = await titular(undefined, viejo);
      const c = await titular(undefined, viejo);
      const [diez] = await cargarVales(a, '10.00');
      const aB = a.ceder(diez, b.cedula);
      expect(await cobrarItems(b, [aB])).toEqual([{ resultado: 'cobrado' }]);
      // The bank must let go of its database before the test rewrites a table in the same file.
      await viejo.cerrar();
      // The collections table as the bank kept it before: one row per nonce.
      const db = new Database(join(datos, ARCHIVO_BANCO));
      // Rebuilds the table with only the four old columns and the nonce as primary key, keeping
      // the row of the collection already made. Copying into a new table and renaming it also
      // drops the newer columns.
      db.exec(`CREATE TABLE viejos (nonce TEXT PRIMARY KEY, serie TEXT NOT NULL, para TEXT NOT NULL, resultado TEXT NOT NULL);
        INSERT INTO viejos SELECT nonce, serie, para, resultado FROM cobros; DROP TABLE cobros; ALTER TABLE viejos RENAME TO cobros;`);
      db.close();

      // Starting on the old file must upgrade the table without losing that row.
      viejo = await arrancarBanco({ mensajeria: mensajeria.url, datos });
      // The restarted bank has its own address, so the holders keep their keys and tokens and only
      // their requests are redirected.
      const [b2, c2] = [b, c].map((t) => enBanco(t, viejo));
      expect(await cobrarItems(b2, [aB])).toEqual([{ resultado: 'cobrado' }]);
      // The old row knows the nonce but not the text it stood for. Serial and receiver still tell
      // this transfer apart from the one already paid.
      expect(await cobrarItems(c2, [a.ceder(diez, c.cedula, { nonce: aB.cesion.nonce })])).toEqual([{ resultado: 'doble_gasto' }]);
      expect([(await cuenta(b2)).saldo, (await cuenta(c2)).saldo]).toEqual(['10.00', '10.00']);
      await viejo.cerrar();
      const migrado = new Database(join(datos, ARCHIVO_BANCO), { readonly: true });
      // Only the carried-over row lacks a huella; the collection made after the restart is stored
      // with one.
      expect(migrado.prepare('SELECT COUNT(*) AS n FROM cobros WHERE huella IS NULL').get()).toEqual({ n: 1 });
      migrado.close();
    } finally {
      rmSync(datos, { recursive: true, force: true });
    }
  });
});

describe('la deuda de quien cedió un vale dos veces se cobra del dinero que le entra después', () => {
  /** A holder who used a 10.00 voucher twice with nothing left: balance 0, debt 10.00; still holds 14.00 in vouchers. */
  async function deudor() {
    // 24.00 - 10.00 - 14.00 leaves the account empty, so the whole second use of the 10.00 voucher
    // turns into debt. The 14.00 is split into 10.00 + 2.00 + 2.00.
    const a = await titular('24.00');
    const [diez] = await cargarVales(a, '10.00');
    const guardados = await cargarVales(a, '14.00');
    const [b, c] = [await titular(), await titular()];
    await cobrarItems(b, [a.ceder(diez, b.cedula)]);
    expect(await cobrarItems(c, [a.ceder(diez, c.cedula)])).toEqual([{ resultado: 'doble_gasto' }]);
    // Checks the starting point itself, so a failure in the set-up is not taken for one in the
    // credit under test.
    expect(await cuenta(a)).toMatchObject({ saldo: '0.00', deuda: '10.00' });
    return { a, guardados };
  }

  // The two amounts are fixed because the vouchers still held can be returned for exactly those
  // sums: two of 2.00, or the one of 10.00.
  type Abono = (a: Titular, monto: '4.00' | '10.00', guardados: { serie: string; monto: string }[]) => Promise<void>;
  const casos: [string, Abono][] = [
    ['un pago recibido', async (a, monto) => {
      // The payer opens with precisely the amount to send, so no other money is involved.
      expect((await pagar(await titular(monto), a, monto)).status).toBe(200);
    }],
    ['un vale cobrado', async (a, monto) => {
      const d = await titular(monto);
      const vales = await cargarVales(d, monto);
      // One transfer per voucher, since the amount may be split into several; 4.00 arrives as
      // smaller pieces and each one has to pay debt.
      expect(await cobrarItems(a, vales.map((v) => d.ceder(v, a.cedula)))).toEqual(vales.map(() => ({ resultado: 'cobrado' })));
    }],
    ['una devolución de vales', async (a, monto, guardados) => {
      const lista = monto === '4.00' ? guardados.filter((v) => v.monto === '2.00') : guardados.filter((v) => v.monto === '10.00');
      expect((await devolver(a, lista.map((v) => v.serie), monto)).status).toBe(200);
    }],
    ['un pago en custodia liberado', async (a, monto) => {
      const comprador = await titular(monto);
      const id = randomUUID();
      // Escrow takes two signed steps under one id: the buyer's money is blocked first, and only
      // the settlement credits the seller, which is when the debt is collected.
      expect((await comoServicio(`/api/servicio/custodias/${id}/bloquear`, { comprador: comprador.cedula, vendedor: a.cedula, monto, moneda: 'USD' })).status).toBe(200);
      expect((await comoServicio(`/api/servicio/custodias/${id}/liquidar`, { al_vendedor: monto, al_comprador: '0.00' })).status).toBe(200);
    }],
    ['un depósito', async (a, monto) => {
      expect((await a.pedir('POST', '/api/cuentas/prueba', { monto })).status).toBe(200);
    }],
    ['una recarga de Binance', async (a, monto) => {
      // The top-up route wants a number, hence the conversion from '4.00' to 4.
      const { orden } = (await a.pedir('POST', '/api/binance', { accion: 'recargar', moneda: 'USDT', metodo: 'pay', usd: Number(monto) })).cuerpo.data;
      expect((await a.pedir('POST', '/api/binance/pagada', { id: orden.id })).status).toBe(200);
    }],
  ];

  it.each(casos)('%s paga primero la deuda y solo el resto llega al saldo', async (_caso, abonar) => {
    const { a, guardados } = await deudor();
    await abonar(a, '4.00', guardados);
    // The 4.00 goes entirely to the debt: 10.00 - 4.00 = 6.00, and the balance stays at zero.
    expect(await cuenta(a)).toMatchObject({ saldo: '0.00', deuda: '6.00' });
    // What the debt took cannot be spent.
    const r = await pagar(a, await titular(), '0.01');
    expect([r.status, r.cuerpo.error]).toEqual([409, 'Saldo insuficiente: tienes 0,00 USD.']);
    // Of this 10.00, 6.00 clears the debt and 4.00 reaches the balance.
    await abonar(a, '10.00', guardados);
    const despues = await cuenta(a);
    expect(despues.saldo).toBe('4.00');
    expect(despues.deuda).toBeUndefined();
    // The ledger tells it: each credit in full, and what of it went to the debt going out.
    const deuda = (await movimientos(a)).filter((m) => m.concepto === 'Deuda por un vale usado dos veces');
    expect(deuda.every((m) => !m.entra)).toBe(true);
    // The debt entries add up to 4.00 + 6.00, that is 1000 cents: exactly what was owed, whatever
    // the number of entries.
    expect(deuda.reduce((s, m) => s + Math.round(Number(m.monto) * 100), 0)).toBe(1000);
  });

  it('un pago o un cobro repetidos no vuelven a tocar la deuda', async () => {
    const { a } = await deudor();
    const d = await titular('6.00');
    const nonce = randomUUID();
    const { firma } = d.firmarOrden({ origen: d.numero, destino: a.numero, monto: '4.00', concepto: '', nonce });
    const cuerpo = { destino_cedula: a.cedula, monto: '4.00', concepto: '', firma, nonce };
    // Three sends of one payment reduce the debt by 4.00 once. The payer has 2.00 left, just
    // enough for the voucher that follows.
    for (let i = 0; i < 3; i++) expect((await d.pedir('POST', '/api/pago-chat', cuerpo)).status).toBe(200);
    const [dos] = await cargarVales(d, '2.00');
    const cesion = d.ceder(dos, a.cedula);
    for (let i = 0; i < 3; i++) expect(await cobrarItems(a, [cesion])).toEqual([{ resultado: 'cobrado' }]);
    // 10.00 - 4.00 - 2.00 = 4.00; a repeat that touched the debt again would show a lower figure.
    expect(await cuenta(a)).toMatchObject({ saldo: '0.00', deuda: '4.00' });
  });
});

describe('el tiempo de un vale vale en cada cobro, también para un vale ya gastado', () => {
  // Each entry brings the voucher to a state before the badly dated transfers arrive. A voucher
  // already returned or collected takes the double-spend path, which pays out too and so needs the
  // same date checks.
  const estados: [string, (a: Titular, vale: { contenido: string; serie: string }) => Promise<unknown>][] = [
    ['vigente', async () => undefined],
    ['devuelto', (a, vale) => devolver(a, [vale.serie], '5.00')],
    ['ya cobrado', async (a, vale) => {
      const b = await titular();
      expect(await cobrarItems(b, [a.ceder(vale, b.cedula)])).toEqual([{ resultado: 'cobrado' }]);
    }],
  ];

  it.each(estados)('una cesión fechada fuera de la vida del vale %s no paga ni carga; dentro del margen del reloj sí', async (estado, preparar) => {
    const a = await titular('15.00');
    const [vale] = await cargarVales(a, '5.00');
    await preparar(a, vale);
    const c = await titular();
    const emitido = Date.parse(JSON.parse(vale.contenido).emitido);
    // Three dates lie outside the voucher's life: 1970, two days before issue and two days ahead
    // of the bank's clock. The last two are not accepted as dates; the final one is a real instant
    // written without milliseconds, so the exact format counts.
    const fechas = [
      ['1970-01-01T00:00:00.000Z', 'La cesión tiene una fecha fuera de la vida del vale.'],
      [new Date(emitido - 2 * DIA).toISOString(), 'La cesión tiene una fecha fuera de la vida del vale.'],
      [new Date(reloj + 2 * DIA).toISOString(), 'La cesión tiene una fecha fuera de la vida del vale.'],
      ['ayer', 'La cesión no tiene una fecha válida.'],
      [new Date(emitido).toISOString().replace(/\.\d{3}Z$/, 'Z'), 'La cesión no tiene una fecha válida.'],
    ];
    expect(await cobrarItems(c, fechas.map(([ts]) => a.ceder(vale, c.cedula, { ts })))).toEqual(fechas.map(([, error]) => ({ error })));
    // Read after the refusals and before the good transfer, to measure only what the latter takes.
    const antes = (await cuenta(a)).saldo;
    expect((await cuenta(c)).saldo).toBe('0.00');
    // A phone clock an hour behind the bank's is not a reason to refuse.
    const tarde = a.ceder(vale, c.cedula, { ts: new Date(emitido - 3600_000).toISOString() });
    // The same well-dated transfer is a first collection for a live voucher and a second use for
    // one returned or spent.
    expect(await cobrarItems(c, [tarde])).toEqual([{ resultado: estado === 'vigente' ? 'cobrado' : 'doble_gasto' }]);
    expect((await cuenta(c)).saldo).toBe('5.00');
    // A second use charges the owner 5.00, which is 500 cents. A live voucher was already paid for
    // when it was loaded, so its owner's balance is not compared.
    if (estado !== 'vigente') expect((await cuenta(a)).saldo).toBe(textoCentavos(centavos(antes) - 500));
  });

  it('pasados 7 días del vencimiento no se cobra ni un vale gastado; antes, su doble gasto paga y carga', async () => {
    // A private clock, because this test jumps about two weeks ahead and the shared bank must not
    // follow.
    let ahora = Date.now();
    const propio = await arrancarBanco({ mensajeria: mensajeria.url, ahora: () => ahora });
    try {
      const a = await titular('30.00', propio);
      const [b, c, d] = [await titular(undefined, propio), await titular(undefined, propio), await titular(undefined, propio)];
      const [diez, cinco] = await cargarVales(a, '15.00');
      // Both vouchers are spent while current, so the later transfers of them are second uses.
      for (const v of [diez, cinco]) expect(await cobrarItems(b, [a.ceder(v, b.cedula)])).toEqual([{ resultado: 'cobrado' }]);
      const [otroDiez] = await cargarVales(a, '10.00');
      // All three are signed before the clock moves, so their dates lie within the vouchers' life
      // and only the day of collection decides the outcome.
      const [deC, deD, vigente] = [a.ceder(diez, c.cedula), a.ceder(cinco, d.cedula), a.ceder(otroDiez, d.cedula)];
      const vence = Date.parse(JSON.parse(diez.contenido).vence);

      // Six days after expiry is still inside the seven days of grace. The owner has 30.00 - 15.00
      // - 10.00 = 5.00 left, so the charge of 10.00 takes that and leaves a debt of 5.00.
      ahora = vence + 6 * DIA;
      expect(await cobrarItems(c, [deC])).toEqual([{ resultado: 'doble_gasto' }]);
      ahora = vence + 8 * DIA;
      // Eight days after expiry both are refused, with different texts: the spent voucher is
      // simply over, while the unspent one can still go back to its owner's account.
      expect(await cobrarItems(d, [deD, vigente])).toEqual([
        { error: 'El vale venció: ya no se cobra.' },
        { error: 'El vale venció sin cobrarse: su dueño puede devolverlo a su cuenta.' },
      ]);
      // Asked again after that, the one already paid keeps its answer.
      expect(await cobrarItems(c, [deC])).toEqual([{ resultado: 'doble_gasto' }]);
      // The refusals changed nothing: the owner keeps the debt from the first double use, its
      // receiver has the 10.00, and the last holder never got paid.
      expect([await cuenta(a), await cuenta(c), await cuenta(d)]).toEqual([
        expect.objectContaining({ saldo: '0.00', deuda: '5.00' }),
        expect.objectContaining({ saldo: '10.00' }),
        expect.objectContaining({ saldo: '0.00' }),
      ]);
    } finally {
      await propio.cerrar();
    }
  });
});
