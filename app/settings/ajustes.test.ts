/*
 * Tests the settings logic at two levels: pure functions through tables of inputs and expected
 * results, and functions that touch the session, the stored profile and the server. The second
 * kind works through shared module state: `fijarSesion` signs a person in, `pintura` receives the
 * drawing calls, and `red.buzonAbierto` decides whether a name change is sent. The account tests
 * run against a server from the test helpers, reached through `config.BASE`. That state outlives a
 * single test, so it is set up before each action and partly undone afterwards.
 */
import { IDBFactory } from 'fake-indexeddb';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlmacenMemoria } from '../../test/almacenesFalsos';
import { arrancarServidor, pedir, personaRegistrada, tokenPara, type ServidorDePrueba } from '../../test/servidor';
import { config } from '../shell/config';
import { almacenes } from '../shell/ajustes';
import { escribirPerfil, fijarFabrica, leerPerfil } from '../shell/almacen';
import { red } from '../shell/conexion';
import { fijarSesion, sesion } from '../shell/sesion';
import { pintura } from '../shell/vista';
import {
  alinearNombre,
  alinearTelefono,
  consultarDescubrible,
  cuadroCentral,
  fondosDelListado,
  guardarNombre,
  lineaVersionAjustes,
  listarFondos,
  temaEfectivo,
  textoEstadoAjustesBT,
} from './ajustes';

/**
 * Resolved against this module, so the working directory does not matter. It is both the expected
 * server listing and the body of the simulated fallback reply.
 */
const LISTA_PROPIA = JSON.parse(readFileSync(new URL('../page/publico/bgs/lista.json', import.meta.url), 'utf8')) as string[];

describe('la foto de perfil', () => {
  // The offset is half of what the longer side has in excess: (4000 - 3000) / 2 = 500. For 101 ×
  // 100 the half is 0.5 and is floored to 0, which keeps the offsets whole.
  it.each([
    [4000, 3000, { x: 500, y: 0, lado: 3000 }],
    [3000, 4000, { x: 0, y: 500, lado: 3000 }],
    [128, 128, { x: 0, y: 0, lado: 128 }],
    [101, 100, { x: 0, y: 0, lado: 100 }],
  ])('de %i × %i se toma el cuadrado central %j', (ancho, alto, cuadro) => {
    expect(cuadroCentral(ancho, alto)).toEqual(cuadro);
  });
});

describe('el tema', () => {
  // An explicit theme wins over the phone's. An unknown value such as "cualquiera" is handled like
  // "auto" and follows the phone.
  it.each([
    ['auto', true, 'oscuro'],
    ['auto', false, 'claro'],
    ['claro', true, 'claro'],
    ['oscuro', false, 'oscuro'],
    ['cualquiera', true, 'oscuro'],
  ])('«%s» con el teléfono oscuro=%s es %s', (valor, oscuro, tema) => {
    expect(temaEfectivo(valor, oscuro)).toBe(tema);
  });
});

describe('la línea de Bluetooth y la de versión', () => {
  // While the transport is active, mode and mailbox have no effect on the text. While it is off,
  // "(hay servidor)" needs both the auto mode and an open mailbox, so the last row lacks it.
  it.each([
    [true, 2, 'auto', true, 'Encendido · 2 cerca'],
    [true, 0, 'siempre', false, 'Encendido · buscando'],
    [false, 0, 'auto', true, 'Apagado · modo auto (hay servidor)'],
    [false, 0, 'auto', false, 'Apagado · modo auto'],
    [false, 0, 'apagado', true, 'Apagado · modo apagado'],
  ])('activo=%s, %i vecinos, modo %s, buzón=%s → %s', (activo, n, modo, buzon, texto) => {
    expect(textoEstadoAjustesBT(activo, n, modo, buzon)).toBe(texto);
  });

  it.each([
    ['0.25.0', false, '0.22.1', 'app 0.25.0 · servidor 0.22.1'],
    ['0.25.0', true, null, 'app 0.25.0 (nativa) · servidor sin conexión'],
  ])('app %s nativa=%s servidor %s', (app, nativo, servidor, linea) => {
    expect(lineaVersionAjustes(app, nativo, servidor)).toBe(linea);
  });
});

