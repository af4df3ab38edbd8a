// The MLS adapter (on the app's WebCrypto provider) against the bare library on the same
// provider and on the library's own, operation by operation, in one run.
// npx tsx bench/mls.ts
import 'fake-indexeddb/auto';
import { availableParallelism } from 'node:os';
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeMlsMessage,
  emptyPskIndex,
  encodeMlsMessage,
  processPrivateMessage,
  zeroOutUint8Array,
  type CiphersuiteImpl,
  type ClientState,
  type KeyPackage,
} from 'ts-mls';
import { agregarPaquete, paquetesDe, type PaqueteLocal } from '../app/shell/almacen';
import { fijarSesion } from '../app/shell/sesion';
import {
  cambiarMiembros,
  cifrarMls,
  configuracionMls,
  crearGrupoMls,
  crearSuite,
  descifrarDeDos,
  generarPaquete,
  leerPaquete,
  unirseConBienvenida,
  type EstadoMls,
  type IdentidadMls,
} from '../app/conversations/mls';
import { crearPaquete } from '../app/conversations/paquetes';
import { alta, mediana, paqueteBare, unirseBare, utf8, type ParBare } from './biblioteca';


/** The adapter, the bare library on the adapter's provider, the bare library on its own. */
const LADOS = ['adaptador', 'web', 'serie'] as const;
type Lado = (typeof LADOS)[number];
type Bare = Exclude<Lado, 'adaptador'>;
const suites: Record<Bare, CiphersuiteImpl> = { web: await crearSuite('webcrypto'), serie: await crearSuite('stock') };

interface Medida {
  nombre: string;
  ms: Record<Lado, number>;
  /** Median of the per-round ratios adapter / bare library on the same provider. */
  razon: number;
  /** The target for the adapter on the WebCrypto provider, when it has one. */
  objetivo?: number;
}

/**
 * Runs the sides one after the other in every round, each round starting with the next
 * side (so that drift, and the garbage that the slow side leaves to collect, hit all
 * alike), and keeps the median of each. `preparar` runs outside the timing.
 */
async function comparar<T>(
  nombre: string,
  vueltas: number,
  preparar: (lado: Lado) => Promise<T>,
  lados: Record<Lado, (p: T) => Promise<unknown>>,
  objetivo?: number,
): Promise<Medida> {
  const tiempos: Record<Lado, number[]> = { adaptador: [], web: [], serie: [] };
  for (let i = 0; i < vueltas + 2; i++) {
    for (let j = 0; j < LADOS.length; j++) {
      const lado = LADOS[(i + j) % LADOS.length];
      const p = await preparar(lado);
      const t0 = performance.now();
      await lados[lado](p);
      const t = performance.now() - t0;
      if (i >= 2) tiempos[lado].push(t); // two warm-up rounds
    }
  }
  const ms = { adaptador: mediana(tiempos.adaptador), web: mediana(tiempos.web), serie: mediana(tiempos.serie) };
  return { nombre, ms, razon: mediana(tiempos.adaptador.map((t, i) => t / tiempos.web[i])), objetivo };
}

async function paqueteBareEnviado(nombre: string, cs: CiphersuiteImpl) {
  const kp = await paqueteBare(nombre, cs);
  return encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: kp.publicPackage });
}

function ceros(xs: Uint8Array[]) {
  for (const x of xs) zeroOutUint8Array(x);
}

