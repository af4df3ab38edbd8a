// The reference certification authority (QUIRA) as one fastify instance on its own port and
// its own SQLite file in the data folder. Identity is the messaging server's token, checked
// against that server's public keys (JWKS): the authority holds no secret of that server.
// Before a certificate is issued that server also confirms it still takes the token.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import { resolve } from 'node:path';
import { ErrorApp } from '../../protocolo/error';
import { tokenDe } from '../messaging/autenticacion';
import { instalarErrores } from '../messaging/errores';
import { HORA, MINUTO, Ventana, demasiado } from '../messaging/freno';
import { archivosPrivados, carpetaPrivada } from '../messaging/permisos';
import { aceptadoEnMensajeria, ajustesSobre, instalarSalida, verificadorDeMensajeria } from '../messaging/servicioAparte';
import { mal } from '../messaging/validar';
import { ajustesAutoridadPorDefecto, type AjustesAutoridad } from './ajustes';
import { emitir, solicitudValida } from './emision';
import { abrirRaiz } from './raiz';
import { abrirRegistro, type CertificadoGuardado } from './registro';
import { acotarCierre } from '../messaging/cierre';

export interface OpcionesAutoridad extends Partial<AjustesAutoridad> {
  datos: string;
  logger?: FastifyServerOptions['logger'];
  /**
   * The clock, in epoch milliseconds. The rate windows, issue time, state and revocation time all
   * read it, so replacing it moves them together.
   */
  ahora?: () => number;
  /** Keys that sign the tokens; by default the messaging server's JWKS, fetched and cached. */
  clavesTokens?: JWTVerifyGetKey;
}

// No page here: nothing from this origin may run, load or be framed.
const POLITICA = "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Upper-case digits are refused, not folded to lower case.
 */
const SERIE = /^[0-9a-f]{32}$/;
/**
 * "orvalia-web:abc123" passes; "orvalia-web:abc12" has five characters after the colon and does
 * not.
 */
const DISPOSITIVO = /^orvalia-(?:web|ios|android):[A-Za-z0-9_-]{6,64}$/;
export const DISPOSITIVO_OCUPADO = 'QUIRA ya tiene un certificado vigente para este dispositivo: revócalo antes de pedir otro.';

function serieDe(valor: string): string {
  if (!SERIE.test(valor)) throw mal('La serie del certificado debe tener 32 cifras hexadecimales en minúsculas.');
  return valor;
}

/**
 * Revocation wins over expiry, so a revoked certificate stays "revocado" after its end date. The
 * exact instant of `expira` already counts as "vencido".
 */
function estadoDe(c: CertificadoGuardado, ahora: number): string {
  if (c.revocado !== null) return 'revocado';
  return c.expira <= ahora ? 'vencido' : 'valido';
}

/**
 * Prepares the data folder, then the root and the registry, then the routes that use them. The
 * instance is returned without listening; opening the port is the caller's job.
 */