describe('los fondos del chat', () => {
  let servidor: ServidorDePrueba;
  beforeAll(async () => {
    servidor = await arrancarServidor();
  });
  afterAll(async () => {
    // `servidor` is still undefined if the start failed; the optional call keeps the teardown from
    // adding a second error.
    await servidor?.cerrar();
  });

  // The app's own list is a file of the page; here it is read from the project.
  const traer = (direccion: string, init?: RequestInit): Promise<Response> =>
    direccion.startsWith('http')
      ? fetch(direccion, init)
      : Promise.resolve(new Response(JSON.stringify(LISTA_PROPIA), { headers: { 'content-type': 'application/json' } }));

  it('el servidor lista las seis imágenes del proyecto, ordenadas', async () => {
    // `sort` works in place, so a copy is sorted: the fallback test below compares against the
    // file's own order.
    expect(await listarFondos(servidor.url, traer)).toEqual([...LISTA_PROPIA].sort());
    expect(LISTA_PROPIA).toHaveLength(6);
  });

  it('del listado quedan los .jpg y .jpeg de tipo archivo; lo que no es un listado no sirve', () => {
    // The names are out of order to exercise the sort, and the extension is matched without regard
    // to case. A directory is dropped even when its name ends in .jpg, and the null entry must not
    // throw.
    const listado = [
      { type: 'file', name: 'b.JPEG' },
      { type: 'file', name: 'a.jpg' },
      { type: 'directory', name: 'c.jpg' },
      { type: 'file', name: 'd.png' },
      { type: 'file', name: 'lista.json' },
      null,
    ];
    expect(fondosDelListado(listado)).toEqual(['a.jpg', 'b.JPEG']);
    // Null differs from an empty array: `listarFondos` goes on to the app's own list after null,
    // but would accept an empty listing as the answer.
    expect(fondosDelListado({ error: 'no' })).toBeNull();
  });

  it('cuando /bgs/ no responde con un listado, el selector muestra la lista propia de la app', async () => {
    // Status 200 passes the `ok` check, so it is parsing the HTML as JSON that fails and leads to
    // the second request. That one has a relative address and reaches `traer`.
    const html = (d: string, i?: RequestInit) =>
      d.startsWith('http') ? Promise.resolve(new Response('<html>no</html>', { status: 200 })) : traer(d, i);
    expect(await listarFondos('http://127.0.0.1:9', html)).toEqual(LISTA_PROPIA);
    // Both requests reject here. Each has its own catch, so the result is an empty list and not a
    // rejection.
    const nada = () => Promise.reject(new Error('sin red'));
    expect(await listarFondos('http://127.0.0.1:9', nada)).toEqual([]);
  });
});

describe('guardar el nombre', () => {
  const avisos: unknown[][] = [];
  beforeEach(() => {
    // A new factory gives each test an empty database, so no profile saved by an earlier test can
    // satisfy a check.
    fijarFabrica(new IDBFactory());
    almacenes.persistente = new AlmacenMemoria();
    fijarSesion({ tk: 't', cedula: 'V-1', nombre: 'Ana', telefono: '+584245550101' });
    avisos.length = 0;
    pintura.avisar = (...a: unknown[]) => void avisos.push(a);
    red.buzonAbierto = false;
  });

  it('vacío avisa; el mismo nombre tras recortarlo no hace nada ni llama al servidor', async () => {
    const llamada = vi.spyOn(globalThis, 'fetch');
    // With the mailbox open a real change would be sent, so the absence of a call proves the early
    // returns and not a closed mailbox.
    red.buzonAbierto = true;
    await guardarNombre('   ');
    expect(avisos).toEqual([['aj_aviso', 'El nombre no puede quedar vacío.', 'err']]);
    // Trimmed, this equals the session's "Ana", and `guardarNombre` returns before any notice: the
    // count stays at one.
    await guardarNombre('  Ana ');
    expect(avisos).toHaveLength(1);
    expect(llamada).not.toHaveBeenCalled();
    llamada.mockRestore();
  });

  it('sin buzón cambia el nombre en el teléfono y en el perfil, sin llamar al servidor', async () => {
    const llamada = vi.spyOn(globalThis, 'fetch');
    await guardarNombre(' Ana María ');
    expect(llamada).not.toHaveBeenCalled();
    llamada.mockRestore();
    expect(sesion()?.nombre).toBe('Ana María');
    // The profile is written before `guardarNombre` resolves, so it can be read at once.
    expect((await leerPerfil('V-1'))?.nombre).toBe('Ana María');
    expect(avisos.at(-1)).toEqual(['aj_aviso', 'Nombre guardado. Tus contactos lo verán en su próxima conexión.', 'ok']);
  });
});

