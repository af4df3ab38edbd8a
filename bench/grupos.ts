// A full group: 50 people created in one commit, one text from the administrator read by the
// 49 others, and one person removed and one added; the app's MLS adapter beside the bare
// library on the same provider. Then the same text through the real server: one group send
// (`para` null) until the 49 mailboxes have it.
// npx tsx bench/grupos.ts
import 'fake-indexeddb/auto';
import {
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeMlsMessage,
  emptyPskIndex,
  encodeMlsMessage,
  processPrivateMessage,
  type CiphersuiteImpl,
  type ClientState,
  type Proposal,
} from 'ts-mls';
import type { PaqueteLocal } from '../app/shell/almacen';
import {
  cambiarMiembros,
  cifrarMls,
  configuracionMls,
  crearGrupoMls,
  crearSuite,
  descifrarGrupo,
  generarPaquete,
  leerPaquete,
  type EstadoMls,
} from '../app/conversations/mls';
import { MAXIMO_GRUPO } from '../app/conversations/grupos';
import { armarSobre } from '../protocolo/sobre';
import { arrancarServidor, pedir, personaRegistrada, unirseAlBuzon, type PersonaDePrueba } from '../test/servidor';
import type { Socket } from 'phoenix';
import { alta, mediana, paqueteBare, unirseBare, utf8, type ParBare } from './biblioteca';

const VUELTAS = 5;
const OTROS = MAXIMO_GRUPO - 1;
const cs: CiphersuiteImpl = await crearSuite('webcrypto');
const ms = (x: number) => x.toFixed(1).padStart(8);

/** Key packages of both kinds: the adapter's (its identity format) and the bare library's. */
async function paquetes(n: number, prefijo: string): Promise<{ app: ParBare[]; bare: ParBare[] }> {
  const app: ParBare[] = [];
  const bare: ParBare[] = [];
  for (let i = 0; i < n; i++) {
    // The adapter gives the public package as bytes, so it is decoded here to fit the same pair
    // type as the bare library's.
    const { bytes, identidad } = await generarPaquete(`V-${prefijo}${i}`);
    app.push({ publicPackage: leerPaquete(bytes), privatePackage: identidad.privado });
    bare.push(await paqueteBare(`b${prefijo}${i}`, cs));
  }
  return { app, bare };
}

/**
 * `removed` is a position in the group's tree, not an identity.
 */
const baja = (removed: number): Proposal => ({ proposalType: 'remove', remove: { removed } });

/**
 * The tree travels inside the Welcome because `unirseBare` passes none of its own when joining.
 * The encoded commit is discarded: encoding it only makes its cost count in the bare library's
 * time.
 */
async function commitBare(estado: ClientState, propuestas: Proposal[]) {
  const r = await createCommit({ state: estado, cipherSuite: cs, pskIndex: emptyPskIndex }, { extraProposals: propuestas, ratchetTreeExtension: true });
  encodeMlsMessage(r.commit);
  return r;
}

/**
 * Runs `f` once more than asked and drops the first time as warm-up: with 5 rounds there are 6
 * runs, and the median is the third of the 5 sorted times. `f` must leave its starting state
 * reusable.
 */
async function medir(vueltas: number, f: () => Promise<unknown>): Promise<number> {
  const t: number[] = [];
  for (let i = 0; i < vueltas + 1; i++) {
    const t0 = performance.now();
    await f();
    if (i > 0) t.push(performance.now() - t0);
  }
  return mediana(t);
}

const { identidad } = await generarPaquete('V-admin');
const admin: PaqueteLocal = { id: 1, cedula: 'V-admin', identidad };
const adminBare = await paqueteBare('admin', cs);
/**
 * Fifty packages are made: the first 49 become members, and the last one, at index `OTROS`, stays
 * out until the step that adds a person.
 */
const gente = await paquetes(OTROS + 1, 'm');
const miembros = { app: gente.app.slice(0, OTROS), bare: gente.bare.slice(0, OTROS) };
const extra = { app: gente.app[OTROS]!, bare: gente.bare[OTROS]! };

// 1. The group of 50 in one commit.
const crearApp = async () => cambiarMiembros(await crearGrupoMls(crypto.randomUUID(), admin), [], miembros.app.map((p) => p.publicPackage));
const crearBare = async () => {
  const g = await createGroup(utf8.encode(crypto.randomUUID()), adminBare.publicPackage, adminBare.privatePackage, [], cs, configuracionMls);
  return commitBare(g, miembros.bare.map((p) => alta(p.publicPackage)));
};
const filas: [string, number, number][] = [];
// The two awaits run one after the other, so the adapter and the library never compete for the
// processor.
filas.push([`crear un grupo de ${MAXIMO_GRUPO} (un commit)`, await medir(VUELTAS, crearApp), await medir(VUELTAS, crearBare)]);

// The groups the rest works on, and every member joined (not timed).
const gApp = await crearApp();
const gBare = await crearBare();
const estadosApp: EstadoMls[] = [];
const estadosBare: ClientState[] = [];
for (let i = 0; i < OTROS; i++) {
  // Both sets of members join through the bare library. The adapter's Welcome is already bytes,
  // while the library's has to be encoded first.
  estadosApp.push(await unirseBare(gApp.bienvenida!, miembros.app[i]!, cs));
  const w = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: gBare.welcome! });
  estadosBare.push(await unirseBare(w, miembros.bare[i]!, cs));
}

