/*
 * Exercises certificate issuing, status lookup and revocation over real HTTP, from token to signed
 * certificate. A messaging server supplies the tokens, the authority in quira is started against
 * it, and a second messaging server yields tokens that quira must refuse. Tests share these three
 * servers and two counters, which give each request a fresh person and device unless a test reuses
 * one on purpose. Tests needing another clock, limit, origin list or confirming server start an
 * authority of their own and close it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createLocalJWKSet } from 'jose';
import { arrancarServidor, pedir, personaRegistrada, tokenPara, type ServidorDePrueba } from '../../test/servidor';
import { arrancarAutoridad, conFirmaRota, solicitud, sujeto, type AutoridadDePrueba } from '../../test/autoridad';
import { ARCHIVO_CERTIFICADO_RAIZ, ARCHIVO_CLAVE_RAIZ } from './raiz';
import { ARCHIVO_AUTORIDAD } from './registro';
import { TEXTO_ELIMINADA } from '../messaging/eliminadas';

let mensajeria: ServidorDePrueba;
let otraMensajeria: ServidorDePrueba;
let quira: AutoridadDePrueba;
/**
 * Shared by the whole run, so no two calls name the same person: the first gives V-30000001, the
 * next V-30000002. Reusing one would mix up the per-person issuing limit.
 */
let siguiente = 30_000_001;
const nuevaCedula = () => `V-${siguiente++}`;
let dispositivos = 0;
/**
 * The counter is raised before use and padded to four digits, so the first device is
 * orvalia-web:prueba0001. A repeated device would meet the 409 for a certificate that is still
 * alive.
 */
const nuevoDispositivo = () => `orvalia-web:prueba${String(++dispositivos).padStart(4, '0')}`;

// Order matters: the authority is given the messaging server's address, which exists only once
// that server is up.
beforeAll(async () => {
  mensajeria = await arrancarServidor();
  otraMensajeria = await arrancarServidor();
  quira = await arrancarAutoridad({ mensajeria: mensajeria.url });
});
// Closes in reverse order of starting, the authority before the server it asks. The optional calls
// tolerate a start that failed before its variable was set.
afterAll(async () => {
  await quira?.cerrar();
  await otraMensajeria?.cerrar();
  await mensajeria?.cerrar();
});

/**
 * Reads the root as any client would, from the public route, so the checks rest on what is
 * published and not on the files on disk.
 */
const raiz = async () => new x509.X509Certificate(await (await fetch(quira.url + '/api/raiz')).text());

/**
 * The default device is evaluated on each call, so leaving it out means a new device, while
 * passing an earlier one tests reuse. The token and device come back with the reply so that a
 * caller can revoke or ask again as the same holder.
 */
async function emitir(cedula: string, dispositivo = nuevoDispositivo()) {
  const jwt = await tokenPara(mensajeria.url, cedula);
  const csr = (await solicitud(sujeto(cedula))).pem;
  const r = await pedir(quira.url, 'POST', '/api/emitir-con-token', { cuerpo: { jwt, csr, rol: 'persona', dispositivo } });
  return { ...r, jwt, dispositivo };
}

