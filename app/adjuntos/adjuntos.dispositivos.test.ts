// Attachments between two phones through the real messaging server: the upload, the
// reference and its receipt, downloads by tap and by themselves, a chunk altered or gone on
// the server, and an upload that waited for the mailbox.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { crearDispositivo, esperar, type Dispositivo } from '../../test/dispositivo';
import { arrancarServidor, type ServidorDePrueba } from '../../test/servidor';
import type { Mensaje } from '../conversations/registros';
import { lineaEstado } from './burbuja';
import type { Adjunto } from './referencia';

/**
 * One server, two devices and one conversation serve every test below, in order. Each test gives
 * its attachments names of their own, because the helpers find messages by name and older ones
 * stay in the conversation.
 */
let servidor: ServidorDePrueba;
let ana: Dispositivo;
let beto: Dispositivo;
/**
 * The same conversation has a different key on each device: Ana's records are read with claveAna
 * and Beto's with claveBeto.
 */
let claveAna: string;
let claveBeto: string;
const todos: Dispositivo[] = [];

/**
 * Repeatable content: with seed 1 the first bytes are 17, 148 and 23 (279 & 0xff). As 131 is odd,
 * each run of 256 bytes holds every value once, and another seed shifts the pattern, so swapped or
 * mixed files would not compare equal.
 */
function archivo(n: number, semilla = 1): Uint8Array {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 131 + semilla * 17) & 0xff;
  return b;
}

const ref = (m: Mensaje | undefined) => m?.adjunto as unknown as Adjunto | undefined;

/** The first message of Beto's with an attachment of that name. */
async function deBeto(nombre: string): Promise<Mensaje | undefined> {
  return (await beto.mensajes(claveBeto)).find((m) => ref(m)?.nombre === nombre);
}

/**
 * Only prepares the attachment: the upload goes on after this returns, so callers wait for its
 * effects with esperar. The spread comes after the defaults, which lets a test turn the file into
 * a photo; the name is required because the lookups depend on it.
 */
async function enviar(d: Dispositivo, clave: string, bytes: Uint8Array, datos: Partial<Adjunto> & { nombre: string }) {
  const m = await d.adjuntos.prepararAdjunto(clave, bytes, { tipo: 'archivo', mime: 'application/octet-stream', ...datos });
  expect(m).toBeTruthy();
  return m!;
}

/**
 * Searches by name because the record's key changes on the way: it ends in the local name while
 * prepared and in the envelope id once it is in the outbox.
 */
async function enviadoDeAna(nombre: string): Promise<Mensaje | undefined> {
  return (await ana.mensajes(claveAna)).find((m) => ref(m)?.nombre === nombre);
}

beforeAll(async () => {
  servidor = await arrancarServidor();
  // Failed downloads come back within a second, so a retry shows inside a test.
  const ajustes = { duziride_prueba_reintentos: '1' };
  ana = await crearDispositivo(servidor, 'V-20150101', 'Ana', '+584245551501', { ajustes });
  beto = await crearDispositivo(servidor, 'V-20150102', 'Beto', '+584145551502', { ajustes });
  todos.push(ana, beto);
  claveAna = (await ana.m.comienzo.iniciarChatPorTelefono(beto.telefono))!;
  // The conversation has to be ready before anything is sent, and Beto's key can be worked out
  // only from the key Ana's side got.
  await esperar(async () => (await ana.m.almacen.leerConversacion(claveAna))?.ultimo === 'Conversación lista', 'la conversación lista');
  // What follows the first bar of Ana's key is the part both sides share: from «A|B» it takes «B»,
  // and Beto's device builds its own key around it.
  claveBeto = beto.claveDe(claveAna.slice(claveAna.indexOf('|') + 1));
  await esperar(async () => !!(await beto.m.almacen.leerConversacion(claveBeto))?.estado, 'Beto se une');
});

afterAll(async () => {
  // The devices close first, while the server they are connected to is still running.
  for (const d of todos) d.cerrar();
  await servidor.cerrar();
});