// 2. One text from the administrator, read by the 49 others (each member reads it once: one run).
let adminApp = gApp.estado;
let adminBareEstado = gBare.newState;
/**
 * The time covers one encryption and 49 decryptions in sequence, not in parallel.
 */
const t0 = performance.now();
const cifrado = await cifrarMls(adminApp, JSON.stringify({ t: 'texto', v: 'hola a todos', ts: Date.now() }));
adminApp = cifrado.estado;
for (let i = 0; i < OTROS; i++) {
  const d = await descifrarGrupo(estadosApp[i]!, cifrado.mensaje);
  // Reading a message moves the member's keys forward, so the returned state has to replace the
  // old one.
  estadosApp[i] = d.estado;
}
const textoApp = performance.now() - t0;
const t1 = performance.now();
const m = await createApplicationMessage(adminBareEstado, utf8.encode(JSON.stringify({ t: 'texto', v: 'hola a todos', ts: Date.now() })), cs);
adminBareEstado = m.newState;
/**
 * The message goes through bytes and back, once for all readers, so the library's time includes
 * encoding and decoding it.
 */
const mensajeBare = decodeMlsMessage(encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: m.privateMessage }), 0)![0];
if (mensajeBare.wireformat !== 'mls_private_message') throw new Error('no es mensaje');
for (let i = 0; i < OTROS; i++) {
  const r = await processPrivateMessage(estadosBare[i]!, mensajeBare.privateMessage, emptyPskIndex, cs);
  if (r.kind === 'applicationMessage') estadosBare[i] = r.newState;
}
filas.push([`un texto leído por ${OTROS}`, textoApp, performance.now() - t1]);

// 3. One person out of the 50, and one more into the 49 left (the same state each round).
filas.push([
  `quitar a 1 (de ${MAXIMO_GRUPO} a ${OTROS})`,
  await medir(VUELTAS, () => cambiarMiembros(adminApp, [1], [])),
  await medir(VUELTAS, () => commitBare(adminBareEstado, [baja(1)])),
]);
/**
 * The group of 49 is prepared once, outside the timing, and both additions below start from it.
 */
const con49App = (await cambiarMiembros(adminApp, [1], [])).estado;
const con49Bare = (await commitBare(adminBareEstado, [baja(1)])).newState;
filas.push([
  `agregar a 1 (de ${OTROS} a ${MAXIMO_GRUPO})`,
  await medir(VUELTAS, () => cambiarMiembros(con49App, [], [extra.app.publicPackage])),
  await medir(VUELTAS, () => commitBare(con49Bare, [alta(extra.bare.publicPackage)])),
]);

console.log(`Grupo de ${MAXIMO_GRUPO}, P-256, mediana de ${VUELTAS} vueltas en ms (el texto: una pasada)`);
console.log('operación'.padEnd(34) + 'adaptador'.padStart(10) + 'librería'.padStart(10) + '  razón');
// The ratio is adapter over library: 1.20 means the adapter took 20% longer.
for (const [nombre, a, b] of filas) console.log(nombre.padEnd(34) + ms(a) + '  ' + ms(b) + '  ' + (a / b).toFixed(2));

// 4. Through the real server: one group send until every other member's mailbox has it.
const srv = await arrancarServidor();
const sockets: Socket[] = [];
try {
  const personas: PersonaDePrueba[] = [];
  for (let i = 0; i < MAXIMO_GRUPO; i++) {
    personas.push(await personaRegistrada(srv.url, `V-${27000000 + i}`, { nombre: `P${i}`, telefono: `+58412${7000000 + i}` }));
  }
  const [creador, ...otros] = personas;
  const r = await pedir(srv.url, 'POST', '/api/grupos', { token: creador!.token, cuerpo: { miembros: otros.map((p) => p.cedula) } });
  const id = r.cuerpo.data.id as string;
  let llegados = 0;
  let listo: () => void = () => {};
  // The promise's callback runs at once, so `listo` is already the real resolver before any
  // mailbox can call it.
  const todos = new Promise<void>((res) => (listo = res));
  // Every recipient is listening before the send. The counter adds up arrivals across all the
  // mailboxes, and the 49th ends the wait.
  for (const p of otros) {
    const { canal } = await unirseAlBuzon(srv.url, p, sockets);
    canal.on('nuevo', () => {
      if (++llegados === otros.length) listo();
    });
  }
  // The creator joins its own mailbox to have a channel to push on, but gets no listener and is
  // not counted.
  const { canal } = await unirseAlBuzon(srv.url, creador!, sockets);
  // The ciphertext from step 2 serves as a realistic load. Nobody decrypts it here, so this figure
  // is delivery alone.
  const { bytes } = armarSobre({ tipo: 'mensaje', conversacion: id, remitente: creador!.cedula, carga: cifrado.mensaje });
  const t = performance.now();
  canal.push('enviar', { conversacion: id, tipo: 'mensaje', carga: Buffer.from(bytes).toString('base64'), para: null });
  await todos;
  console.log(`servidor: un envío de grupo en los ${otros.length} buzones en ${(performance.now() - t).toFixed(1)} ms`);
} finally {
  // The clients disconnect before the server closes, also when a step above fails.
  for (const s of sockets) s.disconnect();
  await srv.cerrar();
}
process.exit(0);