describe('emisión', () => {
  it('una solicitud válida da un certificado de la raíz publicada, con la cédula como serialNumber', async () => {
    const cedula = nuevaCedula();
    const r = await emitir(cedula);
    expect(r.status).toBe(200);
    // The exact key list also fails if the reply starts to carry anything more.
    expect(Object.keys(r.cuerpo).sort()).toEqual(['expira', 'pem', 'serie']);
    const cert = new x509.X509Certificate(r.cuerpo.pem);
    const ca = await raiz();
    // Checks the signature against the root's key alone; the issuer name, the root's own signature
    // and the chain are checked separately below.
    expect(await cert.verify({ publicKey: ca.publicKey })).toBe(true);
    expect(cert.issuer).toBe(ca.subject);
    expect(await ca.isSelfSigned()).toBe(true);
    const cadena = await new x509.X509ChainBuilder({ certificates: [ca] }).build(cert);
    // The chain runs from leaf to root, and exactly two serials means no intermediate certificate.
    expect(cadena.map((c) => c.serialNumber)).toEqual([cert.serialNumber, ca.serialNumber]);
    expect(cert.subjectName.getField('2.5.4.5')).toEqual([cedula]);
    expect(cert.subjectName.getField('CN')).toEqual(['Ana María Pérez']);
    expect(cert.serialNumber).toBe(r.cuerpo.serie);
    // serieAleatoria writes 16 bytes as 32 lower-case digits. It clears the top bit of the first
    // byte and sets the next, so ff becomes 7f and 00 becomes 40: no leading zero can be dropped
    // and the text matches the certificate's own serial.
    expect(r.cuerpo.serie).toMatch(/^[0-9a-f]{32}$/);
    // Holds to the millisecond only because emitir first cuts the clock to whole seconds: a start
    // of ...000987 ms becomes ...000000, and X.509 times could not carry the 987.
    expect(new Date(r.cuerpo.expira).getTime()).toBe(cert.notAfter.getTime());
    // 730 days is the lifetime when no diasCertificado is passed, 63,072,000,000 ms. Both ends
    // derive from the same cut start, so the difference is exact.
    expect(cert.notAfter.getTime() - cert.notBefore.getTime()).toBe(730 * 86_400_000);
    const usos = cert.getExtension(x509.KeyUsagesExtension)!;
    // Compared as a whole bit mask, so an added usage such as keyCertSign would fail as surely as
    // a missing one.
    expect(usos.usages).toBe(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation);
    // A leaf marked as a CA could vouch for further certificates; emitir writes false in a
    // critical extension.
    expect(cert.getExtension(x509.BasicConstraintsExtension)?.ca).toBe(false);
    expect((await pedir(quira.url, 'GET', `/api/certificado/${r.cuerpo.serie}`)).cuerpo).toMatchObject({ serie: r.cuerpo.serie, estado: 'valido' });
  });

  it('la clave del certificado es la de la solicitud: verifica lo que firma el teléfono', async () => {
    const cedula = nuevaCedula();
    // Keeps the key pair that signed the request, which the emitir helper throws away, because the
    // private half is needed below.
    const { pem: csr, claves } = await solicitud(sujeto(cedula));
    const jwt = await tokenPara(mensajeria.url, cedula);
    const r = await pedir(quira.url, 'POST', '/api/emitir-con-token', { cuerpo: { jwt, csr, rol: 'persona', dispositivo: nuevoDispositivo() } });
    const texto = new TextEncoder().encode('texto a firmar');
    const firma = await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, claves.privateKey, texto);
    // Takes the key out of the issued certificate, not out of claves, so verification succeeds
    // only if the authority copied the request's public key unchanged.
    const publica = await new x509.X509Certificate(r.cuerpo.pem).publicKey.export();
    expect(await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, publica, firma, texto)).toBe(true);
  });

  it('el mismo dispositivo no recibe un segundo certificado vivo; otro dispositivo sí, y tras revocar, de nuevo', async () => {
    const cedula = nuevaCedula();
    const primero = await emitir(cedula);
    // Same person and same device while the first certificate is alive, so the device is what
    // triggers the 409; the next call differs only in using a new device and passes.
    const segundo = await emitir(cedula, primero.dispositivo);
    expect(segundo.status).toBe(409);
    expect(segundo.cuerpo.error).toContain('este dispositivo');
    expect((await emitir(cedula)).status).toBe(200);
    const rev = await pedir(quira.url, 'POST', `/api/certificado/${primero.cuerpo.serie}/revocar`, { token: primero.jwt });
    expect(rev.status).toBe(200);
    // Revoking frees the device, so the request refused above now succeeds.
    expect((await emitir(cedula, primero.dispositivo)).status).toBe(200);
  });

  // Each row receives valid parts and spoils one thing, giving the status and text expected. In
  // the altered token row a token ending in AA gets BB and any other gets AA, so its text is sure
  // to change. The short name Al has 2 characters against the minimum of 3. A foreign cedula is
  // the one row with 403, since solicitudValida raises it only after the request itself has passed
  // every other check.
  it.each<[string, (c: { cedula: string; jwt: string; csr: string }) => Promise<unknown>, number, RegExp]>([
    ['para otra cédula', async ({ jwt }) => ({ jwt, csr: (await solicitud(sujeto(nuevaCedula()))).pem }), 403, /otra cédula que la de tu token$/],
    ['con la firma rota', async ({ jwt, csr }) => ({ jwt, csr: conFirmaRota(csr) }), 400, /firma de la solicitud/],
    ['con un token de otro servidor', async ({ cedula, csr }) => ({ jwt: await tokenPara(otraMensajeria.url, cedula), csr }), 401, /token/i],
    ['sin token', async ({ csr }) => ({ csr }), 401, /token/i],
    ['con un token alterado', async ({ jwt, csr }) => ({ jwt: jwt.slice(0, -2) + (jwt.endsWith('AA') ? 'BB' : 'AA'), csr }), 401, /token/i],
    ['sin csr', async ({ jwt }) => ({ jwt }), 400, /csr/],
    ['con un csr que no es PEM', async ({ jwt }) => ({ jwt, csr: 'hola' }), 400, /csr/],
    ['con un PEM que no es PKCS#10', async ({ jwt }) => ({ jwt, csr: '-----BEGIN CERTIFICATE REQUEST-----\nAAAA\n-----END CERTIFICATE REQUEST-----\n' }), 400, /PKCS#10/],
    ['sin cédula en el sujeto', async ({ jwt }) => ({ jwt, csr: (await solicitud(sujeto('X').filter((a) => !('2.5.4.5' in a)))).pem }), 400, /serialNumber/],
    ['con un dato ajeno en el sujeto', async ({ jwt, cedula }) => ({ jwt, csr: (await solicitud([...sujeto(cedula), { OU: ['x'] }])).pem }), 400, /no certifica/],
    ['con una clave P-384', async ({ jwt, cedula }) => ({ jwt, csr: (await solicitud(sujeto(cedula), 'P-384')).pem }), 400, /ECDSA P-256/],
    ['con un nombre corto', async ({ jwt, cedula }) => ({ jwt, csr: (await solicitud(sujeto(cedula, 'Al'))).pem }), 400, /nombre/],
    ['con otro rol', async ({ jwt, csr }) => ({ jwt, csr, rol: 'funcionario' }), 400, /persona/],
    ['con un dispositivo mal formado', async ({ jwt, csr }) => ({ jwt, csr, dispositivo: 'orvalia-web:abc' }), 400, /dispositivo/],
    ['con un dispositivo de otra forma', async ({ jwt, csr }) => ({ jwt, csr, dispositivo: '../../etc/passwd' }), 400, /dispositivo/],
    ['con un arreglo', async () => [], 400, /objeto JSON/],
  ])('se rechaza una solicitud %s', async (_caso, armar, status, texto) => {
    const cedula = nuevaCedula();
    const jwt = await tokenPara(mensajeria.url, cedula);
    const csr = (await solicitud(sujeto(cedula))).pem;
    const base = await armar({ cedula, jwt, csr });
    // The row's fields are spread last so they can override rol and dispositivo. An array goes out
    // untouched, because spreading it would produce an ordinary object and the row would no longer
    // test the body's type.
    const cuerpo = Array.isArray(base) ? base : { rol: 'persona', dispositivo: nuevoDispositivo(), ...(base as object) };
    const r = await pedir(quira.url, 'POST', '/api/emitir-con-token', { cuerpo });
    expect(r.status).toBe(status);
    expect(r.cuerpo.error).toMatch(texto);
  });

  it('un cuerpo que no es JSON o es demasiado grande se rechaza en castellano', async () => {
    // Sent with plain fetch because the body must be broken text under a JSON content type, so
    // that parsing itself fails.
    const roto = await fetch(quira.url + '/api/emitir-con-token', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{jwt' });
    expect(roto.status).toBe(400);
    expect((await roto.json()).error).toBe('Lo que enviaste no es JSON válido.');
    // 20,000 characters exceed LARGO_CSR, 8192, and the token is nonsense too, yet the answer is
    // 413 and not 400 or 401: the size refusal comes before both checks.
    const grande = await pedir(quira.url, 'POST', '/api/emitir-con-token', { cuerpo: { jwt: 'x', csr: 'A'.repeat(20_000) } });
    expect(grande.status).toBe(413);
    expect(grande.cuerpo.error).toBe('Lo que enviaste es demasiado grande.');
  });

  it('pedir demasiados certificados seguidos se frena por cédula, no para otra persona', async () => {
    // A separate authority with a limit of 2 keeps the test short and leaves the shared one's
    // count alone.
    const frenada = await arrancarAutoridad({ mensajeria: mensajeria.url, emisionesHora: 2 });
    try {
      const cedula = nuevaCedula();
      const jwt = await tokenPara(mensajeria.url, cedula);
      // Takes a new device each time; with a repeated one the second request would end in 409 and
      // the limit would never be reached.
      const pedirUno = async (jwtUsado: string, ced: string) =>
        pedir(frenada.url, 'POST', '/api/emitir-con-token', {
          cuerpo: { jwt: jwtUsado, csr: (await solicitud(sujeto(ced))).pem, rol: 'persona', dispositivo: nuevoDispositivo() },
        });
      expect((await pedirUno(jwt, cedula)).status).toBe(200);
      expect((await pedirUno(jwt, cedula)).status).toBe(200);
      const tercera = await pedirUno(jwt, cedula);
      expect(tercera.status).toBe(429);
      // The pattern stops before the waiting time, which depends on when the test runs.
      expect(tercera.cuerpo.error).toMatch(/^Pediste demasiados certificados seguidos\. Inténtalo de nuevo en/);
      const otra = nuevaCedula();
      // A different cedula passes on the same authority right after the 429, so the count is not
      // shared between people.
      expect((await pedirUno(await tokenPara(mensajeria.url, otra), otra)).status).toBe(200);
    } finally {
      await frenada.cerrar();
    }
  });
});

describe('el servidor de mensajería confirma el token antes de emitir', () => {
  // Unlike emitir, takes the authority's address and a ready token, so one token can be tried
  // before and after something changes, or against another authority.
  const pedirCon = async (url: string, jwt: string, cedula: string, dispositivo = nuevoDispositivo()) =>
    pedir(url, 'POST', '/api/emitir-con-token', { cuerpo: { jwt, csr: (await solicitud(sujeto(cedula))).pem, rol: 'persona', dispositivo } });

  it('el token de una cuenta eliminada ya no da certificado; uno emitido después, sí', async () => {
    const cedula = nuevaCedula();
    const ana = await personaRegistrada(mensajeria.url, cedula, { nombre: 'Ana', telefono: '+584125800001' });
    // Shows the token is good before the deletion; without this the 401 below could have another
    // cause.
    expect((await pedirCon(quira.url, ana.token, cedula)).status).toBe(200);
    expect((await pedir(mensajeria.url, 'POST', '/api/cuenta/eliminar', { token: ana.token, cuerpo: {} })).status).toBe(200);
    const despues = await pedirCon(quira.url, ana.token, cedula);
    // Compares the complete reply, with the text imported from the messaging code so that both
    // servers must give the same wording.
    expect(despues).toEqual({ status: 401, cuerpo: { error: TEXTO_ELIMINADA } });
    // Tokens carry whole seconds: one from the same second counts as from before the deletion.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await pedirCon(quira.url, await tokenPara(mensajeria.url, cedula), cedula)).status).toBe(200);
  });

  describe('sin la confirmación no hay certificado', () => {
    // Stands in for the messaging server's /api/token; the signing keys are the real server's.
    let modo = 'acepta';
    // The cedula that suplente confirms in the acepta mode. A test must set it to its own person,
    // or the authority sees somebody else's confirmation.
    let cedulaSuya = '';
    const cabeceras: (string | undefined)[] = [];
    let suplente: Server;
    let suplenteUrl = '';
    let cerrado = '';
    let aparte: AutoridadDePrueba;
    let sinPuerto: AutoridadDePrueba;

    beforeAll(async () => {
      // The handler reads modo on each request, so assigning it changes the answer without
      // restarting. The texts must equal the case names in the table below exactly: one that
      // matches no branch leaves the request hanging, just like no contesta.
      suplente = createServer((req, res) => {
        cabeceras.push(req.headers.authorization);
        const json = (status: number, cuerpo: unknown) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(cuerpo));
        if (modo === 'acepta') json(200, { data: { cedula: cedulaSuya } });
        // V-1 cannot collide with a person made here, since nuevaCedula starts at V-30000001.
        if (modo === 'confirma otra cédula') json(200, { data: { cedula: 'V-1' } });
        if (modo === 'no tiene la ruta (una versión anterior)') json(404, { error: 'Esa ruta no existe en este servidor.' });
        if (modo === 'falla') json(500, { error: 'Error interno del servidor. Inténtalo de nuevo.' });
        if (modo === 'redirige a otra parte') res.writeHead(302, { location: 'http://127.0.0.1:1/api/token' }).end();
        // 'no contesta': the request is left hanging.
      });
      await new Promise<void>((listo) => suplente.listen(0, '127.0.0.1', listo));
      // Port 0 lets the system choose, so the address can be read only after listening has begun.
      suplenteUrl = `http://127.0.0.1:${(suplente.address() as { port: number }).port}`;
      // A port that was just free and is closed again: nobody listens there.
      const libre = createServer();
      await new Promise<void>((listo) => libre.listen(0, '127.0.0.1', listo));
      // Must be read before closing, because address() gives null once the server has stopped
      // listening.
      cerrado = `http://127.0.0.1:${(libre.address() as { port: number }).port}`;
      await new Promise((listo) => libre.close(listo));
      // Public keys are fetched from the real messaging server and handed over locally, so genuine
      // tokens pass the signature check and only the confirmation depends on suplente or the
      // closed port.
      const jwks = await (await fetch(mensajeria.url + '/.well-known/jwks.json')).json();
      // 300 ms keeps the unanswered case quick; the expected message counts in whole seconds and
      // so says 1 s.
      aparte = await arrancarAutoridad({ mensajeria: suplenteUrl, clavesTokens: createLocalJWKSet(jwks), msMensajeria: 300 });
      sinPuerto = await arrancarAutoridad({ mensajeria: cerrado, clavesTokens: createLocalJWKSet(jwks) });
    });
    afterAll(async () => {
      await aparte?.cerrar();
      await sinPuerto?.cerrar();
      // close waits for open connections to end, and the no contesta case never finishes its
      // response, so they are cut first.
      suplente?.closeAllConnections();
      await new Promise((listo) => suplente?.close(listo));
    });

    it.each([
      ['no contesta', 503, 'QUIRA no pudo comprobar tu token con el servidor de Orvalia (sin respuesta en 1 s). Inténtalo de nuevo en un momento.'],
      ['no tiene la ruta (una versión anterior)', 503, 'QUIRA no pudo comprobar tu token con el servidor de Orvalia (respondió 404). Inténtalo de nuevo en un momento.'],
      ['falla', 503, 'QUIRA no pudo comprobar tu token con el servidor de Orvalia (respondió 500). Inténtalo de nuevo en un momento.'],
      ['redirige a otra parte', 503, 'QUIRA no pudo comprobar tu token con el servidor de Orvalia (respondió 302). Inténtalo de nuevo en un momento.'],
      ['confirma otra cédula', 401, 'Tu token no es válido o venció. Pega uno nuevo.'],
    ])('el servidor %s: ningún certificado, y confirmado después, el mismo dispositivo recibe el suyo', async (caso, status, texto) => {
      const cedula = nuevaCedula();
      const jwt = await tokenPara(mensajeria.url, cedula);
      // Kept in a variable because both requests must name the same device; a fresh one would hide
      // a record left behind by the refusal.
      const dispositivo = nuevoDispositivo();
      modo = caso;
      // Emptied in place, since the handler pushes to this same array and earlier cases have
      // filled it.
      cabeceras.length = 0;
      expect(await pedirCon(aparte.url, jwt, cedula, dispositivo)).toEqual({ status, cuerpo: { error: texto } });
      // One entry means the authority asked once, without a retry, and passed on the person's own
      // token. For the redirect case, the 302 quoted in the message shows that the redirect was
      // not followed.
      expect(cabeceras).toEqual([`Bearer ${jwt}`]);
      // Nothing was kept of the refused request: the device is not taken.
      modo = 'acepta';
      cedulaSuya = cedula;
      expect((await pedirCon(aparte.url, jwt, cedula, dispositivo)).status).toBe(200);
    });

    it('nadie escucha en la dirección del servidor: ningún certificado', async () => {
      const cedula = nuevaCedula();
      // The token is genuine and its keys are held locally, so the failed connection is the only
      // obstacle and the answer is 503, not 401.
      const r = await pedirCon(sinPuerto.url, await tokenPara(mensajeria.url, cedula), cedula);
      expect(r).toEqual({ status: 503, cuerpo: { error: 'QUIRA no pudo comprobar tu token con el servidor de Orvalia (sin conexión). Inténtalo de nuevo en un momento.' } });
    });
  });
});

