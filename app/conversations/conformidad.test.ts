// The adapter against a second, independent MLS implementation: OpenMLS, through Wire's
// core-crypto. Our key packages, Welcomes, application messages and commits must be
// standard RFC 9420 objects that someone else's code reads, and the other way round.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptAll,
  createCommit,
  decodeMlsMessage,
  emptyPskIndex,
  encodeMlsMessage,
  processMessage,
  type Proposal,
} from 'ts-mls';
import { paquetesDe } from '../shell/almacen';
import { fijarSesion } from '../shell/sesion';
import { ClienteOpenMls, cargarOpenMls } from '../../test/openmls';
import { crearPaquete, miPaquete } from './paquetes';
import {
  cambiarMiembros,
  cifrarMls,
  crearGrupoMls,
  descifrarDeDos,
  descifrarGrupo,
  epocaMls,
  guardarEstado,
  leerEstado,
  leerPaquete,
  miembrosMls,
  probarBienvenida,
  suiteMls,
  unirseConBienvenida,
  usarProveedorMls,
  type EstadoMls,
} from './mls';

// Every crypto provider the adapter runs on; the whole file runs once on each.
const proveedores: { nombre: string; elegir: () => void | Promise<void> }[] = [
  { nombre: 'proveedor estándar', elegir: () => usarProveedorMls('stock') },
  { nombre: 'proveedor WebCrypto', elegir: () => usarProveedorMls('webcrypto') },
];

// Each test uses its own cedulas, so the shared fake database never mixes them.
let serie = 0;
const nueva = () => `V${20_000_000 + ++serie}`;

let dispositivos = 0n;
const openMls = () => ClienteOpenMls.nuevo(++dispositivos);

function como(cedula: string): void {
  fijarSesion({ tk: 't', cedula });
}

/** A new group of ours, made as the app makes it: this device alone at epoch 0. */
async function nuestroGrupo(cedula: string): Promise<{ id: string; estado: EstadoMls }> {
  como(cedula);
  await crearPaquete();
  const id = crypto.randomUUID();
  return { id, estado: await crearGrupoMls(id, await miPaquete()) };
}

/** Our group with OpenMLS clients added through the adapter's own commit and Welcome. */
async function grupoConOpenMls(n: number): Promise<{ id: string; estado: EstadoMls; otros: ClienteOpenMls[] }> {
  const g = await nuestroGrupo(nueva());
  const otros: ClienteOpenMls[] = [];
  for (let i = 0; i < n; i++) otros.push(await openMls());
  const paquetes = await Promise.all(otros.map(async (o) => leerPaquete(await o.paquete())));
  const r = await cambiarMiembros(g.estado, [], paquetes);
  for (const o of otros) expect(await o.unirse(r.bienvenida!)).toBe(g.id);
  return { id: g.id, estado: r.estado, otros };
}

/** An OpenMLS group that we joined with the OpenMLS Welcome, through the adapter. */
async function grupoDeOpenMls(): Promise<{ id: string; estado: EstadoMls; creador: ClienteOpenMls }> {
  const creador = await openMls();
  const id = crypto.randomUUID();
  await creador.crearGrupo(id);
  como(nueva());
  const { bienvenida } = await creador.agregar(id, [await crearPaquete()]);
  const estado = await unirseConBienvenida(bienvenida!);
  if (!estado) throw new Error('no pudimos unirnos al grupo de OpenMLS');
  return { id, estado, creador };
}

// The app sends its commits only as PrivateMessages, and OpenMLS's wrapper takes handshake
// messages only as PublicMessages. Commits between the two therefore go through the library
// under the adapter, on the adapter's own state and ciphersuite, as PublicMessages.

/** Our commit as a PublicMessage: the Removes, then the Adds, ratchet tree in the Welcome. */
async function commitPublico(
  estado: EstadoMls,
  quitar: number[],
  agregar: Uint8Array[],
): Promise<{ estado: EstadoMls; commit: Uint8Array; bienvenida: Uint8Array | null }> {
  const propuestas: Proposal[] = quitar.map((removed) => ({ proposalType: 'remove', remove: { removed } }));
  for (const p of agregar) propuestas.push({ proposalType: 'add', add: { keyPackage: leerPaquete(p) } });
  const r = await createCommit(
    { state: estado, cipherSuite: await suiteMls(), pskIndex: emptyPskIndex },
    { extraProposals: propuestas, ratchetTreeExtension: true, wireAsPublicMessage: true },
  );
  return {
    estado: r.newState,
    commit: encodeMlsMessage(r.commit),
    bienvenida: r.welcome ? encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: r.welcome }) : null,
  };
}

/** An OpenMLS commit (a PublicMessage) applied to our state, all its proposals accepted. */
async function aplicarCommit(estado: EstadoMls, commit: Uint8Array): Promise<EstadoMls> {
  const m = decodeMlsMessage(commit, 0)?.[0];
  if (m?.wireformat !== 'mls_public_message') throw new Error(`no es un commit público sino ${m?.wireformat}`);
  const r = await processMessage(m, estado, emptyPskIndex, acceptAll, await suiteMls());
  if (r.kind !== 'newState' || r.actionTaken !== 'accept') throw new Error('commit de OpenMLS no aplicado');
  return r.newState;
}