describe('el teléfono que el servidor dice que es de la cuenta', () => {
  let servidor: ServidorDePrueba;
  const baseOriginal = config.BASE;
  beforeAll(async () => {
    servidor = await arrancarServidor();
    config.BASE = servidor.url;
  });
  afterAll(async () => {
    config.BASE = baseOriginal;
    await servidor?.cerrar();
  });

  it('otra cuenta que verificó el número se lo llevó: el bloque propio y el perfil dejan de mostrarlo', async () => {
    fijarFabrica(new IDBFactory());
    const telefono = '+584145591001';
    const julia = await personaRegistrada(servidor.url, 'V-36100001', { nombre: 'Julia', telefono });
    fijarSesion({ tk: julia.token, cedula: julia.cedula, nombre: 'Julia', telefono, dispositivo: julia.dispositivo, listo: true });
    // `alinearTelefono` updates a stored profile but does not create one, so it has to exist
    // beforehand.
    await escribirPerfil(julia.cedula, { nombre: 'Julia', telefono, dispositivo: julia.dispositivo, listo: true, banco: null });
    const pintarYo = vi.fn();
    pintura.pintarYo = pintarYo;

    const antes = await consultarDescubrible();
    expect(antes.telefono).toBe(telefono);
    // The same number returns false before anything is stored or drawn.
    expect(await alinearTelefono(antes.telefono!)).toBe(false);
    expect(pintarYo).not.toHaveBeenCalled();

    // Luis verifies the same number and takes it.
    const token = await tokenPara(servidor.url, 'V-36100002');
    await pedir(servidor.url, 'POST', '/api/registrar', { token, cuerpo: { nombre: 'Luis' } });
    // The reply itself carries the code, which the next call hands back to complete the takeover.
    const { codigo_dev } = (await pedir(servidor.url, 'POST', '/api/telefono', { token, cuerpo: { telefono } })).cuerpo.data;
    await pedir(servidor.url, 'POST', '/api/telefono/liberar', { token, cuerpo: { codigo: codigo_dev } });

    const despues = await consultarDescubrible();
    expect(despues.telefono).toBeNull();
    // The `!` only quiets the type checker: the value is null, which the session stores as an
    // empty string.
    expect(await alinearTelefono(despues.telefono!)).toBe(true);
    expect(sesion()?.telefono).toBe('');
    // Only the phone changes; the other fields of the stored profile are carried over.
    expect(await leerPerfil(julia.cedula)).toMatchObject({ telefono: '', nombre: 'Julia', listo: true, dispositivo: julia.dispositivo });
    expect(pintarYo).toHaveBeenCalledTimes(1);
    // Null and the empty string compare as equal, so repeating the alignment changes nothing.
    expect(await alinearTelefono(null)).toBe(false);
    delete pintura.pintarYo;
    fijarSesion(null);
  });

  it('un nombre guardado sin conexión llega al directorio del servidor cuando vuelve la conexión', async () => {
    fijarFabrica(new IDBFactory());
    almacenes.persistente = new AlmacenMemoria();
    const p = await personaRegistrada(servidor.url, 'V-36100004', { nombre: 'Nico', telefono: '+584145591004' });
    fijarSesion({ tk: p.token, cedula: p.cedula, nombre: 'Nico', telefono: '+584145591004' });
    pintura.avisar = () => {};
    red.buzonAbierto = false;
    await guardarNombre('Nicolás Ñáñez');
    // The session already holds the new name while the server still answers with the old one. This
    // query does not depend on the mailbox flag.
    expect((await consultarDescubrible()).nombre).toBe('Nico');
    // Still without the mailbox: nothing is sent.
    expect(await alinearNombre('Nico')).toBe(false);
    red.buzonAbierto = true;
    expect(await alinearNombre('Nico')).toBe(true);
    expect((await consultarDescubrible()).nombre).toBe('Nicolás Ñáñez');
    // Once both names agree there is nothing to send, even with the mailbox open.
    expect(await alinearNombre('Nicolás Ñáñez')).toBe(false);
    red.buzonAbierto = false;
    delete pintura.avisar;
    fijarSesion(null);
  });

  it('un servidor que no dice el teléfono no cambia nada', async () => {
    const p = await personaRegistrada(servidor.url, 'V-36100003', { nombre: 'Marta', telefono: '+584145591003' });
    fijarSesion({ tk: p.token, cedula: p.cedula, nombre: 'Marta', telefono: '+584145591003' });
    const original = globalThis.fetch;
    // The reply leaves out `telefono`. That must come back as undefined, because null would mean
    // that the account has no phone.
    globalThis.fetch = (async () =>
      new Response(JSON.stringify({ data: { descubrible: true, nombre: 'Marta' } }), { headers: { 'content-type': 'application/json' } })) as typeof fetch;
    try {
      expect((await consultarDescubrible()).telefono).toBeUndefined();
    } finally {
      // Restored in `finally`, so a failed check does not leave later tests with the fixed reply.
      globalThis.fetch = original;
      fijarSesion(null);
    }
  });
});