describe('un archivo de Ana a Beto por el servidor', () => {
  it('sube en 3 trozos, llega la referencia, el recibo de entrega vuelve, Beto lo baja al tocar y Ana ve «lo recibió completo»', async () => {
    // 600 000 bytes make three chunks, so the tests with this size have a first, a middle and a
    // last one to work with.
    const plano = archivo(600_000);
    const preparado = await enviar(ana, claveAna, plano, { nombre: 'acta.bin' });
    expect(preparado.clave).toBe(`${claveAna}|${ref(preparado)!.local}`);
    expect(ref(preparado)!.local).toMatch(/^local:/);

    // Handed to the outbox under its envelope id, the prepared record gone.
    await esperar(async () => !!(await enviadoDeAna('acta.bin'))?.sobreId, 'el adjunto sale a la bandeja');
    // Read again from the store: the object that enviar returned is the prepared record, with the
    // old key and without the envelope id.
    const salido = (await enviadoDeAna('acta.bin'))!;
    expect(salido.clave).toBe(`${claveAna}|${salido.sobreId}`);
    expect(salido.subida).toBeUndefined();
    expect(ref(salido)).toMatchObject({ local: ref(preparado)!.local, tamano: 600_000 });
    expect(ref(salido)!.id).toMatch(/^[0-9a-f-]{36}$/);
    // The key stays with the receivers only.
    expect(ref(salido)!.clave).toBeUndefined();
    expect(await ana.m.almacen.leerMensaje(preparado.clave)).toBeUndefined();
    expect(ana.m.subidas.subidasPendientes()).toEqual([]);
    expect(ana.anoto(`adjunto subido ${ref(salido)!.id!.slice(0, 8)} → a la bandeja`)).toBe(true);

    await esperar(async () => !!(await deBeto('acta.bin')), 'la referencia llega a Beto');
    const llegado = (await deBeto('acta.bin'))!;
    expect(llegado).toMatchObject({ texto: '📄 acta.bin', mio: false, de: ana.cedula, sobreId: salido.sobreId });
    expect(ref(llegado)).toMatchObject({ trozos: 3, tamano: 600_000, id: ref(salido)!.id });
    // The receipt of the reference: delivered, before anything was downloaded.
    await esperar(async () => (await enviadoDeAna('acta.bin'))?.estado === 'entregado', 'el recibo de entrega');
    // Two different receipts: «entregado» says the message with the reference arrived, while
    // recibido says the whole file did. Here only the first can have happened.
    expect(ref(await enviadoDeAna('acta.bin'))!.recibido).toBeUndefined();
    // A file waits for a tap.
    expect(beto.adjuntos.descargaDe(llegado.clave)).toBeUndefined();

    // The promise gives the joined bytes of the whole file, or null when the download fails; the
    // failure tests below count on null instead of a rejection.
    const bajado = await beto.adjuntos.pedirDescarga(llegado.clave, 'manual');
    expect(bajado).toEqual(plano);
    // The prefix of a copy's name tells where it came from: «local:» for the sender's own, «srv:»
    // plus the attachment id for one downloaded from the server, and «in:» plus the envelope id
    // for one that came inside the message.
    const copia = await beto.m.almacen.leerAdjunto(`srv:${ref(llegado)!.id}`);
    expect(new Uint8Array(await copia!.blob.arrayBuffer())).toEqual(plano);
    expect(ref(await deBeto('acta.bin'))!.local).toBe(`srv:${ref(llegado)!.id}`);
    await esperar(async () => ref(await enviadoDeAna('acta.bin'))?.recibido === true, '«lo recibió completo» en Ana');
  });

  it('una foto pequeña se baja sola y una segunda petición se une a la que corre', async () => {
    const plano = archivo(40_000, 2);
    await enviar(ana, claveAna, plano, { tipo: 'foto', mime: 'image/jpeg', nombre: 'foto1', ancho: 4, alto: 3 });
    // A local name in the reference is the sign that the copy is stored. Nothing in this test asks
    // for the download, so it can only have started by itself.
    await esperar(async () => !!ref(await deBeto('foto1'))?.local, 'la foto se baja sola');
    const m = (await deBeto('foto1'))!;
    expect(m.texto).toBe('📷 Foto');
    expect(await beto.adjuntos.urlAdjunto(m.clave)).toMatch(/^blob:/);
  });

  it('un trozo alterado en el servidor falla con su número, se reintenta y, ya reparado, baja', async () => {
    const plano = archivo(600_000, 3);
    await enviar(ana, claveAna, plano, { nombre: 'alterado.bin' });
    await esperar(async () => !!(await deBeto('alterado.bin')), 'la referencia llega');
    const m = (await deBeto('alterado.bin'))!;
    // The server keeps each chunk as a file named by its index from 0, in a folder named by the
    // attachment id. File «1» is therefore the second chunk, which the message below calls «trozo
    // 2 de 3».
    const ruta = join(servidor.datos, 'adjuntos', ref(m)!.id!, '1');
    const bueno = readFileSync(ruta);
    // Buffer.from copies the bytes, so the change on the next line leaves bueno intact for the
    // repair.
    const malo = Buffer.from(bueno);
    // XOR with 0xff flips all eight bits, so the byte is certain to change while the chunk keeps
    // its length.
    malo[10]! ^= 0xff;
    writeFileSync(ruta, malo);

    expect(await beto.adjuntos.pedirDescarga(m.clave, 'manual')).toBeNull();
    const texto = 'el adjunto fue alterado o está incompleto (trozo 2 de 3)';
    // The failure is held twice: in the live download state, with its count of tries, and in the
    // stored message, where final: false leaves the way open for another try.
    expect(beto.adjuntos.descargaDe(m.clave)).toMatchObject({ fase: 'error', error: texto, intentos: 1 });
    expect(ref(await deBeto('alterado.bin'))).toMatchObject({ error: texto, final: false });
    // Held chunks are thrown away: the repaired file comes down whole on the retry by itself.
    writeFileSync(ruta, bueno);
    await esperar(async () => !!ref(await deBeto('alterado.bin'))?.local, 'el reintento baja el archivo');
    const listo = ref(await deBeto('alterado.bin'))!;
    expect(listo.error).toBeUndefined();
    expect(await beto.adjuntos.pedirDescarga(m.clave, 'manual')).toEqual(plano);
  });

  it('una bajada cortada en un trozo guarda los que llegaron y el reintento baja solo el que faltaba', async () => {
    const plano = archivo(600_000, 10);
    await enviar(ana, claveAna, plano, { nombre: 'cortado.bin' });
    await esperar(async () => !!(await deBeto('cortado.bin')), 'la referencia llega');
    const m = (await deBeto('cortado.bin'))!;
    const id = ref(m)!.id!;
    // The network drops every request for the third chunk; the others are counted.
    const pedidos: string[] = [];
    // Kept before the spy takes its place, so the requests that are not cut can still go out.
    const original = globalThis.fetch;
    let cortar = true;
    const espia = vi.spyOn(globalThis, 'fetch').mockImplementation((entrada, init) => {
      const url = String(entrada instanceof Request ? entrada.url : entrada);
      if (url.includes(`/api/adjuntos/${id}/`)) {
        // Noted before the cut is applied, so a request that fails counts too. The last part of
        // the address is the chunk's index.
        pedidos.push(url.slice(url.lastIndexOf('/') + 1));
        // A TypeError is how fetch reports a network failure, as opposed to an answer with an
        // error status; the app turns it into «sin conexión con el servidor».
        if (cortar && url.endsWith(`/${id}/2`)) return Promise.reject(new TypeError('fetch failed'));
      }
      return original(entrada, init);
    });
    try {
      expect(await beto.adjuntos.pedirDescarga(m.clave, 'manual')).toBeNull();
      const d = beto.adjuntos.descargaDe(m.clave)!;
      expect(d).toMatchObject({ fase: 'error', error: 'sin conexión con el servidor', intentos: 1 });
      // Sorted because the order in which chunks arrive is not part of what is tested.
      expect([...d.trozos.keys()].sort()).toEqual([0, 1]);
      // From the failed result to the new request there is no await, so a scheduled retry cannot
      // slip in between and blur the count.
      cortar = false;
      pedidos.length = 0;
      expect(await beto.adjuntos.pedirDescarga(m.clave, 'manual')).toEqual(plano);
      // Chunks 0 and 1 came from those held in the download state; asking for them again would
      // show here as more entries.
      expect(pedidos).toEqual(['2']);
    } finally {
      // Runs even when an expectation fails; otherwise the tests that follow would send their
      // requests through this spy.
      espia.mockRestore();
    }
  });

  it('un archivo que el servidor ya no tiene queda «no disponible» y no se reintenta ni al abrirse el buzón', async () => {
    await enviar(ana, claveAna, archivo(1000, 4), { nombre: 'vencido.bin' });
    await esperar(async () => !!(await deBeto('vencido.bin')), 'la referencia llega');
    const m = (await deBeto('vencido.bin'))!;
    rmSync(join(servidor.datos, 'adjuntos', ref(m)!.id!), { recursive: true });

    expect(await beto.adjuntos.pedirDescarga(m.clave, 'manual')).toBeNull();
    const d = beto.adjuntos.descargaDe(m.clave);
    // Unlike «error», this phase is an end: the stored reference gets final: true, and that must
    // hold against both the mailbox retry and an automatic request.
    expect(d).toMatchObject({ fase: 'no_disponible', error: 'ya no está disponible (los adjuntos vencen a los 30 días)' });
    expect(ref(await deBeto('vencido.bin'))!.final).toBe(true);
    beto.adjuntos.reintentarDescargas();
    expect(await beto.adjuntos.pedirDescarga(m.clave, 'auto')).toBeNull();
    // Still the one try from the tap, which shows that neither of the two calls above started
    // another.
    expect(beto.adjuntos.descargaDe(m.clave)?.intentos).toBe(1);
  });
});

