// Registration of this device: name and phone, the code, then the device id and the
// first key packages. The page's fields are reached through a small reader/writer handed
// to each step, so the steps run the same in Node tests.
import { anotar } from './bitacora';
import { escribirPerfil } from './almacen';
import { config } from './config';
import { codigoDe, ErrorApp, textoDe } from '../../protocolo/error';
import { tieneFormatoInvisible, TEXTO_NOMBRE_INVISIBLE } from '../../protocolo/nombre';
import { pintura } from './vista';
import { pedirServidor } from './servidor';
import { sesion, type Sesion } from './sesion';
import { normalizarTelefono, textoPista } from './telefono';
import { borrarPaquetesDe, reponerPaquetes } from '../conversations/paquetes';

/** The fields of the registration screen: values, and showing or hiding a block. */
export interface CamposRegistro {
  valor(id: string): string;
  fijar(id: string, valor: string): void;
  mostrar(id: string, visible: boolean): void;
}

const AVISO = 'm_reg';

interface RespuestaVerificar {
  ok?: boolean;
  telefono?: string;
  restantes?: number;
  liberado_de?: string;
}

function sesionActual(): Sesion {
  const s = sesion();
  if (!s) throw new ErrorApp('Tu token no es válido o venció. Pega uno nuevo.');
  return s;
}

// A second tap while a step is still running would register the device twice.
let enCurso = false;
function unaVez(paso: () => Promise<boolean>): Promise<boolean> {
  if (enCurso) return Promise.resolve(false);
  enCurso = true;
  return paso().finally(() => {
    enCurso = false;
  });
}

/** Step one: the name, the phone, and the code sent to it. */
export function pedirCodigo(campos: CamposRegistro): Promise<boolean> {
  return unaVez(() => pasoUno(campos));
}

async function pasoUno(campos: CamposRegistro): Promise<boolean> {
  try {
    pintura.avisar?.(AVISO, '');
    const nombre = campos.valor('r_nombre').trim();
    if (!nombre) throw new ErrorApp('Escribe tu nombre');
    if (tieneFormatoInvisible(nombre)) throw new ErrorApp(TEXTO_NOMBRE_INVISIBLE);
    await pedirServidor('POST', '/api/registrar', { nombre });
    const telefono = normalizarTelefono(campos.valor('r_tel'));
    if (!telefono) {
      // The notice says it with an example; the live hint under the field would say it twice.
      campos.mostrar('r_tel_pista', false);
      throw new ErrorApp('Ese teléfono no parece válido. Ejemplo: 0424 555 0199');
    }
    campos.fijar('r_tel', telefono);
    const r = (await pedirServidor('POST', '/api/telefono', { telefono })) as { codigo_dev?: unknown } | null;
    campos.mostrar('r_paso2', true);
    const codigo = r?.codigo_dev;
    if (codigo != null && codigo !== '') {
      campos.fijar('r_codigo', String(codigo));
      pintura.avisar?.(AVISO, `El código ${codigo} se completó solo.`, 'ok');
    }
    return true;
  } catch (e) {
    pintura.avisar?.(AVISO, textoDe(e), 'err');
    return false;
  }
}

/** A plain question to the server, without token: does it allow taking a number over? */
async function permiteLiberar(): Promise<boolean> {
  try {
    const r = await fetch(config.BASE + '/api/salud', { cache: 'no-store' });
    const cuerpo = (await r.json()) as { liberar_telefono?: unknown; data?: { liberar_telefono?: unknown } };
    return cuerpo?.liberar_telefono === true || cuerpo?.data?.liberar_telefono === true;
  } catch {
    return false;
  }
}

/** When this account already owns the typed number, the refusal was only a used-up code. */
async function telefonoYaMio(campos: CamposRegistro, nombre: string): Promise<string | null> {
  let r: { telefono?: unknown } | null;
  try {
    r = (await pedirServidor('POST', '/api/registrar', { nombre })) as { telefono?: unknown } | null;
  } catch {
    return null;
  }
  const esperado = normalizarTelefono(campos.valor('r_tel'));
  return esperado && r?.telefono === esperado ? esperado : null;
}