async function grupoBare(kp: ParBare, otros: KeyPackage[], cs: CiphersuiteImpl) {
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

async function paqueteLocal(cedula: string): Promise<{ local: PaqueteLocal; bytes: Uint8Array; identidad: IdentidadMls }> {
  const { bytes, identidad } = await generarPaquete(cedula);
  const id = await agregarPaquete(cedula, identidad);
  return { local: { id, cedula, identidad }, bytes, identidad };
}

/** `f` on each bare side, by provider. */
function porSuite<T>(f: (cs: CiphersuiteImpl, lado: Bare) => Promise<T>): Promise<Record<Bare, T>> {
  return Promise.all([f(suites.web, 'web'), f(suites.serie, 'serie')]).then(([web, serie]) => ({ web, serie }));
}

async function dosBare(lado: Bare, otro: ParBare) {
  const g = await grupoBare(creadorBare[lado], [otro.publicPackage], suites[lado]);
  await unirseBare(g.bienvenida, otro, suites[lado]);
}

const medidas: Medida[] = [];

// 1. One key package.
medidas.push(
  await comparar('paquete de claves', 200, async () => null, {
    adaptador: () => generarPaquete('V-1'),
    web: () => paqueteBareEnviado('0:V-1', suites.web),
    serie: () => paqueteBareEnviado('0:V-1', suites.serie),
  }),
);

// The same, kept in the local store as the app does it.
fijarSesion({ tk: '', cedula: 'V-1' });
medidas.push(
  await comparar('paquete de claves guardado (crearPaquete)', 100, async () => null, {
    adaptador: () => crearPaquete(),
    web: () => paqueteBareEnviado('0:V-1', suites.web),
    serie: () => paqueteBareEnviado('0:V-1', suites.serie),
  }),
);

// 2. A conversation of two: create, add the other, the other joins.
const creador = await paqueteLocal('V-A');
const creadorBare = await porSuite((cs) => paqueteBare('0:V-A', cs));
medidas.push(
  await comparar(
    'conversación de dos (crear + agregar + unirse)',
    60,
    // a device holds about ten local key packages; the Welcome is for the newest, tried last
    async (lado) => {
      if (lado !== 'adaptador') return { b: null, bBare: await paqueteBare('0:V-B', suites[lado]) };
      while ((await paquetesDe('V-B')).length < 9) await paqueteLocal('V-B');
      return { b: await paqueteLocal('V-B'), bBare: null };
    },
    {
      adaptador: async ({ b }) => {
        fijarSesion({ tk: '', cedula: 'V-B' });
        const g = await crearGrupoMls(crypto.randomUUID(), creador.local);
        const r = await cambiarMiembros(g, [], [leerPaquete(b!.bytes)]);
        if (!(await unirseConBienvenida(r.bienvenida!))) throw new Error('no se unió');
      },
      web: (p) => dosBare('web', p.bBare!),
      serie: (p) => dosBare('serie', p.bBare!),
    },
  ),
);

// 3. One text, encrypted by one and decrypted by the other.
const b = await paqueteLocal('V-B2');
fijarSesion({ tk: '', cedula: 'V-B2' });
const dos = await cambiarMiembros(await crearGrupoMls(crypto.randomUUID(), creador.local), [], [leerPaquete(b.bytes)]);
let ea: EstadoMls = dos.estado;
let eb: EstadoMls = (await unirseConBienvenida(dos.bienvenida!))!;
const paresBare = await porSuite(async (cs, lado) => {
  const bBare = await paqueteBare('0:V-B', cs);
  const g = await grupoBare(creadorBare[lado], [bBare.publicPackage], cs);
  return { a: g.estado, b: await unirseBare(g.bienvenida, bBare, cs) } as { a: ClientState; b: ClientState };
});
const texto = JSON.stringify({ t: 'texto', x: 'Hola, ¿nos vemos mañana a las 3 en la plaza Bolívar?' });
async function textoBare(lado: Bare) {
  const cs = suites[lado];
  const par = paresBare[lado];
  const c = await createApplicationMessage(par.a, utf8.encode(texto), cs);
  par.a = c.newState;
  const bytes = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: c.privateMessage });
  ceros(c.consumed);
  const m = decodeMlsMessage(bytes, 0)![0];
  if (m.wireformat !== 'mls_private_message') throw new Error('no es privado');
  const r = await processPrivateMessage(par.b, m.privateMessage, emptyPskIndex, cs);
  if (r.kind !== 'applicationMessage') throw new Error('no es aplicación');
  new TextDecoder().decode(r.message);
  par.b = r.newState;
  ceros(r.consumed);
}
medidas.push(
  await comparar(
    'cifrar + descifrar un texto',
    1000,
    async () => null,
    {
      adaptador: async () => {
        const c = await cifrarMls(ea, texto);
        ea = c.estado;
        eb = (await descifrarDeDos(eb, c.mensaje)).estado;
      },
      web: () => textoBare('web'),
      serie: () => textoBare('serie'),
    },
    1.5,
  ),
);