describe('una referencia que no es la del archivo subido', () => {
  /**
   * Ana's chunks go up as any file's; the reference she sends for them is written by hand,
   * as a changed app could. Beto's requests for those chunks are counted.
   */
  async function mentir(bytes: Uint8Array, cambio: (subido: Record<string, unknown>) => Record<string, unknown>) {
    // Calling the uploader directly puts the chunks on the server without creating a message,
    // which leaves the reference free to be written by hand.
    const subido = await ana.adjuntos.archivos.subir(new Blob([bytes as Uint8Array<ArrayBuffer>]), 'x', () => {});
    const pedidos: string[] = [];
    const original = globalThis.fetch;
    // The spy is in place before the reference is sent, so a download that Beto's device starts by
    // itself is counted from its first request.
    const espia = vi.spyOn(globalThis, 'fetch').mockImplementation((entrada, init) => {
      const url = String(entrada instanceof Request ? entrada.url : entrada);
      if (url.includes(`/api/adjuntos/${subido.id as string}/`) && (init?.method ?? 'GET') === 'GET') pedidos.push(url.slice(url.lastIndexOf('/') + 1));
      return original(entrada, init);
    });
    // The later spread wins: the true values from the upload replace the ones set here, and cambio
    // has the last word over both.
    const a = cambio({ tipo: 'foto', mime: 'image/jpeg', tamano: bytes.length, ...subido });
    await ana.enCola(() => ana.m.salida.encolarPropio(claveAna, { t: 'adjunto', a, ts: Date.now() }, { texto: '📷 Foto', adjunto: a }));
    return { pedidos, soltar: () => espia.mockRestore() };
  }
  // For proving that something does not happen: there is no condition to wait for, only time in
  // which it could have happened.
  const dormir = (ms: number) => new Promise((h) => setTimeout(h, ms));

  it('con más trozos de los que su tamaño tiene no se baja ni sola ni al tocarla, y lo dice', async () => {
    const { pedidos, soltar } = await mentir(archivo(600_000, 11), (a) => ({ ...a, nombre: 'miente-trozos', tamano: 1 }));
    try {
      await esperar(async () => !!(await deBeto('miente-trozos')), 'la referencia llega');
      const m = (await deBeto('miente-trozos'))!;
      expect(ref(m)).toMatchObject({ tamano: 1, trozos: 3 });
      // Time for an automatic download to show itself; after it, the opening of the conversation,
      // the mailbox retry, a tap and the request for an address are tried in turn.
      await dormir(300);
      await beto.adjuntos.autodescargar(await beto.mensajes(claveBeto));
      beto.adjuntos.reintentarDescargas();
      expect(await beto.adjuntos.pedirDescarga(m.clave, 'manual')).toBeNull();
      expect(await beto.adjuntos.urlAdjunto(m.clave)).toBeNull();
      // An empty list means the contradiction between one byte and three chunks is found from the
      // reference alone, before any request.
      expect(pedidos).toEqual([]);
      expect(beto.adjuntos.descargaDe(m.clave)).toBeUndefined();
      expect(lineaEstado((await deBeto('miente-trozos'))!, {})).toEqual({ texto: 'El archivo llegó dañado: no se puede bajar.', clase: 'err' });
    } finally {
      soltar();
    }
  });

  // Each row holds the words for the title, the attachment's name, the false field and the
  // expected error. A size of 599 999 still agrees with three chunks, so unlike the previous test
  // the lie shows only once the bytes are down.
  it.each([
    ['una huella que no es la suya', 'miente-huella', { sha256: 'AAAA' }, 'el adjunto no coincide con su huella'],
    ['un tamaño que no es el suyo', 'miente-tamano', { tamano: 600_000 - 1 }, 'el adjunto no coincide con su tamaño'],
  ])('con %s se baja una vez, no se reintenta sola, y un toque la intenta de nuevo', async (_q, nombre, cambio, texto) => {
    const { pedidos, soltar } = await mentir(archivo(600_000, 12), (a) => ({ ...a, nombre, ...cambio }));
    try {
      // A photo under 3 MB: it comes down by itself, once.
      await esperar(async () => !!ref(await deBeto(nombre))?.error, 'la bajada falla');
      const m = (await deBeto(nombre))!;
      // danado with final: false is a middle state: automatic tries stop, but a tap may still ask
      // again.
      expect(ref(m)).toMatchObject({ error: texto, final: false, danado: true });
      expect(ref(m)!.local).toBeUndefined();
      expect(pedidos.sort()).toEqual(['0', '1', '2']);
      // The live state is gone, so the line shown to the person has to come from the stored
      // reference; that is why lineaEstado gets an empty object below.
      expect(beto.adjuntos.descargaDe(m.clave)).toBeUndefined();
      expect(lineaEstado(m, {})).toEqual({ texto: `${texto} · toca para reintentar`, clase: 'err' });
      // The test schedule would retry within a second; nor do the mailbox or the conversation's opening ask.
      await dormir(2500);
      beto.adjuntos.reintentarDescargas();
      await beto.adjuntos.autodescargar(await beto.mensajes(claveBeto));
      await dormir(300);
      expect(pedidos).toHaveLength(3);

      expect(await beto.adjuntos.pedirDescarga(m.clave, 'manual')).toBeNull();
      // Three more requests, six in all: the tap fetches the whole file anew and reuses no chunk
      // of the failed download.
      expect(pedidos).toHaveLength(6);
      expect(ref(await deBeto(nombre))).toMatchObject({ error: texto, danado: true });
      await dormir(2500);
      expect(pedidos).toHaveLength(6);
    } finally {
      soltar();
    }
  });
});