/**
 * Step two: the code, then the device and its keys, then the chat, which the root hands
 * over as `abrirChat`.
 */
export function verificarCodigo(campos: CamposRegistro, abrirChat: () => Promise<void>, liberar = false): Promise<boolean> {
  return unaVez(() => pasoDos(campos, abrirChat, liberar === true));
}

async function pasoDos(campos: CamposRegistro, abrirChat: () => Promise<void>, liberar: boolean): Promise<boolean> {
  try {
    pintura.avisar?.(AVISO, '');
    if (liberar) {
      const si = await pintura.preguntar?.(
        'Ese teléfono está registrado con otra cédula. ¿Quitárselo y dejarlo en la tuya?',
        'Liberar y verificar',
        'Cancelar',
        'peligro',
      );
      if (!si) return false;
    }
    const s = sesionActual();
    const nombre = campos.valor('r_nombre').trim();
    const codigo = campos.valor('r_codigo').trim();

    let r: RespuestaVerificar | null;
    try {
      r = (await pedirServidor('POST', liberar ? '/api/telefono/liberar' : '/api/telefono/verificar', {
        codigo,
      })) as RespuestaVerificar | null;
    } catch (e) {
      if (!liberar && codigoDe(e) === 'telefono_ajeno' && (await permiteLiberar())) {
        campos.mostrar('r_liberar', true);
        throw new ErrorApp(
          'Ese teléfono ya está registrado con otra cédula. Puedes liberarlo con el botón «Liberar este teléfono».',
        );
      }
      const mio = await telefonoYaMio(campos, nombre);
      if (!mio) throw e;
      r = { ok: true, telefono: mio };
    }
    if (r?.liberado_de) anotar(`teléfono liberado de ${r.liberado_de}`);
    if (r?.ok !== true) {
      throw new ErrorApp(textoCodigoIncorrecto(r?.restantes));
    }
    const telefono = typeof r.telefono === 'string' && r.telefono ? r.telefono : normalizarTelefono(campos.valor('r_tel')) ?? '';

    pintura.avisar?.(AVISO, 'Teléfono verificado. Preparando tus claves en este dispositivo…', 'ok');
    const { dispositivo } = (await pedirServidor('POST', '/api/dispositivo')) as { dispositivo: string };

    // Keys made for an earlier registration belong to a device the server forgot.
    await borrarPaquetesDe(s.cedula);
    await reponerPaquetes();

    s.nombre = nombre;
    s.telefono = telefono;
    s.dispositivo = dispositivo;
    s.listo = true;
    // Replaced whole: a bank link or photo of an earlier registration does not carry over.
    await escribirPerfil(s.cedula, { nombre, telefono, dispositivo, listo: true, pedirReinicios: true });

    await abrirChat();
    return true;
  } catch (e) {
    pintura.avisar?.(AVISO, textoDe(e), 'err');
    return false;
  }
}

/** A wrong code: the tries left in good Spanish, and what to do once none is left. */
export function textoCodigoIncorrecto(restantes: unknown): string {
  if (typeof restantes !== 'number') return 'Código incorrecto.';
  if (restantes <= 0) return 'Código incorrecto. Ya no quedan intentos con este código: pide uno nuevo con «Enviar código».';
  return `Código incorrecto. Te quedan ${restantes} ${restantes === 1 ? 'intento' : 'intentos'}.`;
}

/** The element-like objects the live hint needs; the page passes real elements. */
export interface ElementoPista {
  className: string;
  textContent: string | null;
  hidden: boolean;
}
export interface CampoTelefono {
  value: string;
  ownerDocument?: { getElementById(id: string): unknown } | null;
}

/** The live hint under a phone field, on every input. */
export function pistaTelefono(input: CampoTelefono, idPista: string): void {
  const caja = input.ownerDocument?.getElementById(idPista) as ElementoPista | null | undefined;
  if (!caja) return;
  const p = textoPista(input.value ?? '', idPista);
  caja.hidden = p.oculta;
  caja.className = p.clase;
  caja.textContent = p.texto;
}
