// The one client of the contracts service DiziVezoruvav and of the authority QUIRA, made
// per signed-in cedula. The service wraps nothing in `data`; its `error` texts are shown as
// they come, and only a failed connection or a time-out gets the app's own words.
import { ErrorApp } from '../../protocolo/error';
import { leerClave, guardarClave } from '../shell/ajustes';
import { guardarFirma, leerFirma } from './almacenFirmas';
import {
  CLAVE_DISPOSITIVO,
  bloqueDeFirma,
  dispositivoFirma,
  idFirma,
  nuevasClaves,
  solicitudPem,
  type BloqueFirma,
  type Plataforma,
  type RegistroFirma,
} from './firma';

export interface Parte {
  cedula: string;
  rol: string;
  nombre: string | null;
  firma_requerida: boolean;
  estado: 'pendiente' | 'firmo' | 'rechazo';
}

export interface RegistroContrato {
  id: string;
  folio: string;
  titulo: string;
  descripcion: string | null;
  estado: string;
  partes: Parte[];
  creado_por: string;
  creado_en: string;
  texto_hash: string;
  ricardiano_hash: string | null;
  acta_hash: string | null;
  /**
   * Null until the record is anchored. `seguirAnclaje` rereads a vigente contract until this holds
   * a block.
   */
  ancla_bloque: number | null;
}

export interface Acto {
  acto: string;
  cedula: string;
  rol: string;
  datos: { al_vendedor?: string; al_comprador?: string; motivo?: string; fundamento?: string; nota?: string };
  creado_en: string;
  ancla: { estado: string; bloque: number | null };
}

/**
 * What the service tells about one escrow, with its contract nested in `contrato_datos`.
 * `contrato` is the id that the signing, rejecting and cancelling calls take. `texto_coincide`
 * must be exactly true before `firmarContratoCustodia` signs, and `ahora` is dropped by the escrow
 * cache so that two equal reads compare equal.
 */
export interface RegistroCustodia {
  estado: string;
  puedo: string[];
  contrato: string;
  contrato_datos: RegistroContrato;
  monto: string;
  moneda: string;
  arbitro: string;
  arbitro_nombre: string;
  dias_envio: number;
  dias_reclamo: number;
  plazo_envio: string | null;
  plazo_reclamo: string | null;
  motivo: string | null;
  al_vendedor: string | null;
  al_comprador: string | null;
  banco_error: string | null;
  orden_pendiente: boolean;
  reclamo_motivo: string | null;
  envio_nota: string | null;
  propuesta: { de: string; rol: string; al_vendedor: string; al_comprador: string; nota: string | null } | null;
  texto: string;
  texto_coincide: boolean;
  actos: Acto[];
  sin_custodia?: boolean;
  ahora?: string;
}

export interface Arbitro {
  nombre: string;
  rif: string;
  defecto: boolean;
}

/**
 * What `miFirma` gives out: no key and no PEM. `estado` stays absent when the authority was not
 * asked.
 */
export interface EstadoFirma {
  serie: string;
  expira: string;
  dispositivo: string;
  creada: string;
  estado?: string;
}

/**
 * Milliseconds. The first is the default of `pedirContratos`; the other two are passed for the
 * configuration read and for calls to the authority.
 */
const LIMITE_SERVICIO = 15_000;
const LIMITE_CONFIG = 8_000;
const LIMITE_QUIRA = 30_000;

/** One request that bypasses caches; fails with the status (0 for no answer) and the service's text. */
export async function pedirContratos<T = any>(direccion: string, opciones: RequestInit = {}, limite = LIMITE_SERVICIO): Promise<T> {
  const corte = new AbortController();
  // Tells the two kinds of abort and failure apart: only the timer sets it, so a rejected fetch
  // with this still false is reported as a lost connection rather than a time-out.
  let vencido = false;
  const reloj = setTimeout(() => {
    vencido = true;
    corte.abort();
  }, limite);
  let r: Response;
  let texto: string;
  try {
    // `cache` and `signal` come after the spread, so a caller's options can't replace them.
    r = await fetch(direccion, { ...opciones, cache: 'no-store', signal: corte.signal });
    // Reading the body stays inside the same try, so the limit also covers an answer whose headers
    // arrive but whose body stalls.
    texto = await r.text();
  } catch (e) {
    // With the default limit, 15000 / 1000 gives "sin respuesta en 15 s". Status 0 is the mark
    // that `sinConexion` looks for to add the service's name.
    throw new ErrorApp(vencido ? `sin respuesta en ${Math.round(limite / 1000)} s` : 'sin conexión', { status: 0, red: true, causa: e });
  } finally {
    // Runs on success and on failure alike; otherwise the timer would stay pending until the limit
    // after each finished request.
    clearTimeout(reloj);
  }
  let cuerpo: any = {};
  try {
    const v = JSON.parse(texto);
    // Arrays pass this test too, which `arbitros` needs for its list. A bare number, string or
    // null leaves the empty object, so reading `cuerpo.error` below can't throw.
    if (v && typeof v === 'object') cuerpo = v;
  } catch {
    /* an unreadable body counts as empty */
  }
  // Checked after parsing because the refusal's text comes from the body. A 500 with no usable
  // `error` string becomes "respondió 500".
  if (r.status < 200 || r.status > 299) {
    throw new ErrorApp(typeof cuerpo.error === 'string' && cuerpo.error ? cuerpo.error : `respondió ${r.status}`, { status: r.status });
  }
  return cuerpo as T;
}

