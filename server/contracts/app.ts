// The reference contracts service DiziVezoruvav: one fastify instance on its own port with its
// own SQLite file in the data folder. Identity is the messaging server's token, checked
// against that server's public keys (JWKS); signatures are QUIRA certificates checked against
// the authority's root and its revocation state. The service never sees a contract's PDF,
// only its fingerprint.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { JWTVerifyGetKey } from 'jose';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import { instalarErrores } from '../messaging/errores';
import { HORA, Ventana, demasiado } from '../messaging/freno';
import { ajustesSobre, identificarPorToken, instalarSalida, verificadorDeMensajeria } from '../messaging/servicioAparte';
import { archivosPrivados, carpetaPrivada } from '../messaging/permisos';
import { identidad, mal, objeto } from '../messaging/validar';
import { ajustesContratosPorDefecto, type AjustesContratos } from './ajustes';
import { bloqueDe, sha256Hex, verificarBloque, type Autoridad } from './firmas';
import { rutasCustodias } from './custodias';
import { autoridadQuira } from './quira';
import { abrirRegistro, type Contrato, type Parte, type Registro } from './registro';
import { claveDeServicio } from './servicio';
import { acotarCierre } from '../messaging/cierre';

/**
 * Any setting may be given here and takes precedence over its default; the data folder is the one
 * value a caller must supply.
 */
export interface OpcionesContratos extends Partial<AjustesContratos> {
  datos: string;
  logger?: FastifyServerOptions['logger'];
  /**
   * Clock in milliseconds. Timestamps, the creation cap and the date a signature is checked
   * against all come from it, so a test can move time; the sealing timer still runs on real time.
   */
  ahora?: () => number;
  /** Keys that sign the tokens; by default the messaging server's JWKS, fetched and cached. */
  clavesTokens?: JWTVerifyGetKey;
  /** The authority; by default QUIRA at `quira`. */
  autoridad?: Autoridad;
}

/**
 * This list is both the check in rolDe and what /api/config publishes, so a role added here is
 * accepted and announced at once.
 */
export const ROLES = ['otorgante', 'aceptante', 'testigo', 'garante', 'beneficiario', 'comprador', 'vendedor', 'arbitro'] as const;

export const ARBITROS = [
  { nombre: 'Centro de Arbitraje de la Cámara de Caracas', rif: 'J-00012345-6', defecto: true },
  { nombre: 'Centro Empresarial de Conciliación y Arbitraje (CEDCA)', rif: 'J-30123456-7', defecto: false },
];

/**
 * frame-ancestors, base-uri and form-action do not fall back to default-src, so each has to be
 * closed by name.
 */
const POLITICA = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NO_EXISTE = 'Ese contrato no existe o no eres parte de él.';

/**
 * Returns null for a missing, null or blank value, unless `obligatorio` holds a message: that one
 * argument both makes the field required and is the error text. Other values come back trimmed.
 */
function textoLibre(valor: unknown, max: number, que: string, obligatorio: string | null): string | null {
  if (valor === undefined || valor === null || (typeof valor === 'string' && valor.trim() === '')) {
    if (obligatorio) throw mal(obligatorio);
    return null;
  }
  if (typeof valor !== 'string') throw mal(`${que} debe ser un texto.`);
  const t = valor.trim();
  // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where length
  // would say 2.
  if ([...t].length > max) throw mal(`${que} es demasiado largo (máximo ${max} caracteres).`);
  // eslint-disable-next-line no-control-regex -- line breaks and tabs are fine in a note, other controls not
  if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/.test(t)) throw mal(`${que} tiene caracteres no permitidos.`);
  return t;
}

function rolDe(valor: unknown): string {
  if (typeof valor !== 'string' || !(ROLES as readonly string[]).includes(valor)) throw mal(`El rol debe ser uno de: ${ROLES.join(', ')}.`);
  return valor;
}

/**
 * Number 42 created in 2025 gives DZ-2025-000042. The year is the UTC one, cut from the ISO date;
 * a number above 999999 makes the folio longer and is not cut.
 */
const folio = (c: Pick<Contrato, 'numero' | 'creado_en'>) => `DZ-${c.creado_en.slice(0, 4)}-${String(c.numero).padStart(6, '0')}`;

/**
 * The legal text of a contract (its "Ricardian" form): the PDF's fingerprint, the parties and
 * the conditions, one field a line, fixed when it is sent to be signed.
 */
