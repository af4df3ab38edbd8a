// Starts the real bank on a free port with a temporary data folder, trusting the tokens of a
// test messaging server, and helpers to act as a holder: open an account, sign orders and
// transfers with the key of the phrase the bank gave.
import { sha256 } from '@noble/hashes/sha2.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { crearBanco, type OpcionesBanco } from '../server/bank/app';
import { derivarClaveBanco, nuevaCesion, textoCesion, textoOrden, type Cesion, type Orden } from '../protocolo/banco';
import { pedir, tokenPara, type Respuesta } from './servidor';
import { arrancarAparte, type ServicioDePrueba } from './servicioAparte';

export type BancoDePrueba = ServicioDePrueba;

export async function arrancarBanco(opciones: Partial<OpcionesBanco> & { mensajeria: string }): Promise<BancoDePrueba> {
  // Every test comes from 127.0.0.1: the cap per client address is raised unless a test sets it.
  return arrancarAparte('orvalia-banco-', opciones.datos, (datos) => crearBanco({ saldoInicial: 0, cuentasHoraDireccion: 100_000, ...opciones, datos }));
}

const base64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/** The signature the phone makes: Ed25519 over the SHA-256 of the text. */
export function firmarTexto(privadaB64: string, texto: string): string {
  return base64(ed25519.sign(sha256(new TextEncoder().encode(texto)), Buffer.from(privadaB64, 'base64')));
}

export interface Titular {
  cedula: string;
  token: string;
  numero: string;
  moneda: string;
  frase: string;
  privadaB64: string;
  publicaB64: string;
  pedir(metodo: string, ruta: string, cuerpo?: unknown): Promise<Respuesta>;
  firmarOrden(o: Omit<Orden, 'firmante' | 'moneda'> & { moneda?: string }): { firma: string; nonce: string };
  ceder(vale: { contenido: string }, para: string, cambios?: Partial<Cesion>): { cesion: Cesion; firma: string };
}

/** A person with a token of the messaging server and an account opened at the bank with `saldo`. */
export async function abrirTitular(mensajeria: string, banco: string, cedula: string, saldo?: string): Promise<Titular> {
  const token = await tokenPara(mensajeria, cedula);
  const r = await pedir(banco, 'POST', '/api/cuentas', { token, cuerpo: { nombre: `Titular ${cedula}`, ...(saldo ? { saldo } : {}) } });
  if (r.status !== 200) throw new Error(`no se abrió la cuenta (${r.status}): ${r.cuerpo?.error}`);
  const { numero, moneda, frase } = r.cuerpo.data;
  const { privadaB64, publicaB64 } = derivarClaveBanco(frase);
  return {
    cedula,
    token,
    numero,
    moneda,
    frase,
    privadaB64,
    publicaB64,
    pedir: (metodo, ruta, cuerpo) => pedir(banco, metodo, ruta, { token, cuerpo }),
    firmarOrden(o) {
      const texto = textoOrden({ ...o, moneda: o.moneda ?? moneda, firmante: cedula });
      return { firma: firmarTexto(privadaB64, texto), nonce: o.nonce };
    },
    ceder(vale, para, cambios = {}) {
      const cesion: Cesion = { ...nuevaCesion(JSON.parse(vale.contenido), para), ...cambios };
      return { cesion, firma: firmarTexto(privadaB64, textoCesion(cesion)) };
    },
  };
}