/** A group message read by the adapter (fails on anything but text). */
async function leer(estado: EstadoMls, bytes: Uint8Array): Promise<{ texto: string; indice: number; estado: EstadoMls }> {
  const r = await descifrarGrupo(estado, bytes);
  if (r.tipo !== 'mensaje') throw new Error('no es un mensaje');
  return { texto: r.texto, indice: r.remitente.indice, estado: r.estado };
}

// Padding and UTF-8 at their edges: empty, accents and emoji, and past the 256-byte pad.
const TEXTOS = ['', 'hola', 'ñandú, ¿qué tal? 💸', 'x'.repeat(255), 'á'.repeat(300)];

describe.each(proveedores)('conformidad con OpenMLS ($nombre)', ({ elegir }) => {
  beforeAll(async () => {
    await elegir();
    await cargarOpenMls();
  });
  afterAll(() => usarProveedorMls('webcrypto'));

  describe('unirse en los dos sentidos', () => {
    it('OpenMLS entra a nuestro grupo con nuestra bienvenida y leemos lo que escribe, también entre dos', async () => {
      const cedula = nueva();
      const g = await nuestroGrupo(cedula);
      const otro = await openMls();
      const r = await cambiarMiembros(g.estado, [], [leerPaquete(await otro.paquete())]);
      expect(await otro.unirse(r.bienvenida!)).toBe(g.id);
      expect(await otro.epoca(g.id)).toBe(epocaMls(r.estado));
      expect(miembrosMls(r.estado).map((m) => [m.indice, m.tipo, m.cedula])).toEqual([
        [0, 0, cedula],
        [1, NaN, expect.stringMatching(/@openmls\.prueba$/)],
      ]);

      // Two copies through the stored bytes: a state in memory is used once, as the app does.
      let deDos = leerEstado(guardarEstado(r.estado));
      let enGrupo = leerEstado(guardarEstado(r.estado));
      for (const texto of TEXTOS) {
        const d = await descifrarDeDos(deDos, await otro.cifrar(g.id, texto));
        expect([d.texto, d.remitente.indice]).toEqual([texto, 1]);
        deDos = d.estado;
        const m = await leer(enGrupo, await otro.cifrar(g.id, texto));
        expect([m.texto, m.indice]).toEqual([texto, 1]);
        enGrupo = m.estado;
      }
    });

    it('entramos a un grupo de OpenMLS con su bienvenida, con la clave local que abre y solo esa', async () => {
      const creador = await openMls();
      const vecino = await openMls();
      const id = crypto.randomUUID();
      await creador.crearGrupo(id);
      const cedula = nueva();
      como(cedula);
      await crearPaquete();
      const mio = await crearPaquete();
      const { bienvenida } = await creador.agregar(id, [await vecino.paquete(), mio]);
      expect(await vecino.unirse(bienvenida!)).toBe(id);

      expect(await probarBienvenida(bienvenida!)).toBe(true);
      const [vieja] = await paquetesDe(cedula);
      const estado = await unirseConBienvenida(bienvenida!);
      expect(estado).toBeTruthy();
      expect((await paquetesDe(cedula)).map((p) => p.id)).toEqual([vieja.id]);
      expect(epocaMls(estado!)).toBe(await creador.epoca(id));
      expect(miembrosMls(estado!).map((m) => [m.indice, m.tipo, m.cedula])).toEqual([
        [0, NaN, expect.stringMatching(/@openmls\.prueba$/)],
        [1, NaN, expect.stringMatching(/@openmls\.prueba$/)],
        [2, 0, cedula],
      ]);

      let e = estado!;
      for (const [autor, indice] of [
        [creador, 0],
        [vecino, 1],
      ] as const) {
        const m = await leer(e, await autor.cifrar(id, `de ${indice}`));
        expect([m.texto, m.indice]).toEqual([`de ${indice}`, indice]);
        e = m.estado;
      }
    });
  });

  describe('commits de un lado aplicados por el otro', () => {
    it('aplicamos los commits de OpenMLS y leemos sus mensajes época tras época, también los de épocas pasadas', async () => {
      const { id, creador, estado } = await grupoDeOpenMls();
      let e = estado;
      const atrasados: { epoca: number; mensaje: Uint8Array }[] = [];
      const nuevo = await openMls();
      for (let ronda = 0; ronda < 4; ronda++) {
        atrasados.push({ epoca: epocaMls(e), mensaje: await creador.cifrar(id, `atrasado ${epocaMls(e)}`) });
        // An update each round, and once an Add of a third member.
        const { commit, bienvenida } =
          ronda === 1 ? await creador.agregar(id, [await nuevo.paquete()]) : await creador.actualizar(id);
        if (bienvenida) await nuevo.unirse(bienvenida);
        // Through the stored bytes too, as the app keeps the state between messages.
        e = leerEstado(guardarEstado(await aplicarCommit(e, commit)));
        expect(epocaMls(e)).toBe(await creador.epoca(id));
        const m = await leer(e, await creador.cifrar(id, `época ${epocaMls(e)}`));
        expect(m.texto).toBe(`época ${epocaMls(e)}`);
        e = m.estado;
      }
      expect(miembrosMls(e)).toHaveLength(3);
      const m = await leer(e, await nuevo.cifrar(id, 'soy el nuevo'));
      expect([m.texto, m.indice]).toEqual(['soy el nuevo', 2]);
      e = m.estado;

      // The adapter keeps four past epochs: the three newest late messages still read.
      for (const { epoca, mensaje } of atrasados.slice(1)) {
        const r = await leer(e, mensaje);
        expect(r.texto).toBe(`atrasado ${epoca}`);
        e = r.estado;
      }
    });

    it('OpenMLS aplica nuestros commits época tras época, y quien agregamos entra con nuestra bienvenida', async () => {
      const { id, estado, otros } = await grupoConOpenMls(1);
      const entrante = await openMls();
      const presentes = [...otros];
      let e = estado;
      for (const agregar of [[], [], [await entrante.paquete()], []]) {
        const r = await commitPublico(e, [], agregar);
        e = r.estado;
        for (const o of presentes) await o.descifrar(id, r.commit);
        if (r.bienvenida) {
          expect(await entrante.unirse(r.bienvenida)).toBe(id);
          presentes.push(entrante);
        }
        for (const o of presentes) expect(await o.epoca(id)).toBe(epocaMls(e));
      }
      expect(miembrosMls(e).map((m) => m.indice)).toEqual([0, 1, 2]);
      const texto = 'todos en la misma época';
      expect(await entrante.leer(id, await otros[0].cifrar(id, texto))).toBe(texto);
      expect((await leer(e, await entrante.cifrar(id, texto))).texto).toBe(texto);
    });
  });

  describe('un miembro quitado ya no lee', () => {
    it.each([
      ['nosotros', false],
      ['OpenMLS', true],
    ])('quitado por %s', async (_quien, porOpenMls) => {
      const { id, estado, otros } = await grupoConOpenMls(2);
      const [testigo, quitado] = otros;
      let e: EstadoMls;
      let commit: Uint8Array;
      if (porOpenMls) {
        commit = (await testigo.quitar(id, [quitado.id])).commit;
        e = await aplicarCommit(estado, commit);
      } else {
        ({ estado: e, commit } = await commitPublico(estado, [2], []));
        await testigo.descifrar(id, commit);
      }
      expect(miembrosMls(e).map((m) => m.indice)).toEqual([0, 1]);

      const texto = 'ya no estás';
      const mensaje = await testigo.cifrar(id, texto);
      expect((await leer(e, mensaje)).texto).toBe(texto);
      // With the keys it had before the commit...
      await expect(quitado.leer(id, mensaje)).rejects.toThrow(/OpenMLS/);
      // ...and after it: OpenMLS drops a group that it was taken out of.
      await quitado.descifrar(id, commit);
      expect(await quitado.existe(id)).toBe(false);
      await expect(quitado.leer(id, mensaje)).rejects.toThrow(/OpenMLS/);
    });
  });

  describe('lo que no interopera', () => {
    it('cada lado manda sus commits en su forma: OpenMLS no toma los privados ni el adaptador los públicos', async () => {
      const { id, estado, otros } = await grupoConOpenMls(1);
      const [otro] = otros;
      const nuestro = await cambiarMiembros(estado, [], []);
      await expect(otro.descifrar(id, nuestro.commit)).rejects.toThrow(/wire format policy/);
      const suyo = await otro.actualizar(id);
      await expect(descifrarGrupo(estado, suyo.commit)).rejects.toThrow('No es un mensaje MLS');
    });

    // OpenMLS's wrapper turns the sender's basic-credential identity into one of its own
    // client ids, `<uuid>:<hex>@<domain>`, before it hands a message over; our identity is
    // "0:{cedula}" and stays so. The reason is pinned here; the next case is the direction
    // that stays out of reach, kept as an expected failure.
    it('OpenMLS rechaza nuestros mensajes y no lista a nuestros miembros: "0:{cedula}" no es un client id suyo', async () => {
      const { id, estado, otros } = await grupoConOpenMls(1);
      const [otro] = otros;
      const { mensaje } = await cifrarMls(estado, 'hola');
      await expect(otro.leer(id, mensaje)).rejects.toThrow(/client id was not of the format/);
      await expect(otro.clientes(id)).rejects.toThrow(/client id was not of the format/);
    });

    it.fails('OpenMLS lee nuestros mensajes de aplicación', async () => {
      const { id, estado, otros } = await grupoConOpenMls(1);
      const { mensaje } = await cifrarMls(estado, 'hola');
      expect(await otros[0].leer(id, mensaje)).toBe('hola');
    });
  });
});
