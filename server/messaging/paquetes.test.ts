/*
 * Drives the key package endpoints over HTTP against one server that is started before the tests
 * and closed after them. Packages are built with the MLS library or a test helper, sometimes
 * damaged byte by byte, uploaded in batches and then taken one at a time. Tests that need exact
 * counts create their own person, because taking a package uses it up and the store lasts for the
 * whole run. Rejection cases share one person instead and compare the count before and after the
 * upload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultCapabilities,
  decodeMlsMessage,
  defaultLifetime,
  encodeMlsMessage,
  generateKeyPackage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  type CiphersuiteName,
  type Credential,
} from 'ts-mls';
import {
  arrancarServidor,
  paqueteBase64,
  pedir,
  registrarPersona,
  tokenPara,
  type ServidorDePrueba,
} from '../../test/servidor';
import { SIN_CLAVES } from './rutas/paquetes';

const CEDULA = 'V-20000001';

/**
 * Goes to the library directly so that a case can choose a credential or suite the server refuses.
 * The package is otherwise well formed and properly signed, which leaves the chosen part as the
 * reason for refusal. The private half is dropped, since nothing here decrypts.
 */
async function paqueteCon(credencial: Credential, suite: CiphersuiteName = 'MLS_128_DHKEMP256_AES128GCM_SHA256_P256') {
  const cs = await getCiphersuiteImpl(getCiphersuiteFromName(suite));
  const { publicPackage } = await generateKeyPackage(credencial, defaultCapabilities(), defaultLifetime, [], cs);
  return encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: publicPackage });
}
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
const basica = (identidad: string): Credential => ({ credentialType: 'basic', identity: new TextEncoder().encode(identidad) });
/**
 * The callback works on a fresh copy of the bytes, so it may change them in place and return the
 * same array, or return a longer one.
 */
function cambiado(base64: string, f: (b: Uint8Array) => Uint8Array): string {
  return b64(f(new Uint8Array(Buffer.from(base64, 'base64'))));
}

/** Flips one byte of the leaf node's own signature, found where it sits in the wire form. */
function hojaAlterada(b: Uint8Array): Uint8Array {
  const [m] = decodeMlsMessage(b, 0)!;
  const firma = (m as { keyPackage: { leafNode: { signature: Uint8Array } } }).keyPackage.leafNode.signature;
  // The signature is located by content because the fields before it vary in length. Changing a
  // byte inside it leaves the length prefixes intact, so the message still decodes and the refusal
  // comes from signature verification. The package's outer signature covers these bytes too, but
  // the leaf is verified first.
  const donde = Buffer.from(b).indexOf(Buffer.from(firma));
  b[donde + 10] ^= 1;
  return b;
}