/** A failure without an answer, in the words of the service that gave none. */
function sinConexion(servicio: string, e: unknown): unknown {
  // Only status 0 is reworded. A refusal that carries an HTTP status goes through untouched, so
  // the service's own text reaches the person.
  if (e instanceof ErrorApp && e.status === 0) return new ErrorApp(`No hay conexión con ${servicio} (${e.message}).`, { status: 0, red: true });
  return e;
}

export interface OpcionesClienteContratos {
  base: string;
  token(): string;
  cedula: string;
  plataforma?: Plataforma;
  /** Random bytes, for the device identifier; the platform's by default. */
  azar?(n: number): Uint8Array;
}

export type ClienteContratos = ReturnType<typeof crearClienteContratos>;

export const SIN_FIRMA = 'Aún no tienes tu firma QUIRA en este dispositivo.';
export const FIRMA_NO_PENDIENTE = 'Esta firma ya no está pendiente.';
export const TEXTO_CAMBIO = 'La custodia cambió desde que leíste el texto: vuelve a verlo antes de firmar.';

export function crearClienteContratos(o: OpcionesClienteContratos) {
  // The routes begin with a slash, so trailing ones are cut here to avoid a double slash in the
  // joined address.
  const base = o.base.replace(/\/+$/, '');
  const plataforma = o.plataforma ?? 'web';
  // Kept for the life of this client, and set only once a usable address has been read.
  let quira: string | null = null;

  async function servicio<T = any>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
    // The token is asked for on each request, so a renewed one is used without building a new
    // client.
    const headers: Record<string, string> = { authorization: `Bearer ${o.token()}` };
    if (cuerpo !== undefined) headers['content-type'] = 'application/json';
    try {
      return await pedirContratos<T>(base + ruta, { method: metodo, headers, body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo) });
    } catch (e) {
      throw sinConexion('DiziVezoruvav', e);
    }
  }

  /** The authority's address, from the service's configuration; asked again only after a failure. */
  async function direccionQuira(): Promise<string> {
    if (quira) return quira;
    try {
      const c = await pedirContratos<{ quira?: unknown }>(base + '/api/config', { method: 'GET' }, LIMITE_CONFIG);
      // Thrown inside the try on purpose or not, it lands in the catch below, which wraps it as
      // "No hay conexión con DiziVezoruvav (la configuración no nombra a QUIRA)." and leaves
      // `quira` null for the next attempt.
      if (typeof c.quira !== 'string' || !c.quira) throw new ErrorApp('la configuración no nombra a QUIRA', { status: 0 });
      quira = c.quira.replace(/\/+$/, '');
      return quira;
    } catch (e) {
      const err = e as ErrorApp;
      throw new ErrorApp(`No hay conexión con DiziVezoruvav (${err.message}).`, { status: err.status ?? 0 });
    }
  }

  async function autoridad<T = any>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
    // Outside the try: a failure here already names DiziVezoruvav, and with status 0 the catch
    // below would wrap it again and blame QUIRA.
    const dir = await direccionQuira();
    try {
      return await pedirContratos<T>(
        dir + ruta,
        { method: metodo, headers: cuerpo === undefined ? {} : { 'content-type': 'application/json' }, body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo) },
        LIMITE_QUIRA,
      );
    } catch (e) {
      throw sinConexion('QUIRA', e);
    }
  }

  // A store that can't be read counts as having no signature, so callers meet one case, undefined,
  // instead of an exception.
  const registro = async (): Promise<RegistroFirma | undefined> => {
    try {
      return await leerFirma(idFirma(o.cedula));
    } catch {
      return undefined;
    }
  };

  async function conFirma(): Promise<RegistroFirma> {
    const r = await registro();
    // A record without a serial is refused like a missing one. Callers run this first, so without
    // a certificate no request for the text to sign goes out.
    if (!r?.serie) throw new ErrorApp(SIN_FIRMA, { status: 409 });
    return r;
  }

  const firmarTexto = (r: RegistroFirma, texto: string): Promise<BloqueFirma> => bloqueDeFirma(r, o.cedula, texto);

  return {
    cedula: o.cedula,

    ver: (id: string) => servicio<RegistroContrato>('GET', `/api/contratos/${encodeURIComponent(id)}`),

    // Three requests in order: create the draft, add the other party, send it. The later two need
    // the id from the first, and a failure in either triggers the cancellation and then rethrows
    // the original error.
    async crearAcuerdo(d: { titulo: string; descripcion?: string | null; textoHash: string; otra: { cedula: string; nombre?: string | null } }) {
      const creado = await servicio<RegistroContrato>('POST', '/api/contratos', { tipo: 'acuerdo', titulo: d.titulo, descripcion: d.descripcion || null, texto_hash: d.textoHash });
      try {
        await servicio('POST', `/api/contratos/${creado.id}/partes`, { cedula: d.otra.cedula, rol: 'aceptante', nombre: d.otra.nombre || null });
        const enviado = await servicio<RegistroContrato>('POST', `/api/contratos/${creado.id}/enviar`, {});
        // The id and folio of the creation win over whatever the sending answer holds, so the
        // caller gets both even if that answer leaves them out.
        return { ...enviado, id: creado.id, folio: creado.folio };
      } catch (e) {
        // Half made: the service is asked to drop it, whatever it answers.
        await servicio('POST', `/api/contratos/${creado.id}/cancelar`, {}).catch(() => undefined);
        throw e;
      }
    },

    rechazar: (id: string, rol: string, motivo?: string | null) => servicio('POST', `/api/contratos/${id}/rechazar`, { rol, motivo: motivo || null }).then(() => undefined),

    cancelar: (id: string) => servicio('POST', `/api/contratos/${id}/cancelar`, {}).then(() => undefined),

    async firmar(id: string, rol: string): Promise<{ estado: string }> {
      const r = await conFirma();
      // The text is fetched anew for each signature, and what gets signed is the entry whose role
      // matches. No match means nothing is signed.
      const { pendientes = [] } = await servicio<{ pendientes?: { rol: string; texto: string }[] }>('GET', `/api/contratos/${id}/a-firmar`);
      const pendiente = pendientes.find((p) => p.rol === rol);
      if (!pendiente) throw new ErrorApp(FIRMA_NO_PENDIENTE, { status: 400 });
      const firma = await firmarTexto(r, pendiente.texto);
      return servicio('POST', `/api/contratos/${id}/firmar`, { rol, firma });
    },

    arbitros: () => servicio<Arbitro[]>('GET', '/api/arbitros'),

    // Missing or zero days become 7 for shipping and 3 for claims, since `||` also replaces 0. The
    // arbiter uses `??`, so only null or undefined turns into null.
    crearCustodia: (d: { titulo: string; descripcion?: string | null; miRol: 'comprador' | 'vendedor'; otra: string; monto: string; moneda: string; diasEnvio?: number; diasReclamo?: number; arbitro?: string | null }) =>
      servicio<{ id: string; folio: string }>('POST', '/api/custodias', {
        titulo: d.titulo,
        descripcion: d.descripcion || null,
        mi_rol: d.miRol,
        otra_cedula: d.otra,
        monto: d.monto,
        moneda: d.moneda,
        dias_envio: d.diasEnvio || 7,
        dias_reclamo: d.diasReclamo || 3,
        arbitro: d.arbitro ?? null,
      }),

    verCustodia: (id: string) => servicio<RegistroCustodia>('GET', `/api/contratos/${id}/custodia`),

    prepararCustodia: (id: string, acto: string, datos: Record<string, unknown> = {}) => servicio<{ texto: string }>('POST', `/api/contratos/${id}/custodia/preparar`, { acto, datos }),

    /** `visto`: the text the person read; when the service now prepares another, nothing is signed. */
    async actoCustodia(id: string, acto: string, datos: Record<string, unknown> = {}, visto?: string): Promise<{ estado: string; custodia: RegistroCustodia }> {
      const r = await conFirma();
      const { texto } = await servicio<{ texto: string }>('POST', `/api/contratos/${id}/custodia/preparar`, { acto, datos });
      // Compared before signing. Without `visto` the check is skipped and the text just prepared
      // is signed as it comes.
      if (visto !== undefined && texto !== visto) throw new ErrorApp(TEXTO_CAMBIO, { status: 409 });
      return servicio('POST', `/api/contratos/${id}/custodia/actuar`, { acto, datos, firma: await firmarTexto(r, texto) });
    },

    /** Makes the key here, has QUIRA certify it and keeps both. */
    async obtenerFirma(d: { nombre: string; correo?: string }): Promise<{ serie: string; pem: string; expira: string }> {
      // Browsers expose `crypto.subtle` only in secure contexts, so this stops early with a
      // readable reason instead of failing during key generation.
      if (!globalThis.crypto?.subtle) throw new ErrorApp('Este dispositivo no puede crear la firma (hace falta https).', { status: 0 });
      const claves = await nuevasClaves();
      const csr = await solicitudPem(claves, { cedula: o.cedula, nombre: d.nombre, correo: d.correo });
      const disp = dispositivoFirma(plataforma, leerClave('persistente', CLAVE_DISPOSITIVO), o.azar ?? ((n) => crypto.getRandomValues(new Uint8Array(n))));
      // Saved before the authority is asked, so a retry after a failed request can present the
      // same device identifier.
      if (disp.nuevo) guardarClave('persistente', CLAVE_DISPOSITIVO, disp.id);
      let r: { serie: string; pem: string; expira: string };
      try {
        // The token travels in the body as `jwt`, because `autoridad` sends no authorization
        // header.
        r = await autoridad('POST', '/api/emitir-con-token', { jwt: o.token(), csr, rol: 'persona', dispositivo: disp.id });
      } catch (e) {
        throw textoQuira(e as ErrorApp);
      }
      // Stored only once the certificate has come back, so a refused request leaves any earlier
      // record as it was. The key pair must go in with the certificate issued for it.
      await guardarFirma({
        id: idFirma(o.cedula),
        cedula: o.cedula,
        rol: 'persona',
        privada: claves.privateKey,
        publica: claves.publicKey,
        serie: r.serie,
        pem: r.pem,
        expira: r.expira,
        dispositivo: disp.id,
        creada: new Date().toISOString(),
      });
      return { serie: r.serie, pem: r.pem, expira: r.expira };
    },

    /** The stored signature, and with `consultar` its state at QUIRA; nothing without a certificate. */
    async miFirma({ consultar = true }: { consultar?: boolean } = {}): Promise<EstadoFirma | null> {
      const r = await registro();
      if (!r?.serie) return null;
      const estado: EstadoFirma = { serie: r.serie, expira: r.expira, dispositivo: r.dispositivo, creada: r.creada };
      if (consultar) {
        try {
          estado.estado = String((await autoridad<{ estado?: unknown }>('GET', `/api/certificado/${encodeURIComponent(r.serie)}`)).estado ?? '');
        } catch (e) {
          // Only a 404 means the authority doesn't know the serial. Any other failure, a 500
          // included, reads as "sin-conexion", and the stored data is still returned.
          estado.estado = (e as ErrorApp).status === 404 ? 'desconocido' : 'sin-conexion';
        }
      }
      return estado;
    },

    firmarTexto,
  };
}

/** The authority's refusals in the words the person can act on. */
function textoQuira(e: ErrorApp): ErrorApp {
  const status = e.status ?? 0;
  if (status === 401) return new ErrorApp('QUIRA no aceptó tu token: entra de nuevo con un token vigente.', { status });
  // The final period is cut before adding another: "No validada." becomes "No validada. Acércate…"
  // and not "No validada.. Acércate…".
  if (status === 403) return new ErrorApp(`${e.message.replace(/\.$/, '')}. Acércate a un punto QUIRA para validar tu identidad.`, { status });
  // A 409 is translated only when its text mentions this device; other conflicts fall through and
  // keep the authority's words.
  if (status === 409 && e.message.includes('este dispositivo')) {
    return new ErrorApp('QUIRA ya tiene un certificado para este dispositivo, pero aquí se perdió su clave. Pide en QUIRA que lo revoquen y vuelve a intentarlo.', { status });
  }
  return e;
}