describe('estado y revocación', () => {
  it('el titular revoca con su token y el estado pasa a «revocado»; otra persona no puede', async () => {
    const cedula = nuevaCedula();
    const { cuerpo, jwt } = await emitir(cedula);
    const ruta = `/api/certificado/${cuerpo.serie}/revocar`;
    // A valid token of another person: known but not the holder, hence 403, whereas the next two
    // attempts fail at the token itself with 401.
    const ajena = await pedir(quira.url, 'POST', ruta, { token: await tokenPara(mensajeria.url, nuevaCedula()) });
    expect(ajena.status).toBe(403);
    expect(ajena.cuerpo.error).toBe('Solo su titular puede revocar ese certificado.');
    // Names the right cedula but is signed by the other messaging server, so matching the holder's
    // cedula is not enough.
    expect((await pedir(quira.url, 'POST', ruta, { token: await tokenPara(otraMensajeria.url, cedula) })).status).toBe(401);
    expect((await pedir(quira.url, 'POST', ruta)).status).toBe(401);
    // Read after the three refused attempts to show that none of them changed the state.
    expect((await pedir(quira.url, 'GET', `/api/certificado/${cuerpo.serie}`)).cuerpo.estado).toBe('valido');
    const propia = await pedir(quira.url, 'POST', ruta, { token: jwt });
    expect(propia.status).toBe(200);
    expect(propia.cuerpo.estado).toBe('revocado');
    const r = await pedir(quira.url, 'GET', `/api/certificado/${encodeURIComponent(cuerpo.serie)}`);
    expect(r.cuerpo).toMatchObject({ serie: cuerpo.serie, estado: 'revocado' });
    // The lookup must repeat the time given in the revocation reply, which shows that it was
    // stored and not worked out on reading.
    expect(r.cuerpo.revocado_en).toBe(propia.cuerpo.revocado_en);
    // A second revocation changes nothing.
    expect((await pedir(quira.url, 'POST', ruta, { token: jwt })).cuerpo.revocado_en).toBe(propia.cuerpo.revocado_en);
  });

  // Thirty-two fours have the right form and even the leading bits serieAleatoria sets, so that
  // row reaches the lookup and gets 404. The others break the form and get 400; capitals count as
  // wrong because serials are written in lower case.
  it.each([
    ['una serie desconocida', '4'.repeat(32), 404, 'QUIRA no conoce ese certificado.'],
    ['una serie en mayúsculas', 'A'.repeat(32), 400, /32 cifras hexadecimales/],
    ['una serie corta', 'abc', 400, /32 cifras hexadecimales/],
    ['una serie con comodines', encodeURIComponent("' OR 1=1 --"), 400, /32 cifras hexadecimales/],
  ])('consultar %s', async (_caso, serie, status, texto) => {
    const r = await pedir(quira.url, 'GET', `/api/certificado/${serie}`);
    expect(r.status).toBe(status);
    // Rows carry either a string or a pattern: toMatch looks for a string as a substring and tests
    // a pattern as such.
    expect(r.cuerpo.error).toMatch(texto);
  });

  it('un certificado vencido se informa como «vencido» y ya no ocupa el dispositivo', async () => {
    let reloj = Date.now();
    // The authority calls ahora for the time, so changing reloj moves its clock at once and a day
    // passes without waiting.
    const corta = await arrancarAutoridad({ mensajeria: mensajeria.url, diasCertificado: 1, ahora: () => reloj });
    try {
      const cedula = nuevaCedula();
      const jwt = await tokenPara(mensajeria.url, cedula);
      const dispositivo = nuevoDispositivo();
      const pedirUno = async () =>
        pedir(corta.url, 'POST', '/api/emitir-con-token', { cuerpo: { jwt, csr: (await solicitud(sujeto(cedula))).pem, rol: 'persona', dispositivo } });
      const primero = await pedirUno();
      expect((await pedirUno()).status).toBe(409);
      // One day plus a second. The end is the start cut to whole seconds plus 86,400,000 ms, so
      // issuing at 12:00:00.700 ends at 12:00:00.000 the next day and the clock now reads
      // 12:00:01.700.
      reloj += 86_400_000 + 1000;
      expect((await pedir(corta.url, 'GET', `/api/certificado/${primero.cuerpo.serie}`)).cuerpo.estado).toBe('vencido');
      // Same device and same token as the 409 above, with only the clock changed: expiry frees the
      // device without a revocation.
      expect((await pedirUno()).status).toBe(200);
    } finally {
      await corta.cerrar();
    }
  });
});