describe('paquetes de claves', () => {
  let s: ServidorDePrueba;
  let token: string;
  // Never reset between tests, so no two calls to persona() share a cedula or a phone number.
  let n = 0;
  // The default for `t` is evaluated at each call, so it picks up the token that beforeAll assigns
  // later. `paquetes` is unknown so that malformed values can be sent as they are.
  const subir = (paquetes: unknown, extra: Record<string, unknown> = {}, t = token) =>
    pedir(s.url, 'POST', '/api/paquetes', { token: t, cuerpo: { paquetes, ...extra } });
  // Uploading an empty list without `reemplazar` adds and removes nothing, and the reply still
  // carries the current count.
  const disponibles = async (t = token) => (await subir([], {}, t)).cuerpo.data.disponibles as number;
  // Each call consumes an ordinary package if one is left. The cedula is encoded so that a slash
  // or space in a malformed one stays inside a single path segment.
  const tomar = (cedula: string, t = token) => pedir(s.url, 'GET', `/api/paquete/${encodeURIComponent(cedula)}`, { token: t });

  /** A fresh registered person, so every test starts from an empty store. */
  async function persona() {
    const cedula = `V-${21000000 + ++n}`;
    const t = await tokenPara(s.url, cedula);
    // Adding ten million and cutting the leading 1 pads the counter to seven digits: n = 1 gives
    // 10000001, then 0000001, so the phone is +584120000001.
    await registrarPersona(s.url, t, { nombre: `Persona ${n}`, telefono: `+58412${String(10_000_000 + n).slice(1)}` });
    return { cedula, token: t };
  }

  beforeAll(async () => {
    s = await arrancarServidor();
    token = await tokenPara(s.url, CEDULA);
    await registrarPersona(s.url, token, { nombre: 'Ana', telefono: '+584245550199' });
  });
  afterAll(() => s.cerrar());

  it('cuenta, agrega y reemplaza', async () => {
    const p = await persona();
    expect(await disponibles(p.token)).toBe(0);
    const tres = await Promise.all([1, 2, 3].map(() => paqueteBase64(`0:${p.cedula}`)));
    expect((await subir(tres, {}, p.token)).cuerpo.data).toEqual({ disponibles: 3 });
    const dos = await Promise.all([1, 2].map(() => paqueteBase64(`0:${p.cedula}`)));
    expect((await subir(dos, { reemplazar: true }, p.token)).cuerpo.data).toEqual({ disponibles: 2 });
    const dados = [(await tomar(p.cedula)).cuerpo.data.paquete, (await tomar(p.cedula)).cuerpo.data.paquete];
    // Both sides are sorted because the order of delivery is not part of what is checked, only
    // that the two replacements come out and none of the first three.
    expect(dados.sort()).toEqual([...dos].sort());
  });

  it('entrega cada paquete una sola vez, y no lo acepta de nuevo', async () => {
    const p = await persona();
    const dos = await Promise.all([1, 2].map(() => paqueteBase64(`0:${p.cedula}`)));
    await subir(dos, {}, p.token);
    const primero = await tomar(p.cedula);
    const segundo = await tomar(p.cedula);
    expect(primero.status).toBe(200);
    expect(segundo.cuerpo.data.paquete).not.toBe(primero.cuerpo.data.paquete);
    expect(dos).toContain(primero.cuerpo.data.paquete);
    const tercero = await tomar(p.cedula);
    expect(tercero.status).toBe(404);
    expect(tercero.cuerpo.error).toBe(SIN_CLAVES);

    // Delivery empties the stock but does not make the package new again: a second upload of the
    // same bytes is refused, which keeps it from being handed out twice.
    const otraVez = await subir([primero.cuerpo.data.paquete], {}, p.token);
    expect(otraVez.status).toBe(400);
    expect(otraVez.cuerpo.error).toMatch(/ya se había subido/);
    expect(await disponibles(p.token)).toBe(0);
  });

  it('un dispositivo nuevo descarta los paquetes del anterior', async () => {
    const p = await persona();
    await subir([await paqueteBase64(`0:${p.cedula}`)], {}, p.token);
    await pedir(s.url, 'POST', '/api/dispositivo', { token: p.token, cuerpo: {} });
    expect(await disponibles(p.token)).toBe(0);
    expect((await tomar(p.cedula)).status).toBe(404);
  });

  // Rows hold functions because packages are built asynchronously, once the test runs. Offsets
  // follow the wire form: bytes 0 to 3 are the message header, so b[3] changes the wire format; 4
  // to 7 are version and suite, 8 and 9 the length of the 65-byte init key, so b[20] falls inside
  // that key. The leaf signature does not cover the init key, so that row, like the one changing
  // the last byte, depends on the outer signature. The base64url row appends "-_" so that a
  // forbidden character is present even if the package had no + or /.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['de otra persona', () => paqueteBase64('0:V-99999999'), /de otra persona/],
    ['sin el tipo delante de la cédula', () => paqueteBase64(CEDULA), /de otra persona/],
    ['con otro tipo', () => paqueteBase64(`1:${CEDULA}`), /de otra persona/],
    ['con la cédula en minúsculas', () => paqueteBase64('0:v-20000001'), /de otra persona/],
    [
      'de otra suite de cifrado',
      async () => b64(await paqueteCon(basica(`0:${CEDULA}`), 'MLS_128_DHKEMX25519_AES128GCM_SHA256_Ed25519')),
      /suite/,
    ],
    [
      'con credencial x509',
      async () => b64(await paqueteCon({ credentialType: 'x509', certificates: [new Uint8Array([1, 2, 3])] })),
      /credencial/,
    ],
    [
      'con la firma alterada',
      async () => cambiado(await paqueteBase64(`0:${CEDULA}`), (b) => (b[b.length - 1] ^= 1, b)),
      /firma/,
    ],
    ['con la firma de su hoja alterada', async () => cambiado(await paqueteBase64(`0:${CEDULA}`), hojaAlterada), /firma/],
    [
      'con su clave de inicio cambiada tras firmar',
      async () => cambiado(await paqueteBase64(`0:${CEDULA}`), (b) => (b[20] ^= 1, b)),
      /firma/,
    ],
    [
      'con bytes de más',
      async () => cambiado(await paqueteBase64(`0:${CEDULA}`), (b) => new Uint8Array([...b, 0])),
      /de más/,
    ],
    [
      'con otro formato de mensaje',
      async () => cambiado(await paqueteBase64(`0:${CEDULA}`), (b) => (b[3] = 1, b)),
      /paquete de claves|MLS/,
    ],
    ['que no es base64', async () => '%%% no es base64 %%%', /base64/],
    ['en base64url', async () => (await paqueteBase64(`0:${CEDULA}`)).replace(/\+/g, '-').replace(/\//g, '_') + '-_', /base64/],
    ['de bytes al azar', async () => b64(new Uint8Array(200).map((_, i) => (i * 37) % 256)), /MLS|paquete/],
    ['vacío', async () => '', /base64/],
    ['que no es texto', async () => 42, /base64/],
    ['enorme', async () => 'A'.repeat(20_000), /grande/],
  ])('rechaza un paquete %s sin guardar nada de la tanda', async (_caso, hacer, motivo) => {
    const bueno = await paqueteBase64(`0:${CEDULA}`);
    // Read rather than assumed to be zero, since this person is shared by all the rows.
    const antes = await disponibles();
    const r = await subir([bueno, await hacer()]);
    expect(r.status).toBe(400);
    // Positions in the message count from 1. The valid package goes first, so an unchanged count
    // shows that the batch is stored whole or not at all.
    expect(r.cuerpo.error).toMatch(/^La clave 2 no sirve: /);
    expect(r.cuerpo.error).toMatch(motivo);
    expect(await disponibles()).toBe(antes);
  });

  it('un reemplazo rechazado deja los paquetes anteriores', async () => {
    const p = await persona();
    await subir([await paqueteBase64(`0:${p.cedula}`)], {}, p.token);
    // The new package must be validated before the old ones are deleted; in the other order this
    // person would be left with none.
    const r = await subir([await paqueteBase64('0:V-99999999')], { reemplazar: true }, p.token);
    expect(r.status).toBe(400);
    expect(await disponibles(p.token)).toBe(1);
  });

  it.each([
    ['una lista que no es lista', { paquetes: 'abc' }],
    ['reemplazar que no es booleano', { paquetes: [], reemplazar: 'si' }],
    ['más de cien a la vez', { paquetes: Array(101).fill('AAAA') }],
    ['el mismo paquete dos veces', 'repetido'],
  ])('rechaza %s', async (_caso, cuerpo) => {
    // The table is built synchronously and cannot await a package, so this row carries a marker
    // that is swapped here for a real body with the same package twice.
    if (cuerpo === 'repetido') {
      const p = await paqueteBase64(`0:${CEDULA}`);
      cuerpo = { paquetes: [p, p] };
    }
    const r = await pedir(s.url, 'POST', '/api/paquetes', { token, cuerpo });
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toBeTruthy();
  });

  it('sin dispositivo registrado no se suben claves', async () => {
    const t = await tokenPara(s.url, 'V-22000001');
    // Registering the name alone creates the person but no device, so an otherwise valid package
    // gets 409 instead of 400.
    await pedir(s.url, 'POST', '/api/registrar', { token: t, cuerpo: { nombre: 'Sin dispositivo' } });
    const r = await subir([await paqueteBase64('0:V-22000001')], {}, t);
    expect(r.status).toBe(409);
    expect(r.cuerpo.error).toMatch(/dispositivo/);
  });

  it.each([
    ['una persona desconocida', 'V-88888888', 404, /^Esa persona no tiene claves disponibles ahora/],
    ['una cédula mal escrita', 'V 1/..', 400, /cédula/],
  ])('pedir el paquete de %s da un error claro', async (_caso, cedula, status, texto) => {
    const r = await tomar(cedula);
    expect(r.status).toBe(status);
    expect(r.cuerpo.error).toMatch(texto);
  });

  it('la de último recurso: se guarda aparte, sale solo sin comunes, nunca se gasta y se reemplaza', async () => {
    const p = await persona();
    const cuenta = async () => (await pedir(s.url, 'GET', '/api/paquetes', { token: p.token })).cuerpo.data;
    expect(await cuenta()).toEqual({ disponibles: 0, ultimo_recurso: false });
    const comun = await paqueteBase64(`0:${p.cedula}`);
    const ultimo = await paqueteBase64(`0:${p.cedula}`, { ultimoRecurso: true });
    const r = await subir([comun], { ultimo_recurso: ultimo }, p.token);
    // `disponibles` counts ordinary packages only: two were uploaded, but the last-resort one
    // shows up just in the `ultimo_recurso` flag.
    expect(r.cuerpo.data).toEqual({ disponibles: 1 });
    expect(await cuenta()).toEqual({ disponibles: 1, ultimo_recurso: true });
    expect((await tomar(p.cedula)).cuerpo.data.paquete).toBe(comun);
    for (let i = 0; i < 3; i++) expect((await tomar(p.cedula)).cuerpo.data.paquete).toBe(ultimo);
    // a renewal replaces the ordinary ones only
    await subir([await paqueteBase64(`0:${p.cedula}`)], { reemplazar: true }, p.token);
    expect(await cuenta()).toEqual({ disponibles: 1, ultimo_recurso: true });
    const otro = await paqueteBase64(`0:${p.cedula}`, { ultimoRecurso: true });
    await subir([], { ultimo_recurso: otro }, p.token);
    // Uses up the ordinary package left by the renewal above; until it is gone, the last-resort
    // one would not be given out.
    await tomar(p.cedula);
    expect((await tomar(p.cedula)).cuerpo.data.paquete).toBe(otro);
    // a new device drops it with the rest
    await pedir(s.url, 'POST', '/api/dispositivo', { token: p.token, cuerpo: {} });
    expect(await cuenta()).toEqual({ disponibles: 0, ultimo_recurso: false });
    expect((await tomar(p.cedula)).cuerpo.error).toBe(SIN_CLAVES);
  });

  it('«ultimo_recurso» sin la extensión last_resort se rechaza sin guardar nada', async () => {
    const p = await persona();
    // The first package is valid by itself, so the final count of 0 shows that a bad
    // `ultimo_recurso` also stops the ordinary ones sent with it.
    const r = await subir([await paqueteBase64(`0:${p.cedula}`)], { ultimo_recurso: await paqueteBase64(`0:${p.cedula}`) }, p.token);
    expect(r.status).toBe(400);
    expect(r.cuerpo.error).toMatch(/last_resort/);
    expect(await disponibles(p.token)).toBe(0);
  });

  it('la cédula del camino no distingue mayúsculas', async () => {
    const p = await persona();
    await subir([await paqueteBase64(`0:${p.cedula}`)], {}, p.token);
    // Only the path is lenient about case: the identity inside a package must match the cedula
    // exactly, as the lowercase row of the rejection table shows.
    expect((await tomar(p.cedula.toLowerCase())).status).toBe(200);
  });
});
