// The MLS adapter: one ciphersuite, identities in basic credentials, and the few group
// operations the conversation engine needs. Every operation takes a group state and
// returns a new one; callers store it with `guardarEstado` in the conversation record.
import {
  acceptAll,
  contentTypes,
  createApplicationMessage,
  createCommit,
  createGroup,
  decodeGroupState,
  decodeMlsMessage,
  defaultCapabilities,
  defaultCryptoProvider,
  defaultKeyPackageEqualityConfig,
  defaultLifetimeConfig,
  emptyPskIndex,
  encodeGroupState,
  encodeMlsMessage,
  generateKeyPackage,
  getCiphersuiteFromName,
  getCiphersuiteImpl,
  joinGroup,
  processPrivateMessage,
  zeroOutUint8Array,
  type CiphersuiteImpl,
  type ClientConfig,
  type ClientState,
  type Credential,
  type EpochReceiverData,
  type KeyPackage,
  type Lifetime,
  type PrivateKeyPackage,
  type PrivateMessage,
  type Proposal,
  type RatchetTree,
  type Welcome,
} from 'ts-mls';
import { sha256 } from '@noble/hashes/sha2.js';
import { ErrorApp, textoDe } from '../../protocolo/error';
import { borrarPaquete, paquetesDe, type PaqueteLocal } from '../shell/almacen';
import { sesionIniciada } from '../shell/sesion';
import { unirBytes, u16 } from '../shell/bytes';
import { proveedorWebCrypto } from './proveedorWebCrypto';

export const SUITE_MLS = 'MLS_128_DHKEMP256_AES128GCM_SHA256_P256';

/** A group state as the library keeps it in memory. */
export type EstadoMls = ClientState;

/** One leaf of a group: its index and the identity written in its credential. */
export interface MiembroMls {
  indice: number;
  tipo: number;
  cedula: string;
}

/**
 * A key package with its private keys, as kept in the store `paquetes`: the
 * MLSMessage bytes of the public part and the library's private keys, all plain
 * bytes so that IndexedDB can clone them.
 */
export interface IdentidadMls {
  paquete: Uint8Array;
  privado: PrivateKeyPackage;
  /** The KeyPackageRef by which a Welcome names this key package. */
  ref: Uint8Array;
  /** The device's last-resort key package: it opens any number of Welcomes and is never deleted. */
  ultimoRecurso?: true;
}

/** The KeyPackage extension that marks a last-resort key package (RFC 9420 §17.3). */
export const EXTENSION_ULTIMO_RECURSO = 0x000a;

/** Whether a local key package is the last-resort one. */
export function esUltimoRecurso(p: PaqueteLocal): boolean {
  return (p.identidad as Partial<IdentidadMls> | null)?.ultimoRecurso === true;
}

export type DescifradoGrupo =
  | { tipo: 'mensaje'; texto: string; remitente: MiembroMls; estado: EstadoMls }
  | { tipo: 'commit'; remitente: MiembroMls; estado: EstadoMls };

// These equal the library's defaults today; they are written out so that an upgrade
// of the library cannot change what goes on the wire or how long keys are kept.
export const configuracionMls: ClientConfig = {
  paddingConfig: { kind: 'padUntilLength', padUntilLength: 256 },
  keyRetentionConfig: {
    retainKeysForGenerations: 10,
    retainKeysForEpochs: 4,
    maximumForwardRatchetSteps: 200,
  },
  authService: { validateCredential: async () => true },
  lifetimeConfig: { ...defaultLifetimeConfig, validateLifetimeOnReceive: false },
  keyPackageEqualityConfig: defaultKeyPackageEqualityConfig,
};

const VIDA_PAQUETE: Lifetime = { notBefore: 0n, notAfter: 9223372036854775807n };
const TIPO_IDENTIDAD = 0;

const codificador = new TextEncoder();
const decodificador = new TextDecoder();

/**
 * Where the ciphersuite's primitives run: `webcrypto`, the app's (the platform's WebCrypto
 * for signatures and Diffie-Hellman), or `stock`, the library's own provider, kept as the
 * reference that the other must interoperate with.
 */
export type ProveedorMls = 'webcrypto' | 'stock';

/** The ciphersuite on one provider; every call builds it anew. */
export function crearSuite(proveedor: ProveedorMls = 'webcrypto'): Promise<CiphersuiteImpl> {
  return getCiphersuiteImpl(
    getCiphersuiteFromName(SUITE_MLS),
    proveedor === 'webcrypto' ? proveedorWebCrypto : defaultCryptoProvider,
  );
}

