// The MLS adapter against the bare library, operation by operation, in one run.
// npx tsx bench/mls.ts
import 'fake-indexeddb/auto';
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeMlsMessage,
  defaultCapabilities,
  emptyPskIndex,
  encodeMlsMessage,
  generateKeyPackage,
  joinGroup,
  processPrivateMessage,
  zeroOutUint8Array,
  type ClientState,
  type KeyPackage,
  type PrivateKeyPackage,
  type Proposal,
} from 'ts-mls';
import { agregarPaquete, paquetesDe, type PaqueteLocal } from '../app/shell/almacen';
import { fijarSesion } from '../app/shell/sesion';
import {
  cambiarMiembros,
  cifrarMls,
  configuracionMls,
  crearGrupoMls,
  descifrarDeDos,
  generarPaquete,
  leerPaquete,
  suiteMls,
  unirseConBienvenida,
  type EstadoMls,
  type IdentidadMls,
} from '../app/conversations/mls';
import { crearPaquete } from '../app/conversations/paquetes';

const cs = await suiteMls();
const utf8 = new TextEncoder();
const vida = { notBefore: 0n, notAfter: 9223372036854775807n };

interface Medida {
  nombre: string;
  adaptador: number;
  biblioteca: number;
  /** Median of the per-round ratios adapter/library: rounds run side by side, so load spikes cancel. */
  razon: number;
}

const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Runs both sides alternately (so that drift and garbage collection hit both alike) and
 * keeps the median of each. `preparar` runs outside the timing.
 */
async function comparar<T>(
  nombre: string,
  vueltas: number,
  preparar: (lado: 'adaptador' | 'biblioteca') => Promise<T>,
  adaptador: (p: T) => Promise<unknown>,
  biblioteca: (p: T) => Promise<unknown>,
): Promise<Medida> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < vueltas + 2; i++) {
    for (const [nombreLado, lado, tiempos] of [
      ['adaptador', adaptador, ta],
      ['biblioteca', biblioteca, tb],
    ] as const) {
      const p = await preparar(nombreLado);
      const t0 = performance.now();
      await lado(p);
      const t = performance.now() - t0;
      if (i >= 2) tiempos.push(t); // two warm-up rounds
    }
  }
  return { nombre, adaptador: mediana(ta), biblioteca: mediana(tb), razon: mediana(ta.map((t, i) => t / tb[i])) };
}

async function paqueteBare(nombre: string) {
  const kp = await generateKeyPackage(
    { credentialType: 'basic', identity: utf8.encode(nombre) },
    defaultCapabilities(),
    vida,
    [],
    cs,
  );
  return kp;
}

function ceros(xs: Uint8Array[]) {
  for (const x of xs) zeroOutUint8Array(x);
}

const alta = (keyPackage: KeyPackage): Proposal => ({ proposalType: 'add', add: { keyPackage } });

async function grupoBare(kp: { publicPackage: KeyPackage; privatePackage: PrivateKeyPackage }, otros: KeyPackage[]) {
  const g = await createGroup(utf8.encode(crypto.randomUUID()), kp.publicPackage, kp.privatePackage, [], cs, configuracionMls);
  const r = await createCommit(
    { state: g, cipherSuite: cs, pskIndex: emptyPskIndex },
    { extraProposals: otros.map(alta), ratchetTreeExtension: true },
  );
  const bienvenida = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: r.welcome! });
  encodeMlsMessage(r.commit);
  ceros(r.consumed);
  return { estado: r.newState, bienvenida };
}

async function unirseBare(bytes: Uint8Array, kp: { publicPackage: KeyPackage; privatePackage: PrivateKeyPackage }) {
  const m = decodeMlsMessage(bytes, 0)![0];
  if (m.wireformat !== 'mls_welcome') throw new Error('no es welcome');
  return joinGroup(m.welcome, kp.publicPackage, kp.privatePackage, emptyPskIndex, cs, undefined, undefined, configuracionMls);
}

async function paqueteLocal(cedula: string): Promise<{ local: PaqueteLocal; bytes: Uint8Array; identidad: IdentidadMls }> {
  const { bytes, identidad } = await generarPaquete(cedula);
  const id = await agregarPaquete(cedula, identidad);
  return { local: { id, cedula, identidad }, bytes, identidad };
}

const medidas: Medida[] = [];

// 1. One key package.
medidas.push(
  await comparar(
    'paquete de claves',
    200,
    async () => null,
    () => generarPaquete('V-1'),
    async () => {
      const kp = await paqueteBare('0:V-1');
      return encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: kp.publicPackage });
    },
  ),
);

// The same, kept in the local store as the app does it.
fijarSesion({ tk: '', cedula: 'V-1' });
medidas.push(
  await comparar(
    'paquete de claves guardado (crearPaquete)',
    100,
    async () => null,
    () => crearPaquete(),
    async () => {
      const kp = await paqueteBare('0:V-1');
      return encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: kp.publicPackage });
    },
  ),
);