describe('sin el buzón', () => {
  it('un adjunto espera «sin internet» y sube solo cuando el buzón vuelve', async () => {
    const buzon = ana.m.globales.globales.servidor!;
    buzon.desconectar();
    // The flag goes down together with the connection, so the app takes the mailbox as closed when
    // the attachment is prepared.
    ana.m.conexion.red.buzonAbierto = false;
    const m = await enviar(ana, claveAna, archivo(70_000, 5), { nombre: 'espera.bin' });
    // While the upload waits, the record stays under its prepared key, so m.clave still finds it.
    await esperar(async () => (await ana.m.almacen.leerMensaje(m.clave))?.subida?.estado === 'sin_internet', 'espera sin internet');
    expect(ana.m.subidas.subidasPendientes()).toEqual([m.clave]);

    await ana.reconectar();
    await esperar(async () => !!(await enviadoDeAna('espera.bin'))?.sobreId, 'sube al volver el buzón');
    await esperar(async () => !!(await deBeto('espera.bin')), 'llega a Beto');
    // The message reaching Beto proves only the reference; this looks for the folder with the
    // chunks on the server's disk.
    expect(existsSync(join(servidor.datos, 'adjuntos', ref(await enviadoDeAna('espera.bin'))!.id!))).toBe(true);
  });
});