// 4. A group of 50 made in one commit, and 5. joining it. The others' key packages come
// from the provider of each side, as they would in a group all on that provider.
const otros: { bytes: Uint8Array; identidad: IdentidadMls; kp: KeyPackage }[] = [];
for (let i = 0; i < 49; i++) {
  const { bytes, identidad } = await generarPaquete(`V-M${i}`);
  otros.push({ bytes, identidad, kp: leerPaquete(bytes) });
}
const otrosSerie: ParBare[] = [];
for (let i = 0; i < 49; i++) otrosSerie.push(await paqueteBare(`0:V-M${i}`, suites.serie));
const otrosDe: Record<Bare, ParBare[]> = {
  web: otros.map((o) => ({ publicPackage: o.kp, privatePackage: o.identidad.privado })),
  serie: otrosSerie,
};
medidas.push(
  await comparar(
    'grupo de 50 en un commit',
    20,
    async () => null,
    {
      adaptador: async () => {
        const g = await crearGrupoMls(crypto.randomUUID(), creador.local);
        await cambiarMiembros(
          g,
          [],
          otros.map((o) => o.kp),
        );
      },
      web: () => grupoBare(creadorBare.web, otrosDe.web.map((o) => o.publicPackage), suites.web),
      serie: () => grupoBare(creadorBare.serie, otrosDe.serie.map((o) => o.publicPackage), suites.serie),
    },
    300,
  ),
);

const ultimo = otros[48];
const de50 = await cambiarMiembros(
  await crearGrupoMls(crypto.randomUUID(), creador.local),
  [],
  otros.map((o) => o.kp),
);
const de50Bare = await porSuite(async (cs, lado) => {
  const g = await grupoBare(creadorBare[lado], otrosDe[lado].map((o) => o.publicPackage), cs);
  return g.bienvenida;
});
fijarSesion({ tk: '', cedula: 'V-M48' });
medidas.push(
  await comparar(
    'unirse al grupo de 50',
    20,
    async (lado) => {
      // the adapter deletes the key package it joined with; put it back each round
      if (lado === 'adaptador' && (await paquetesDe('V-M48')).length === 0) await agregarPaquete('V-M48', ultimo.identidad);
      return null;
    },
    {
      adaptador: async () => {
        if (!(await unirseConBienvenida(de50.bienvenida!))) throw new Error('no se unió');
      },
      web: () => unirseBare(de50Bare.web, otrosDe.web[48], suites.web),
      serie: () => unirseBare(de50Bare.serie, otrosDe.serie[48], suites.serie),
    },
    100,
  ),
);

const ms = (x: number) => x.toFixed(2).padStart(9);
const nucleos = availableParallelism();
console.log(`\nMLS (P-256), mediana en ms por operación; ${nucleos} núcleos, Node ${process.versions.node}\n`);
console.log(
  `${'operación'.padEnd(48)}${'adaptador'.padStart(10)}${'bibl. WebCrypto'.padStart(16)}` +
    `${'bibl. de serie'.padStart(15)}${'diferencia'.padStart(12)}${'veces'.padStart(8)}  objetivo`,
);
for (const m of medidas) {
  const d = ((m.razon - 1) * 100).toFixed(1) + ' %';
  const veces = (m.ms.serie / m.ms.web).toFixed(1) + '×';
  const objetivo =
    m.objetivo === undefined ? '' : `≤ ${m.objetivo} ms: ${m.ms.adaptador <= m.objetivo ? 'cumplido' : 'NO cumplido'}`;
  console.log(
    `${m.nombre.padEnd(48)} ${ms(m.ms.adaptador)}  ${ms(m.ms.web).padStart(14)} ${ms(m.ms.serie).padStart(14)}` +
      `  ${d.padStart(10)} ${veces.padStart(7)}  ${objetivo}`,
  );
}
console.log('\n(diferencia: mediana de la razón adaptador / biblioteca en WebCrypto, vuelta por vuelta;');
console.log(' veces: la biblioteca con su proveedor de serie frente a la biblioteca en WebCrypto)');
console.log('Objetivo del adaptador: como mucho 10 % sobre la biblioteca; los de cada fila, en el adaptador.');