let proveedor: ProveedorMls = 'webcrypto';
let suite: Promise<CiphersuiteImpl> | null = null;

/** The provider of every operation below from now on (benchmarks and interoperation tests). */
export function usarProveedorMls(p: ProveedorMls): void {
  if (p === proveedor) return;
  proveedor = p;
  suite = null;
}

/** The ciphersuite implementation, built at first use and shared afterwards. */
export function suiteMls(): Promise<CiphersuiteImpl> {
  if (!suite) {
    const nueva = crearSuite(proveedor);
    suite = nueva;
    // A failed build (missing dependency) must not stay cached forever.
    nueva.catch(() => {
      if (suite === nueva) suite = null;
    });
  }
  return suite;
}

function fallo(texto: string, e: unknown): ErrorApp {
  if (e instanceof ErrorApp) return e;
  return new ErrorApp(`${texto} (${textoDe(e)})`, { causa: e });
}

function ceros(consumido: Uint8Array[]): void {
  for (const b of consumido) zeroOutUint8Array(b);
}

// ---------------------------------------------------------------------------
// Identities

export function escribirIdentidad(cedula: string, tipo = TIPO_IDENTIDAD): Uint8Array {
  return codificador.encode(`${tipo}:${cedula}`);
}

/** "{tipo}:{cedula}"; a text without a colon has no cedula. */
export function leerIdentidad(bytes: Uint8Array): { tipo: number; cedula: string } {
  const texto = decodificador.decode(bytes);
  const dos = texto.indexOf(':');
  const antes = dos < 0 ? texto : texto.slice(0, dos);
  return {
    tipo: /^\d+$/.test(antes) ? Number(antes) : NaN,
    cedula: dos < 0 ? '' : texto.slice(dos + 1),
  };
}

function identidadDe(credencial: Credential): { tipo: number; cedula: string } {
  if (credencial.credentialType === 'basic') return leerIdentidad(credencial.identity);
  return { tipo: NaN, cedula: '' };
}

function miembroEn(arbol: RatchetTree, indice: number): MiembroMls | null {
  const nodo = arbol[indice * 2];
  if (nodo?.nodeType !== 'leaf') return null;
  return { indice, ...identidadDe(nodo.leaf.credential) };
}

// ---------------------------------------------------------------------------
// Key packages

/** A fresh key package for a cedula: its wire bytes and what the device keeps. */
export async function generarPaquete(
  cedula: string,
  { ultimoRecurso = false }: { ultimoRecurso?: boolean } = {},
): Promise<{ bytes: Uint8Array; identidad: IdentidadMls }> {
  const cs = await suiteMls();
  const credencial: Credential = { credentialType: 'basic', identity: escribirIdentidad(cedula) };
  // Protocol 1.0, every ciphersuite the library knows, basic and x509, GREASE at random.
  const capacidades = defaultCapabilities();
  const extensiones = ultimoRecurso ? [{ extensionType: EXTENSION_ULTIMO_RECURSO, extensionData: new Uint8Array(0) }] : [];
  if (ultimoRecurso) capacidades.extensions = [...capacidades.extensions, EXTENSION_ULTIMO_RECURSO];
  const { publicPackage, privatePackage } = await generateKeyPackage(credencial, capacidades, VIDA_PAQUETE, extensiones, cs);
  const bytes = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_key_package', keyPackage: publicPackage });
  // Copies, so that the stored record never drags along a larger shared buffer.
  const privado: PrivateKeyPackage = {
    initPrivateKey: privatePackage.initPrivateKey.slice(),
    hpkePrivateKey: privatePackage.hpkePrivateKey.slice(),
    signaturePrivateKey: privatePackage.signaturePrivateKey.slice(),
  };
  const identidad: IdentidadMls = { paquete: bytes.slice(), privado, ref: refPaquete(bytes) };
  if (ultimoRecurso) identidad.ultimoRecurso = true;
  return { bytes, identidad };
}