describe('la copia local perdida mientras espera', () => {
  // The first try uses the bytes the file was prepared from; a later one must read the stored
  // copy, and finding none says so instead of sending from memory.
  it('al volver el buzón la subida falla con «se perdió la copia local»', async () => {
    ana.m.globales.globales.servidor!.desconectar();
    ana.m.conexion.red.buzonAbierto = false;
    const m = await enviar(ana, claveAna, archivo(70_000, 6), { nombre: 'perdida.bin' });
    await esperar(async () => (await ana.m.almacen.leerMensaje(m.clave))?.subida?.estado === 'sin_internet', 'espera sin internet');
    // Trimming to 0 removes the stored copy but leaves the message record, which is the state this
    // test needs.
    await ana.m.almacen.recortarAdjuntos(0);

    await ana.reconectar();
    await esperar(async () => (await ana.m.almacen.leerMensaje(m.clave))?.subida?.error === 'se perdió la copia local', 'la copia perdida');
    expect(await enviadoDeAna('perdida.bin')).toMatchObject({ subida: { estado: 'error' } });
    // Takes the failed upload out of Ana's store, so it does not linger into the tests that
    // follow.
    await ana.m.almacen.borrarMensaje(m.clave);
  });
});

describe('lo que esperó en el buzón', () => {
  it('una foto que Beto recibe en la tanda al volver se baja sola', async () => {
    beto.m.globales.globales.servidor!.desconectar();
    beto.m.conexion.red.buzonAbierto = false;
    await enviar(ana, claveAna, archivo(20_000, 8), { tipo: 'foto', mime: 'image/jpeg', nombre: 'en-tanda' });
    await enviar(ana, claveAna, archivo(10_000, 9), { nombre: 'en-tanda-2' });
    // An envelope id says only that a message is in the outbox; via on every entry says they have
    // gone out. Both must be waiting on the server before Beto returns, or they would not arrive
    // in one batch.
    await esperar(async () => !!(await enviadoDeAna('en-tanda-2'))?.sobreId && (await ana.m.almacen.salidaDe(ana.cedula)).every((e) => e.via), 'las dos salen');
    await beto.reconectar();
    await esperar(async () => !!ref(await deBeto('en-tanda'))?.local, 'la foto de la tanda se baja sola');
    expect(ref(await deBeto('en-tanda-2'))!.local).toBeUndefined();
  });
});