function textoRicardiano(c: Contrato, partes: Parte[]): string {
  // Title, description and names go through JSON.stringify, so a line break typed by a user
  // becomes \n inside the quotes and cannot start a line that reads like another «parte:».
  // Changing a word or the order here changes the fingerprint of contracts sent from then on;
  // those already sent keep their stored text.
  const lineas = [
    'DiziVezoruvav · contrato electrónico',
    `id: ${c.id}`,
    `folio: ${folio(c)}`,
    `tipo: ${c.tipo}`,
    `titulo: ${JSON.stringify(c.titulo)}`,
    `descripcion: ${JSON.stringify(c.descripcion ?? '')}`,
    `documento_sha256: ${c.texto_hash}`,
    `creado_por: ${c.creado_por}`,
    `creado_en: ${c.creado_en}`,
    ...partes.map((p) => `parte: ${p.cedula} | ${p.rol} | ${JSON.stringify(p.nombre ?? '')} | ${p.firma_requerida ? 'firma' : 'no firma'}`),
    'condiciones: las partes aceptan el documento cuya huella SHA-256 figura arriba; cada firma electrónica QUIRA',
    'tiene el valor de una firma autógrafa (Decreto-Ley sobre Mensajes de Datos y Firmas Electrónicas);',
    'el contrato entra en vigor cuando firman todas las partes que deben firmar.',
  ];
  return lineas.join('\n') + '\n';
}

/** What one party signs for one role: the legal text bound to its fingerprint, the signer and the role. */
function textoAFirmar(c: Contrato, cedula: string, rol: string): string {
  // /a-firmar and /firmar each build this text anew, so it may depend only on values that stay
  // fixed while the contract is en_firma. Callers check that state first, because ricardiano is
  // filled in on sending.
  return `Firmo el contrato ${folio(c)} (huella ${c.ricardiano_hash}) como ${rol}, con la cédula ${cedula}.\n\n${c.ricardiano}`;
}

/**
 * Turns stored rows into the API answer: firma_requerida goes from 1 or 0 to a boolean, and motivo
 * appears only when there is one. The full legal text and the signed record are left out;
 * /a-firmar and /ancla hand those over.
 */
function registroPublico(c: Contrato, partes: Parte[]) {
  return {
    id: c.id,
    folio: folio(c),
    tipo: c.tipo,
    titulo: c.titulo,
    descripcion: c.descripcion,
    estado: c.estado,
    partes: partes.map((p) => ({
      cedula: p.cedula,
      rol: p.rol,
      nombre: p.nombre,
      firma_requerida: p.firma_requerida === 1,
      estado: p.estado,
      ...(p.motivo ? { motivo: p.motivo } : {}),
    })),
    creado_por: c.creado_por,
    creado_en: c.creado_en,
    texto_hash: c.texto_hash,
    ricardiano_hash: c.ricardiano_hash,
    acta_hash: c.acta_hash,
    ancla_bloque: c.ancla_bloque,
  };
}

/** The final signed record: the legal text and every signature, as canonical JSON. */
function actaDe(reg: Registro, id: string, ahora: string): string {
  const c = reg.contrato(id)!;
  const firmas = reg.firmas(id).map((f) => ({
    cedula: f.cedula,
    rol: f.rol,
    serie: f.serie,
    dispositivo: f.dispositivo,
    huella_sha256: f.huella_sha256,
    firma_der_b64: f.firma_der_b64,
    cert_pem: f.cert_pem,
    firmado_en: f.firmado_en,
  }));
  // JSON.stringify writes the keys in the order given here, so reordering them yields other bytes
  // and another SHA-256 for the same contract.
  return JSON.stringify({ v: 1, contrato: c.id, folio: folio(c), ricardiano_hash: c.ricardiano_hash, ricardiano: c.ricardiano, firmas, vigente_en: ahora });
}