// 2. A conversation of two: create, add the other, the other joins.
const creador = await paqueteLocal('V-A');
const creadorBare = await paqueteBare('0:V-A');
medidas.push(
  await comparar(
    'conversación de dos (crear + agregar + unirse)',
    60,
    // a device holds about ten local key packages; the Welcome is for the newest, tried last
    async (lado) => {
      if (lado === 'biblioteca') return { b: null, bBare: await paqueteBare('0:V-B') };
      while ((await paquetesDe('V-B')).length < 9) await paqueteLocal('V-B');
      return { b: await paqueteLocal('V-B'), bBare: null };
    },
    async ({ b }) => {
      fijarSesion({ tk: '', cedula: 'V-B' });
      const g = await crearGrupoMls(crypto.randomUUID(), creador.local);
      const r = await cambiarMiembros(g, [], [leerPaquete(b!.bytes)]);
      if (!(await unirseConBienvenida(r.bienvenida!))) throw new Error('no se unió');
    },
    async ({ bBare }) => {
      const g = await grupoBare(creadorBare, [bBare!.publicPackage]);
      await unirseBare(g.bienvenida, bBare!);
    },
  ),
);

// 3. One text, encrypted by one and decrypted by the other.
const b = await paqueteLocal('V-B2');
fijarSesion({ tk: '', cedula: 'V-B2' });
const dos = await cambiarMiembros(await crearGrupoMls(crypto.randomUUID(), creador.local), [], [leerPaquete(b.bytes)]);
let ea: EstadoMls = dos.estado;
let eb: EstadoMls = (await unirseConBienvenida(dos.bienvenida!))!;
const bBare = await paqueteBare('0:V-B');
const gBare = await grupoBare(creadorBare, [bBare.publicPackage]);
let xa: ClientState = gBare.estado;
let xb: ClientState = await unirseBare(gBare.bienvenida, bBare);
const texto = JSON.stringify({ t: 'texto', x: 'Hola, ¿nos vemos mañana a las 3 en la plaza Bolívar?' });
medidas.push(
  await comparar(
    'cifrar + descifrar un texto',
    1000,
    async () => null,
    async () => {
      const c = await cifrarMls(ea, texto);
      ea = c.estado;
      eb = (await descifrarDeDos(eb, c.mensaje)).estado;
    },
    async () => {
      const c = await createApplicationMessage(xa, utf8.encode(texto), cs);
      xa = c.newState;
      const bytes = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: c.privateMessage });
      ceros(c.consumed);
      const m = decodeMlsMessage(bytes, 0)![0];
      if (m.wireformat !== 'mls_private_message') throw new Error('no es privado');
      const r = await processPrivateMessage(xb, m.privateMessage, emptyPskIndex, cs);
      if (r.kind !== 'applicationMessage') throw new Error('no es aplicación');
      new TextDecoder().decode(r.message);
      xb = r.newState;
      ceros(r.consumed);
    },
  ),
);

// 4. A group of 50 made in one commit, and 5. joining it.
const otros: { bytes: Uint8Array; identidad: IdentidadMls; kp: KeyPackage }[] = [];
for (let i = 0; i < 49; i++) {
  const { bytes, identidad } = await generarPaquete(`V-M${i}`);
  otros.push({ bytes, identidad, kp: leerPaquete(bytes) });
}
medidas.push(
  await comparar(
    'grupo de 50 en un commit',
    20,
    async () => null,
    async () => {
      const g = await crearGrupoMls(crypto.randomUUID(), creador.local);
      await cambiarMiembros(
        g,
        [],
        otros.map((o) => o.kp),
      );
    },
    () => grupoBare(creadorBare, otros.map((o) => o.kp)),
  ),
);

const ultimo = otros[48];
const de50 = await cambiarMiembros(
  await crearGrupoMls(crypto.randomUUID(), creador.local),
  [],
  otros.map((o) => o.kp),
);
const ultimoBare = { publicPackage: ultimo.kp, privatePackage: ultimo.identidad.privado };
fijarSesion({ tk: '', cedula: 'V-M48' });
medidas.push(
  await comparar(
    'unirse al grupo de 50',
    20,
    async () => {
      // the adapter deletes the key package it joined with; put it back each round
      if ((await paquetesDe('V-M48')).length === 0) await agregarPaquete('V-M48', ultimo.identidad);
      return null;
    },
    async () => {
      if (!(await unirseConBienvenida(de50.bienvenida!))) throw new Error('no se unió');
    },
    () => unirseBare(de50.bienvenida!, ultimoBare),
  ),
);

const ms = (x: number) => x.toFixed(2).padStart(9);
console.log('\nMLS (P-256), mediana en ms por operación\n');
console.log(`${'operación'.padEnd(48)}${'adaptador'.padStart(10)}${'biblioteca'.padStart(11)}${'diferencia'.padStart(12)}`);
for (const m of medidas) {
  const d = ((m.razon - 1) * 100).toFixed(1) + ' %';
  console.log(`${m.nombre.padEnd(48)} ${ms(m.adaptador)}  ${ms(m.biblioteca)}  ${d.padStart(10)}`);
}
console.log('\n(diferencia: mediana de la razón adaptador/biblioteca, vuelta por vuelta)');
console.log('Objetivo: el adaptador añade como mucho 10 % a la biblioteca.');