describe('raíz y archivos', () => {
  it('la raíz se publica sin token, se conserva al reiniciar y su clave queda en 0600', async () => {
    const r = await fetch(quira.url + '/api/raiz');
    expect(r.status).toBe(200);
    const pem = await r.text();
    expect(pem).toMatch(/^-----BEGIN CERTIFICATE-----\n/);
    const ca = new x509.X509Certificate(pem);
    expect(ca.getExtension(x509.BasicConstraintsExtension)?.ca).toBe(true);
    // abrirRaiz adds 20 calendar years, about 7305 days, and the bound is 5475, so leap days
    // cannot upset the check.
    expect(ca.notAfter.getTime() - ca.notBefore.getTime()).toBeGreaterThan(15 * 365 * 86_400_000);
    for (const archivo of [ARCHIVO_CLAVE_RAIZ, ARCHIVO_CERTIFICADO_RAIZ, ARCHIVO_AUTORIDAD]) {
      // The mask drops the file type bits that mode also carries, leaving the permissions: owner
      // read and write, nothing for group or others.
      expect(statSync(join(quira.datos, archivo)).mode & 0o777).toBe(0o600);
    }
    expect(statSync(quira.datos).mode & 0o777).toBe(0o700);
    const cedula = nuevaCedula();
    const antes = await emitir(cedula);
    // Opens a second authority on quira's folder while quira is still running. abrirRaiz finds
    // both files, checks that the certificate matches the key and returns them without making new
    // ones.
    const misma = await arrancarAutoridad({ mensajeria: mensajeria.url, datos: quira.datos });
    try {
      // A regenerated root would carry a new random serial, so equal text proves the saved one was
      // used.
      expect(await (await fetch(misma.url + '/api/raiz')).text()).toBe(pem);
      // This certificate was issued by the first authority, so the register is also read back from
      // the folder.
      expect((await pedir(misma.url, 'GET', `/api/certificado/${antes.cuerpo.serie}`)).cuerpo.estado).toBe('valido');
    } finally {
      // Closes the app directly, not through cerrar as elsewhere: the data folder is quira's,
      // which is still in use and is closed in afterAll.
      await misma.app.close();
    }
  });

  it('cada respuesta lleva la política y no se guarda en caché; el origen de la página recibe CORS', async () => {
    const propia = await arrancarAutoridad({ mensajeria: mensajeria.url, origenes: ['http://localhost:8080'] });
    try {
      // The preflight a browser sends before a cross-origin JSON POST; without the allowed origin
      // in the answer the page could not make the request.
      const si = await fetch(propia.url + '/api/emitir-con-token', { method: 'OPTIONS', headers: { origin: 'http://localhost:8080' } });
      expect(si.status).toBe(204);
      expect(si.headers.get('access-control-allow-origin')).toBe('http://localhost:8080');
      const no = await fetch(propia.url + '/api/raiz', { headers: { origin: 'https://otro.ejemplo.com' } });
      // Without this header a browser keeps the reply from the calling page. The same reply is
      // used to show that the policy and no-store are sent even to an origin not on the list.
      expect(no.headers.get('access-control-allow-origin')).toBeNull();
      expect(no.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
      expect(no.headers.get('cache-control')).toBe('no-store');
      expect((await pedir(propia.url, 'GET', '/api/nada')).status).toBe(404);
    } finally {
      await propia.cerrar();
    }
  });
});