describe('con la otra persona cerca y sin servidor', () => {
  it('una foto de 60 000 bytes va dentro del mensaje; una de 70 000 espera «Se sube al volver internet»', async () => {
    // A direct route to Beto, as Bluetooth would give: what it carries reaches his inbound engine.
    const directo = {
      nombre: 'directo',
      directo: true,
      // Reaches Beto alone, so the router has this route for him and none for anyone else.
      alcanza: (cedula: string) => cedula === beto.cedula,
      enviar: async (bytes: Uint8Array) => beto.recibir(bytes, { via: 'directo', remitenteServidor: ana.cedula }),
      alRecibir: () => {},
    };
    const enrutador = ana.m.globales.globales.enrutador!;
    enrutador.registrar(directo);
    ana.m.globales.globales.servidor!.desconectar();
    ana.m.conexion.red.buzonAbierto = false;
    try {
      // 60 000 and 70 000 bytes fall on either side of what may travel inside a message.
      const chica = archivo(60_000, 6);
      await enviar(ana, claveAna, chica, { tipo: 'foto', mime: 'image/jpeg', nombre: 'cerca-60k' });
      await esperar(async () => !!(await deBeto('cerca-60k')), 'la foto llega por la ruta directa');
      const m = (await deBeto('cerca-60k'))!;
      expect(m.via).toBe('directo');
      expect(ref(m)).toMatchObject({ local: `in:${m.sobreId}`, tamano: 60_000 });
      // With neither a server id nor the inline content in the reference, the copy in Beto's
      // attachment store is the one place the bytes are read from.
      expect(ref(m)!.id).toBeUndefined();
      expect(ref(m)!.enLinea).toBeUndefined();
      const copia = await beto.m.almacen.leerAdjunto(`in:${m.sobreId}`);
      expect(new Uint8Array(await copia!.blob.arrayBuffer())).toEqual(chica);
      // 60 000 / 1024 is 58.6, which the log rounds to 59 KB.
      expect(ana.anoto('adjunto en línea (59 KB, sin internet) → a la bandeja')).toBe(true);

      const grande = await enviar(ana, claveAna, archivo(70_000, 7), { tipo: 'foto', mime: 'image/jpeg', nombre: 'cerca-70k' });
      await esperar(async () => (await ana.m.almacen.leerMensaje(grande.clave))?.subida?.estado === 'sin_internet', 'la grande espera');
    } finally {
      // The direct route goes before the mailbox comes back, so the large photo can only arrive
      // through the server, and later sends do not find this route either.
      enrutador.transportes.delete('directo');
      await ana.reconectar();
    }
    await esperar(async () => !!(await deBeto('cerca-70k')), 'la grande sube al volver el buzón');
  });
});

