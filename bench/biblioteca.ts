// The bare library's pieces that the MLS benchmarks share: its key packages, an add proposal
// and joining from a Welcome, with the app's group configuration so that both sides compare alike.
import {
  decodeMlsMessage,
  defaultCapabilities,
  emptyPskIndex,
  generateKeyPackage,
  joinGroup,
  type CiphersuiteImpl,
  type ClientState,
  type KeyPackage,
  type PrivateKeyPackage,
  type Proposal,
} from 'ts-mls';
import { configuracionMls } from '../app/conversations/mls';

export const utf8 = new TextEncoder();
const vida = { notBefore: 0n, notAfter: 9223372036854775807n };

export const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export interface ParBare {
  publicPackage: KeyPackage;
  privatePackage: PrivateKeyPackage;
}

/** A key package with a basic credential, as the bare library makes it. */
export function paqueteBare(nombre: string, cs: CiphersuiteImpl): Promise<ParBare> {
  return generateKeyPackage({ credentialType: 'basic', identity: utf8.encode(nombre) }, defaultCapabilities(), vida, [], cs);
}

export const alta = (keyPackage: KeyPackage): Proposal => ({ proposalType: 'add', add: { keyPackage } });

/** Joins from the Welcome's bytes with the bare library. */
export async function unirseBare(bytes: Uint8Array, kp: ParBare, cs: CiphersuiteImpl): Promise<ClientState> {
  const m = decodeMlsMessage(bytes, 0)![0];
  if (m.wireformat !== 'mls_welcome') throw new Error('no es welcome');
  return joinGroup(m.welcome, kp.publicPackage, kp.privatePackage, emptyPskIndex, cs, undefined, undefined, configuracionMls);
}