/** An MLS variable-length vector: its length as a 1, 2 or 4 byte varint, then the bytes. */
function vector(b: Uint8Array): Uint8Array {
  const n = b.length;
  const largo =
    n < 0x40
      ? [n]
      : n < 0x4000
        ? [0x40 | (n >> 8), n & 0xff]
        : [0x80 | (n >>> 24), (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  const out = new Uint8Array(largo.length + n);
  out.set(largo);
  out.set(b, largo.length);
  return out;
}

const ETIQUETA_REF = codificador.encode('MLS 1.0 KeyPackage Reference');

/**
 * The KeyPackageRef by which a Welcome names a key package (RFC 9420, 5.2):
 * RefHash("MLS 1.0 KeyPackage Reference", the encoded KeyPackage), with SHA-256. The
 * KeyPackage's encoding is its MLSMessage after the version and wire format.
 */
export function refPaquete(mensaje: Uint8Array): Uint8Array {
  return sha256(unirBytes(vector(ETIQUETA_REF), vector(mensaje.subarray(4))));
}

function decodificar(bytes: Uint8Array) {
  try {
    return decodeMlsMessage(bytes, 0)?.[0];
  } catch {
    return undefined;
  }
}

/** The KeyPackage inside MLSMessage bytes (from the server or over Bluetooth). */
export function leerPaquete(bytes: Uint8Array): KeyPackage {
  const m = decodificar(bytes);
  if (m?.wireformat !== 'mls_key_package') throw new ErrorApp('La clave recibida no es un paquete MLS válido');
  return m.keyPackage;
}

function abrirIdentidad(identidad: unknown): { publico: KeyPackage; privado: PrivateKeyPackage } {
  const i = identidad as Partial<IdentidadMls> | null;
  const p = i?.privado;
  if (
    !(i?.paquete instanceof Uint8Array) ||
    !(p?.initPrivateKey instanceof Uint8Array) ||
    !(p.hpkePrivateKey instanceof Uint8Array) ||
    !(p.signaturePrivateKey instanceof Uint8Array)
  ) {
    throw new ErrorApp('Clave local dañada en este dispositivo');
  }
  return { publico: leerPaquete(i.paquete), privado: p };
}

// ---------------------------------------------------------------------------
// Groups

/** A new group at epoch 0 whose only member, leaf 0, is this device's key package. */
export async function crearGrupoMls(idConversacion: string, paquete: PaqueteLocal): Promise<EstadoMls> {
  const cs = await suiteMls();
  const { publico, privado } = abrirIdentidad(paquete.identidad);
  try {
    return await createGroup(codificador.encode(idConversacion), publico, privado, [], cs, configuracionMls);
  } catch (e) {
    throw fallo('No se pudo crear el grupo cifrado', e);
  }
}

/**
 * One commit: first a Remove for each leaf, then an Add for each key package. The
 * Welcome (when someone was added) carries the ratchet tree, so joiners need nothing else.
 */
export async function cambiarMiembros(
  estado: EstadoMls,
  quitar: number[],
  agregar: KeyPackage[],
): Promise<{ estado: EstadoMls; bienvenida: Uint8Array | null; commit: Uint8Array }> {
  const cs = await suiteMls();
  const propuestas: Proposal[] = [
    ...quitar.map((removed): Proposal => ({ proposalType: 'remove', remove: { removed } })),
    ...agregar.map((keyPackage): Proposal => ({ proposalType: 'add', add: { keyPackage } })),
  ];
  let r;
  try {
    r = await createCommit(
      { state: estado, cipherSuite: cs, pskIndex: emptyPskIndex },
      { extraProposals: propuestas, ratchetTreeExtension: true, wireAsPublicMessage: false },
    );
  } catch (e) {
    throw fallo('No se pudo cambiar los miembros del grupo', e);
  }
  const commit = encodeMlsMessage(r.commit);
  const bienvenida = r.welcome
    ? encodeMlsMessage({ version: 'mls10', wireformat: 'mls_welcome', welcome: r.welcome })
    : null;
  ceros(r.consumed);
  return { estado: r.newState, bienvenida, commit };
}

function leerBienvenida(bytes: Uint8Array): Welcome {
  const m = decodificar(bytes);
  if (m?.wireformat !== 'mls_welcome') throw new ErrorApp('No es una invitación MLS');
  return m.welcome;
}

function mismosBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function unirseCon(cs: CiphersuiteImpl, welcome: Welcome, paquete: PaqueteLocal): Promise<EstadoMls | null> {
  try {
    // A Welcome names the key packages it was made for: the others are skipped
    // without decoding them or importing their private keys.
    const guardada = (paquete.identidad as Partial<IdentidadMls> | null)?.ref;
    if (guardada instanceof Uint8Array && !welcome.secrets.some((s) => mismosBytes(s.newMember, guardada))) {
      return null;
    }
    const { publico, privado } = abrirIdentidad(paquete.identidad);
    return await joinGroup(welcome, publico, privado, emptyPskIndex, cs, undefined, undefined, configuracionMls);
  } catch {
    return null;
  }
}

/**
 * Joins the group of a Welcome with the first local key package that opens it, oldest
 * first, and deletes that one unless it is the last-resort one. Nothing when none opens it.
 */
export async function unirseConBienvenida(bytes: Uint8Array): Promise<EstadoMls | null> {
  const welcome = leerBienvenida(bytes);
  const cs = await suiteMls();
  for (const paquete of await paquetesDe(sesionIniciada().cedula)) {
    const estado = await unirseCon(cs, welcome, paquete);
    if (estado) {
      if (!esUltimoRecurso(paquete)) await borrarPaquete(paquete.id);
      return estado;
    }
  }
  return null;
}

/** Whether some local key package opens the Welcome; keeps and deletes nothing. */
export async function probarBienvenida(bytes: Uint8Array): Promise<boolean> {
  let welcome: Welcome;
  try {
    welcome = leerBienvenida(bytes);
  } catch {
    return false;
  }
  const cs = await suiteMls();
  for (const paquete of await paquetesDe(sesionIniciada().cedula)) {
    if (await unirseCon(cs, welcome, paquete)) return true;
  }
  return false;
}

/** The text as an application message of the current epoch. */
export async function cifrarMls(estado: EstadoMls, texto: string): Promise<{ estado: EstadoMls; mensaje: Uint8Array }> {
  const cs = await suiteMls();
  let r;
  try {
    r = await createApplicationMessage(estado, codificador.encode(texto), cs);
  } catch (e) {
    throw fallo('No se pudo cifrar el mensaje', e);
  }
  const mensaje = encodeMlsMessage({ version: 'mls10', wireformat: 'mls_private_message', privateMessage: r.privateMessage });
  ceros(r.consumed);
  return { estado: r.newState, mensaje };
}

function mensajePrivado(bytes: Uint8Array): PrivateMessage {
  const m = decodificar(bytes);
  if (m?.wireformat !== 'mls_private_message') throw new ErrorApp('No es un mensaje MLS');
  return m.privateMessage;
}

type DatosEpoca = Pick<EpochReceiverData, 'senderDataSecret' | 'ratchetTree'>;

/** ExpandWithLabel of RFC 9420 (8): HKDF-Expand over the KDFLabel. */
function expandirConEtiqueta(cs: CiphersuiteImpl, secreto: Uint8Array, etiqueta: string, contexto: Uint8Array, largo: number) {
  const kdfLabel = unirBytes(u16(largo), vector(codificador.encode(`MLS 1.0 ${etiqueta}`)), vector(contexto));
  return cs.kdf.expand(secreto, kdfLabel, largo);
}

/**
 * The sender's leaf index, read from the message's encrypted sender data (RFC 9420, 6.3.2):
 * the library decrypts a message without telling who sent it.
 */
async function hojaRemitente(cs: CiphersuiteImpl, pm: PrivateMessage, senderDataSecret: Uint8Array): Promise<number> {
  const muestra = pm.ciphertext.subarray(0, cs.kdf.size);
  const clave = await expandirConEtiqueta(cs, senderDataSecret, 'key', muestra, cs.hpke.keyLength);
  const nonce = await expandirConEtiqueta(cs, senderDataSecret, 'nonce', muestra, cs.hpke.nonceLength);
  const epoca = new Uint8Array(8);
  new DataView(epoca.buffer).setBigUint64(0, pm.epoch);
  const aad = unirBytes(vector(pm.groupId), epoca, Uint8Array.of(contentTypes[pm.contentType]));
  let datos: Uint8Array;
  try {
    datos = await cs.hpke.decryptAead(clave, nonce, aad, pm.encryptedSenderData);
  } finally {
    clave.fill(0);
  }
  // SenderData: uint32 leaf_index, uint32 generation, opaque reuse_guard[4]
  if (datos.length !== 12) throw new Error('datos del remitente de otro largo');
  return new DataView(datos.buffer, datos.byteOffset).getUint32(0);
}

/** The sender as a member of that epoch; a blank leaf is `sinRemitente`, when given. */
async function remitenteDe(
  cs: CiphersuiteImpl,
  pm: PrivateMessage,
  datos: DatosEpoca,
  sinRemitente: string | null,
): Promise<MiembroMls> {
  let hoja: number;
  try {
    hoja = await hojaRemitente(cs, pm, datos.senderDataSecret);
  } catch (e) {
    throw fallo('No se pudo descifrar el mensaje', e);
  }
  const remitente = miembroEn(datos.ratchetTree, hoja);
  if (!remitente) throw new ErrorApp(sinRemitente ?? 'No se pudo descifrar el mensaje');
  return remitente;
}

/** An application message of the current epoch or of a kept past one, decrypted by the library. */
async function abrirAplicacion(cs: CiphersuiteImpl, estado: EstadoMls, pm: PrivateMessage) {
  let r;
  try {
    r = await processPrivateMessage(estado, pm, emptyPskIndex, cs, () => 'reject');
  } catch (e) {
    throw fallo('No se pudo descifrar el mensaje', e);
  }
  if (r.kind !== 'applicationMessage') throw new ErrorApp('No es un mensaje de aplicación');
  const texto = decodificador.decode(r.message);
  ceros(r.consumed);
  return { texto, estado: r.newState };
}

function datosActuales(estado: EstadoMls): DatosEpoca {
  return { senderDataSecret: estado.keySchedule.senderDataSecret, ratchetTree: estado.ratchetTree };
}

/** Decryption in a conversation of two: only the current epoch, only application data. */
export async function descifrarDeDos(
  estado: EstadoMls,
  bytes: Uint8Array,
): Promise<{ texto: string; remitente: MiembroMls; estado: EstadoMls }> {
  const pm = mensajePrivado(bytes);
  if (pm.epoch !== estado.groupContext.epoch) throw new ErrorApp('Mensaje de otra época: sincroniza la conversación');
  const cs = await suiteMls();
  const remitente = await remitenteDe(cs, pm, datosActuales(estado), null);
  if (pm.contentType !== 'application') throw new ErrorApp('No es un mensaje de aplicación');
  return { ...(await abrirAplicacion(cs, estado, pm)), remitente };
}

const SIN_REMITENTE = 'remitente desconocido en el grupo';
const NO_ADMITIDO = 'contenido de grupo no admitido';

/**
 * Decryption in a group: application messages of the current epoch or of one of the
 * kept past epochs, and commits of the current epoch, which are applied.
 */
export async function descifrarGrupo(estado: EstadoMls, bytes: Uint8Array): Promise<DescifradoGrupo> {
  const pm = mensajePrivado(bytes);
  const epoca = estado.groupContext.epoch;
  if (pm.epoch > epoca) throw new ErrorApp('mensaje de una época futura: falta un cambio del grupo');
  const datos = pm.epoch < epoca ? estado.historicalReceiverData.get(pm.epoch) : datosActuales(estado);
  if (!datos) throw new ErrorApp('mensaje de una época que ya no se puede leer');
  const cs = await suiteMls();
  const remitente = await remitenteDe(cs, pm, datos, SIN_REMITENTE);

  if (pm.contentType === 'application') {
    const r = await abrirAplicacion(cs, estado, pm);
    return { tipo: 'mensaje', texto: r.texto, remitente, estado: r.estado };
  }
  // a proposal, or a commit of a past epoch
  if (pm.contentType !== 'commit' || pm.epoch < epoca) throw new ErrorApp(NO_ADMITIDO);

  // A commit of the current epoch: the library decrypts and applies it in one step.
  let r;
  try {
    r = await processPrivateMessage(estado, pm, emptyPskIndex, cs, (entrante) =>
      entrante.kind === 'commit' ? acceptAll(entrante) : 'reject',
    );
  } catch (e) {
    throw fallo('No se pudo descifrar el mensaje', e);
  }
  if (r.kind !== 'newState' || r.actionTaken !== 'accept') throw new ErrorApp('commit no aplicado');
  ceros(r.consumed);
  return { tipo: 'commit', remitente, estado: r.newState };
}

/** Every non-blank leaf of the ratchet tree, in leaf order. */
export function miembrosMls(estado: EstadoMls): MiembroMls[] {
  const miembros: MiembroMls[] = [];
  for (let i = 0; i * 2 < estado.ratchetTree.length; i++) {
    const m = miembroEn(estado.ratchetTree, i);
    if (m) miembros.push(m);
  }
  return miembros;
}

export function epocaMls(estado: EstadoMls): number {
  return Number(estado.groupContext.epoch);
}

/** The whole group state in the library's own encoding. */
export function guardarEstado(estado: EstadoMls): Uint8Array {
  return encodeGroupState(estado);
}

export function leerEstado(bytes: Uint8Array): EstadoMls {
  // The decoder keeps views into its input; a copy keeps the zeroing of consumed keys
  // away from the caller's record.
  let leido;
  try {
    leido = decodeGroupState(bytes.slice(), 0);
  } catch {
    leido = undefined;
  }
  if (!leido) throw new ErrorApp('El estado cifrado guardado está dañado');
  return { ...leido[0], clientConfig: configuracionMls };
}