export async function crearAutoridad(opciones: OpcionesAutoridad): Promise<FastifyInstance> {
  const { datos: carpeta, logger = false, ahora = () => Date.now(), clavesTokens, ...resto } = opciones;
  const ajustes = ajustesSobre(ajustesAutoridadPorDefecto(), resto);
  const datos = resolve(carpeta);
  carpetaPrivada(datos);
  const raiz = await abrirRaiz(datos);
  const registro = abrirRegistro(datos);
  // Comes after the root and the registry are opened, so that any files they create are already in
  // the folder.
  archivosPrivados(datos);
  const leerToken = verificadorDeMensajeria(ajustes.mensajeria, clavesTokens);

  const app = Fastify({ logger, bodyLimit: ajustes.limiteCuerpo, trustProxy: false, requestTimeout: 30_000, return503OnClosing: false });
  app.addHook('onClose', async () => registro.cerrar());
  instalarErrores(app, false);

  instalarSalida(app, ajustes.origenes, POLITICA, () => true);
  acotarCierre(app);
  const porDireccion = new Ventana(MINUTO);
  // onRequest runs before the body is parsed, so a refused request costs little. Refusals are not
  // noted and preflights are not counted. With a limit of 600, a count of 599 lets the request in
  // and 600 refuses it.
  app.addHook('onRequest', async (req) => {
    if (req.method === 'OPTIONS') return;
    const t = ahora();
    if (porDireccion.cuantas(req.ip, t) >= ajustes.peticionesMinuto) {
      throw demasiado('Demasiadas consultas seguidas a QUIRA.', porDireccion.esperaBajoDe(req.ip, ajustes.peticionesMinuto, t));
    }
    porDireccion.anotar(req.ip, t);
  });

  app.get('/api/salud', async () => ({ autoridad: 'QUIRA' }));

  // Public: whoever holds a certificate of this authority checks it against this root.
  app.get('/api/raiz', async (_req, reply) => reply.type('application/x-pem-file').send(raiz.pem));

  // Counted by the token's cédula, not by address: changing network or device does not give one
  // identity a new allowance.
  const emisiones = new Ventana(HORA);
  app.post('/api/emitir-con-token', async (req) => {
    const cuerpo = req.body as Record<string, unknown> | undefined;
    if (typeof cuerpo !== 'object' || cuerpo === null || Array.isArray(cuerpo)) throw mal('Envía jwt, csr, rol y dispositivo en un objeto JSON.');
    const { jwt, csr, rol, dispositivo } = cuerpo;
    if (typeof jwt !== 'string' || jwt === '' || jwt.length > 4096) throw new ErrorApp('Falta tu token de Orvalia (jwt).', { status: 401 });
    const { cedula } = await leerToken(jwt);
    // One reading of the clock serves the window, the certificate's dates and the registry's
    // check, so they cannot disagree within a request.
    const t = ahora();
    if (emisiones.cuantas(cedula, t) >= ajustes.emisionesHora) {
      throw demasiado('Pediste demasiados certificados seguidos.', emisiones.esperaBajoDe(cedula, ajustes.emisionesHora, t));
    }
    // Noted before the role, device and CSR checks, so a request that fails those still uses up
    // one issue. No await separates the count from this line, so simultaneous requests cannot
    // share the last place.
    emisiones.anotar(cedula, t);
    if (rol !== 'persona') throw mal('QUIRA solo emite certificados con el rol «persona».');
    if (typeof dispositivo !== 'string' || !DISPOSITIVO.test(dispositivo)) {
      throw mal('El identificador del dispositivo no es válido (orvalia-{plataforma}: y de 6 a 64 letras, cifras, _ o -).');
    }
    // The CSR is checked against the cédula from the verified token; the body has no say in the
    // identity.
    const solicitud = await solicitudValida(csr, cedula);
    // Left until the local checks have passed, so a malformed request never makes a call to the
    // messaging server.
    await aceptadoEnMensajeria(ajustes.mensajeria, jwt, cedula, ajustes.msMensajeria);
    const hecho = await emitir(solicitud, raiz, t, ajustes.diasCertificado);
    // The certificate is already signed here but leaves the server only if the registry stores it.
    // When the device is taken, it is dropped and the answer is 409.
    const libre = registro.guardarSiLibre(
      { serie: hecho.serie, cedula, dispositivo, pem: hecho.pem, emitido: hecho.desde.getTime(), expira: hecho.hasta.getTime() },
      t,
    );
    if (!libre) throw mal(DISPOSITIVO_OCUPADO, 409);
    return { serie: hecho.serie, pem: hecho.pem, expira: hecho.hasta.toISOString() };
  });

  // A malformed serial is refused before the registry is searched; a well-formed but unknown one
  // gets 404.
  const guardado = (serie: string) => {
    const c = registro.buscar(serieDe(serie));
    if (!c) throw mal('QUIRA no conoce ese certificado.', 404);
    return c;
  };
  // `revocado_en` is absent, not null, while the certificate is not revoked.
  const estado = (c: CertificadoGuardado) => ({
    serie: c.serie,
    estado: estadoDe(c, ahora()),
    expira: new Date(c.expira).toISOString(),
    ...(c.revocado !== null ? { revocado_en: new Date(c.revocado).toISOString() } : {}),
  });

  app.get<{ Params: { serie: string } }>('/api/certificado/:serie', async (req) => estado(guardado(req.params.serie)));

  // Only the holder revokes, with its own token: a lost key is made useless without help.
  app.post<{ Params: { serie: string } }>('/api/certificado/:serie/revocar', async (req) => {
    const token = tokenDe(req.headers.authorization);
    if (!token) throw new ErrorApp('Falta tu token de Orvalia.', { status: 401 });
    const { cedula } = await leerToken(token);
    const c = guardado(req.params.serie);
    if (c.cedula !== cedula) throw mal('Solo su titular puede revocar ese certificado.', 403);
    registro.revocar(c.serie, ahora());
    // Looked up again so the answer shows what the registry holds after the revocation, not the
    // record read before it.
    return estado(guardado(c.serie));
  });

  return app;
}