export async function crearContratos(opciones: OpcionesContratos): Promise<FastifyInstance> {
  // What is left in `resto` after taking out the non-settings is laid over the defaults on the
  // next line.
  const { datos: carpeta, logger = false, ahora = () => Date.now(), clavesTokens, autoridad: dada, ...resto } = opciones;
  const ajustes: AjustesContratos = ajustesSobre(ajustesContratosPorDefecto(), resto);
  const datos = resolve(carpeta);
  carpetaPrivada(datos);
  const reg = abrirRegistro(datos);
  const clave = claveDeServicio(datos);
  // Comes after the registry and the key are opened, so that files either step creates in the
  // folder are already there when permissions are set.
  archivosPrivados(datos);
  const autoridad = dada ?? autoridadQuira(ajustes.quira, ajustes.raizPem);
  const leerToken = verificadorDeMensajeria(ajustes.mensajeria, clavesTokens);
  const iso = () => new Date(ahora()).toISOString();

  // With trustProxy false, forwarded-address headers do not change req.ip. With return503OnClosing
  // false, a request arriving on an open connection during shutdown is still served instead of
  // getting an automatic 503.
  const app = Fastify({ logger, bodyLimit: ajustes.limiteCuerpo, trustProxy: false, requestTimeout: 30_000, return503OnClosing: false });
  // An exception escaping a timer would end the process, so a failed seal is logged and the next
  // tick tries again.
  const sellador = setInterval(() => {
    try {
      reg.sellar(iso());
    } catch (e) {
      app.log.error({ err: e }, 'no se pudo sellar el bloque');
    }
  }, ajustes.msBloque);
  // The timer alone does not keep the process alive.
  sellador.unref();
  app.addHook('onClose', async () => {
    // The timer stops before the registry closes; in the other order a tick could try to seal on a
    // closed database.
    clearInterval(sellador);
    reg.cerrar();
  });
  // No page here: an unknown address is a plain 404.
  instalarErrores(app, true);

  // Nothing this service answers may be kept in a cache.
  instalarSalida(app, ajustes.origenes, POLITICA, () => true);
  acotarCierre(app);

  identificarPorToken(app, leerToken, { ahora, peticionesMinuto: ajustes.peticionesMinuto });

  /** The contract, read only by its parties: anyone else hears the same as for an unknown id. */
  function propio(id: string, cedula: string): { c: Contrato; partes: Parte[] } {
    // A malformed id gets the same 404 as an unknown one, without a query. The pattern accepts
    // capitals, hence the toLowerCase below: randomUUID writes lower case.
    if (!UUID.test(id)) throw mal(NO_EXISTE, 404);
    const c = reg.contrato(id.toLowerCase());
    if (!c) throw mal(NO_EXISTE, 404);
    const partes = reg.partes(c.id);
    if (!partes.some((p) => p.cedula === cedula)) throw mal(NO_EXISTE, 404);
    // Both values are a snapshot from before the route's change, which is why writing routes read
    // the contract again for their answer.
    return { c, partes };
  }

  function delCreador(c: Contrato, cedula: string, que: string): void {
    // A 403 gives nothing away here: the routes call propio first, so the caller is already known
    // to be a party.
    if (c.creado_por !== cedula) throw mal(`Solo quien creó el contrato puede ${que}.`, 403);
  }

  // Builds the error without throwing it, so callers write `throw`. The state en_firma reads as
  // «en firma» in the message.
  const fueraDeTurno = (c: Contrato, que: string) => mal(`No se puede ${que}: el contrato está ${c.estado.replace('_', ' ')}.`, 409);

  app.get('/api/config', { config: { publica: true } }, async () => ({ servicio: 'DiziVezoruvav', quira: ajustes.quira, roles: ROLES }));
  app.get('/api/arbitros', async () => ARBITROS);

  const creaciones = new Ventana(HORA);
  /** Contracts and escrows share the cap per person per hour. */
  function contarCreacion(cedula: string): void {
    const t = ahora();
    // With a cap of 60, the 60th creation finds 59 noted and passes, and the 61st is refused. A
    // refused attempt is not noted, so retrying does not lengthen the wait.
    if (creaciones.cuantas(cedula, t) >= ajustes.contratosHora) {
      throw demasiado('Creaste demasiados contratos seguidos.', creaciones.esperaBajoDe(cedula, ajustes.contratosHora, t));
    }
    creaciones.anotar(cedula, t);
  }
  app.post('/api/contratos', async (req) => {
    const b = objeto(req.body);
    const tipo = b.tipo ?? 'acuerdo';
    if (tipo !== 'acuerdo') throw mal('El tipo de contrato debe ser «acuerdo».');
    const titulo = textoLibre(b.titulo, 200, 'El título', 'Ponle un título al contrato.')!;
    // The title is already trimmed, so «ab » counts as 2 and is refused.
    if ([...titulo].length < 3) throw mal('El título debe tener al menos 3 letras.');
    const descripcion = textoLibre(b.descripcion, 2000, 'La descripción', null);
    if (typeof b.texto_hash !== 'string' || !/^[0-9a-f]{64}$/.test(b.texto_hash)) {
      throw mal('La huella del PDF (texto_hash) debe ser SHA-256 en hexadecimal minúsculo.');
    }
    // Counted after validation, so a badly formed request does not use up the hourly cap.
    contarCreacion(req.cedula);
    const id = randomUUID();
    reg.crear({ id, tipo, titulo, descripcion, creado_por: req.cedula, creado_en: iso(), texto_hash: b.texto_hash });
    // Read back from the registry because the folio needs numero, which is not among the values
    // passed to crear.
    return registroPublico(reg.contrato(id)!, reg.partes(id));
  });

  app.get<{ Params: { id: string } }>('/api/contratos/:id', async (req) => {
    const { c, partes } = propio(req.params.id, req.cedula);
    return registroPublico(c, partes);
  });

  app.post<{ Params: { id: string } }>('/api/contratos/:id/partes', async (req) => {
    const { c, partes } = propio(req.params.id, req.cedula);
    delCreador(c, req.cedula, 'agregar partes');
    if (c.estado !== 'borrador') throw fueraDeTurno(c, 'agregar partes');
    const b = objeto(req.body);
    const cedula = identidad(b.cedula);
    const rol = rolDe(b.rol);
    const nombre = textoLibre(b.nombre, 120, 'El nombre', null);
    // Only a missing field means true; an explicit null fails the type check on the next line.
    const requerida = b.firma_requerida === undefined ? true : b.firma_requerida;
    if (typeof requerida !== 'boolean') throw mal('firma_requerida debe ser verdadero o falso.');
    // Counts roles, not people: someone listed as both comprador and garante takes two of the ten
    // places.
    if (partes.length >= 10) throw mal('Un contrato tiene a lo sumo 10 partes.', 409);
    if (!reg.agregarParte({ contrato: c.id, cedula, rol, nombre, firma_requerida: requerida ? 1 : 0 })) {
      throw mal('Esa persona ya es parte del contrato con ese rol.', 409);
    }
    return registroPublico(reg.contrato(c.id)!, reg.partes(c.id));
  });

  app.post<{ Params: { id: string } }>('/api/contratos/:id/enviar', async (req) => {
    const { c, partes } = propio(req.params.id, req.cedula);
    delCreador(c, req.cedula, 'enviarlo a firmar');
    if (c.estado !== 'borrador') throw fueraDeTurno(c, 'enviarlo a firmar');
    // A witness who need not sign is not enough: at least one person besides the creator must have
    // a required signature.
    if (!partes.some((p) => p.cedula !== c.creado_por && p.firma_requerida === 1)) throw mal('Agrega primero a la otra parte del contrato.', 409);
    const ricardiano = textoRicardiano(c, partes);
    // A false result means the contract could not be sent from its present state, so it is read
    // again to name that state in the error.
    if (!reg.enviar(c.id, ricardiano, sha256Hex(ricardiano))) throw fueraDeTurno(reg.contrato(c.id)!, 'enviarlo a firmar');
    return registroPublico(reg.contrato(c.id)!, reg.partes(c.id));
  });

  app.post<{ Params: { id: string } }>('/api/contratos/:id/cancelar', async (req) => {
    const { c } = propio(req.params.id, req.cedula);
    delCreador(c, req.cedula, 'cancelarlo');
    // Only a draft or a contract being signed can be cancelled. The state just read travels with
    // the new one, and a false result ends in the same 409.
    if ((c.estado !== 'borrador' && c.estado !== 'en_firma') || !reg.cambiarEstado(c.id, c.estado, 'cancelado')) throw fueraDeTurno(c, 'cancelar');
    return registroPublico(reg.contrato(c.id)!, reg.partes(c.id));
  });

  app.post<{ Params: { id: string } }>('/api/contratos/:id/rechazar', async (req) => {
    const { c, partes } = propio(req.params.id, req.cedula);
    if (c.estado !== 'en_firma') throw fueraDeTurno(c, 'rechazar');
    const b = objeto(req.body);
    const rol = rolDe(b.rol);
    const motivo = textoLibre(b.motivo, 500, 'El motivo', null);
    // One person may hold several roles, so the refusal must name one that is still pendiente.
    if (!partes.some((p) => p.cedula === req.cedula && p.rol === rol && p.estado === 'pendiente')) throw mal('No tienes ese rol pendiente en este contrato.', 409);
    if (!reg.rechazar(c.id, req.cedula, rol, motivo)) throw mal('No tienes ese rol pendiente en este contrato.', 409);
    return registroPublico(reg.contrato(c.id)!, reg.partes(c.id));
  });

  app.get<{ Params: { id: string } }>('/api/contratos/:id/a-firmar', async (req) => {
    const { c, partes } = propio(req.params.id, req.cedula);
    // Outside signing this is an empty list, not an error, so an app can ask at any moment;
    // ricardiano_hash is then absent.
    if (c.estado !== 'en_firma') return { pendientes: [] };
    const pendientes = partes
      .filter((p) => p.cedula === req.cedula && p.firma_requerida === 1 && p.estado === 'pendiente')
      .map((p) => ({ rol: p.rol, texto: textoAFirmar(c, req.cedula, p.rol) }));
    return { ricardiano_hash: c.ricardiano_hash, pendientes };
  });

  app.post<{ Params: { id: string } }>('/api/contratos/:id/firmar', async (req) => {
    const { c, partes } = propio(req.params.id, req.cedula);
    if (c.estado !== 'en_firma') throw fueraDeTurno(c, 'firmar');
    const b = objeto(req.body);
    const rol = rolDe(b.rol);
    const parte = partes.find((p) => p.cedula === req.cedula && p.rol === rol && p.firma_requerida === 1);
    if (!parte || parte.estado !== 'pendiente') throw mal('Esta firma ya no está pendiente.', 409);
    const bloque = bloqueDe(b.firma);
    // The text is rebuilt here and never taken from the request, so a signature over other words,
    // another role or another cedula does not match.
    const texto = textoAFirmar(c, req.cedula, rol);
    // Verification is awaited before reg.firmar, which runs synchronously and cannot wait for the
    // authority. Other requests may change the contract meanwhile, so the state read above may be
    // old by the next step.
    await verificarBloque(bloque, texto, req.cedula, autoridad, new Date(ahora()));
    // One instant serves both the stored signature and the record's vigente_en, so the closing
    // signature and the entry into force carry the same time.
    const firmado_en = iso();
    const estado = reg.firmar(
      {
        contrato: c.id,
        cedula: req.cedula,
        rol,
        serie: bloque.serie,
        huella_sha256: bloque.huella_sha256,
        firma_der_b64: bloque.firma_der_b64,
        cert_pem: bloque.cert_pem,
        dispositivo: bloque.dispositivo,
        firmado_en,
      },
      (id) => actaDe(reg, id, firmado_en),
    );
    // Checked again inside the transaction: a second signature racing this one, or a
    // cancellation in between, does not count.
    const ahoraC = reg.contrato(c.id)!;
    // null means nothing was stored. If the contract is still en_firma, this role was what had
    // changed; otherwise the contract itself moved on, and the error names its new state.
    if (estado === null) throw ahoraC.estado === 'en_firma' ? mal('Esta firma ya no está pendiente.', 409) : fueraDeTurno(ahoraC, 'firmar');
    return { estado, contrato: registroPublico(ahoraC, reg.partes(c.id)) };
  });

  // A party checks the anchor by itself: the leaf is the record's SHA-256 (32 bytes), the
  // path leads to the block's root, and each block names the hash of the one before.
  app.get<{ Params: { id: string } }>('/api/contratos/:id/ancla', async (req) => {
    const { c } = propio(req.params.id, req.cedula);
    if (!c.acta_hash) throw mal('El contrato aún no tiene acta: se escribe cuando firman todas las partes.', 409);
    const prueba = reg.prueba(c.acta_hash);
    // The record exists but no block holds it yet; the sealing timer, every 5 seconds by default,
    // takes care of that.
    if (!prueba) throw mal('El acta aún se está anclando; vuelve a consultar en unos segundos.', 409);
    // The record's text goes along with its hash, so the party can compute the SHA-256 itself
    // before following the path.
    return { acta_hash: c.acta_hash, acta: c.acta, ...prueba };
  });

  // Block headers are public: anyone may follow the chain of hashes.
  app.get<{ Params: { n: string } }>('/api/bloques/:n', { config: { publica: true } }, async (req) => {
    const n = Number(req.params.n);
    // «abc» becomes NaN and «1.5» is no integer, so both end in the 404 below, as do 0 and
    // negative numbers, without asking the registry.
    const b = Number.isSafeInteger(n) && n > 0 ? reg.bloque(n) : undefined;
    if (!b) throw mal('Ese bloque no existe.', 404);
    return b;
  });

  // The escrow routes receive this instance's registry, clock and helpers, so the party check, the
  // folio format and the creation count are the same ones used above.
  rutasCustodias(app, { reg, autoridad, banco: ajustes.banco, clave, ahora, arbitros: ARBITROS, arbitrosPorRif: ajustes.arbitrosPorRif, propio, folio, registroPublico, textoLibre, contarCreacion });

  // Touches no database: an answer shows that the process is serving requests, not that the
  // registry works.
  app.get('/api/salud', { config: { publica: true } }, async () => ({ servicio: 'DiziVezoruvav' }));
  // The instance is returned without listening; the caller picks the port, and closing it runs the
  // onClose hook above.
  return app;
}
