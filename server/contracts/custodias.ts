// Escrows: a contract of its own kind between a buyer and a seller, and after it is in force a
// state machine of short signed acts. Each act is accepted only from the right party in the
// right state; the money moves at the bank on this service's signed orders.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { centavosDe, textoMonto } from '../../protocolo/banco';
import { identidad, mal, objeto } from '../messaging/validar';
import { bloqueDe, sha256Hex, verificarBloque, type Autoridad } from './firmas';
import type { Contrato, Parte, Registro } from './registro';
import type { ClaveServicio } from './servicio';
import { CABECERA_SERVICIO } from './servicio';

/**
 * The names a party may send as `acto`; `preparar` checks the request against this list, and the
 * `Acto` type is derived from it. An act added here also needs a place in `permitidos` and a
 * branch in `firmarPaso`, or it can never be taken or has no effect beyond the recorded step.
 */
export const ACTOS = ['bloquear', 'enviado', 'conforme', 'reclamo', 'aceptar', 'proponer', 'al_arbitro', 'devolver', 'anular'] as const;
/** The arbiter's award is not one of the parties' acts: it comes through the arbiter's own routes. */
type Acto = (typeof ACTOS)[number] | 'laudo';
type Rol = 'comprador' | 'vendedor';

/**
 * One day in milliseconds, the unit of `ctx.ahora()`. A term of 7 days adds 604,800,000.
 */
const DIA = 86_400_000;

const ESQUEMA = `
CREATE TABLE IF NOT EXISTS custodias (
  contrato TEXT PRIMARY KEY,
  comprador TEXT NOT NULL,
  vendedor TEXT NOT NULL,
  monto INTEGER NOT NULL CHECK (monto > 0),
  moneda TEXT NOT NULL,
  dias_envio INTEGER NOT NULL,
  dias_reclamo INTEGER NOT NULL,
  arbitro TEXT NOT NULL,
  estado TEXT NOT NULL,
  pasos INTEGER NOT NULL DEFAULT 0,
  motivo TEXT,
  al_vendedor INTEGER,
  al_comprador INTEGER,
  banco_error TEXT,
  reclamo_motivo TEXT,
  envio_nota TEXT,
  propuesta TEXT,
  plazo_envio TEXT,
  plazo_reclamo TEXT,
  orden TEXT
);
CREATE TABLE IF NOT EXISTS actos_custodia (
  contrato TEXT NOT NULL,
  paso INTEGER NOT NULL,
  acto TEXT NOT NULL,
  cedula TEXT NOT NULL,
  rol TEXT NOT NULL,
  datos TEXT NOT NULL,
  huella_sha256 TEXT NOT NULL,
  firma TEXT NOT NULL,
  creado_en TEXT NOT NULL,
  PRIMARY KEY (contrato, paso)
);
`;

// Each signed step is anchored in the log like a contract's final record: its canonical JSON
// (the step, its data and its signature block) and that text's SHA-256 as the leaf.
const ANCLAS = [
  ['registro', 'TEXT'],
  ['registro_hash', 'TEXT'],
  ['ancla_bloque', 'INTEGER'],
] as const;

/**
 * A row of `custodias`. `monto`, `al_vendedor` and `al_comprador` are integers in cents, and the
 * last two stay null until the money is settled. `pasos` counts the steps taken and only goes up.
 * `orden` holds the JSON of a bank order that has no final answer yet, and is null otherwise.
 */
interface Custodia {
  contrato: string;
  comprador: string;
  vendedor: string;
  monto: number;
  moneda: string;
  dias_envio: number;
  dias_reclamo: number;
  arbitro: string;
  estado: string;
  pasos: number;
  motivo: string | null;
  al_vendedor: number | null;
  al_comprador: number | null;
  banco_error: string | null;
  reclamo_motivo: string | null;
  envio_nota: string | null;
  propuesta: string | null;
  plazo_envio: string | null;
  plazo_reclamo: string | null;
  orden: string | null;
}

/** A money order waiting on the bank; `paso` is the act that asked for it, none for a deadline. */
type Orden = ({ tipo: 'bloquear'; folio: string } | { tipo: 'liquidar'; v: number; c: number; motivo: string }) & { desde: string; paso: number | null };

/**
 * The open offer to split the money, kept as JSON in `custodias.propuesta`. Its amounts are text
 * with two decimals, not cents, so they pass through `centavosDe` again when the offer is
 * accepted.
 */
interface Propuesta {
  de: string;
  rol: Rol;
  al_vendedor: string;
  al_comprador: string;
  nota: string | null;
}

/**
 * What the routes borrow from the rest of the server. `ahora` is the clock for deadlines and
 * record times, in milliseconds. `arbitros` must hold at least one centre, because creation falls
 * back to the first one when none is marked `defecto`.
 */
export interface ContextoCustodias {
  reg: Registro;
  autoridad: Autoridad;
  banco: string;
  clave: ClaveServicio;
  ahora(): number;
  arbitros: { nombre: string; rif: string; defecto: boolean }[];
  /** The cedulas that may sign an award for each centre. */
  arbitrosPorRif: Record<string, string[]>;
  /**
   * Finds a contract on behalf of `cedula`. The party routes go through it before they touch an
   * escrow, while the arbiter routes use `delArbitro` instead.
   */
  propio(id: string, cedula: string): { c: Contrato; partes: Parte[] };
  folio(c: Contrato): string;
  registroPublico(c: Contrato, partes: Parte[]): Record<string, unknown>;
  textoLibre(valor: unknown, max: number, que: string, obligatorio: string | null): string | null;
  contarCreacion(cedula: string): void;
}

/** Who may do what in each state; `aceptar` also needs an open proposal of the other party. */
function permitidos(estado: string, rol: Rol, propuesta: Propuesta | null): Acto[] {
  // The result serves twice: `registro` shows it to the party as `puedo`, and `preparar` refuses
  // an act that is not in it, so what is offered and what is accepted cannot drift apart.
  const comprador = rol === 'comprador';
  // A party cannot accept its own offer. If the seller proposed last, `aceptar` appears for the
  // buyer and not for the seller.
  const aceptar: Acto[] = propuesta && propuesta.rol !== rol ? ['aceptar'] : [];
  switch (estado) {
    case 'por_bloquear':
      return comprador ? ['bloquear', 'anular'] : ['anular'];
    case 'bloqueado':
      // While the seller has yet to ship, the buyer can only wait: either the seller acts or the
      // shipping term runs out and `vencer` returns the money.
      return comprador ? [] : ['enviado', 'devolver'];
    case 'enviado':
      return comprador ? ['conforme', 'reclamo'] : ['devolver'];
    case 'disputa':
      // In a dispute each side can still give way alone, the buyer with `conforme` and the seller
      // with `devolver`. Both remain possible in arbitration until the award is signed.
      return comprador ? ['conforme', ...aceptar, 'proponer', 'al_arbitro'] : [...aceptar, 'proponer', 'al_arbitro', 'devolver'];
    case 'arbitraje':
      return comprador ? ['conforme', ...aceptar, 'proponer'] : [...aceptar, 'proponer', 'devolver'];
    // This covers the final states, `por_firmar`, and also `bloqueando` and `liquidando`, so no
    // party can act while a bank order has no final answer.
    default:
      return [];
  }
}

export function rutasCustodias(app: FastifyInstance, ctx: ContextoCustodias): void {
  const { reg } = ctx;
  reg.db.exec(ESQUEMA);
  // `CREATE TABLE IF NOT EXISTS` leaves an existing table as it is, so a database made before the
  // anchor columns needs them added one by one. SQLite has no `IF NOT EXISTS` for a column, hence
  // the look at the present ones first.
  const columnas = new Set(reg.db.prepare<[], { name: string }>('PRAGMA table_info(actos_custodia)').all().map((c) => c.name));
  for (const [nombre, tipo] of ANCLAS) if (!columnas.has(nombre)) reg.db.exec(`ALTER TABLE actos_custodia ADD COLUMN ${nombre} ${tipo}`);
  // This must come after the columns exist. SQLite lets a unique index hold many nulls, so steps
  // without a record do not clash.
  reg.db.exec('CREATE UNIQUE INDEX IF NOT EXISTS actos_registro ON actos_custodia (registro_hash)');
  // Prepared only after the schema is complete: SQLite compiles a statement when it is prepared,
  // and those that name `registro` or `ancla_bloque` would fail on a table still lacking them.
  const q = {
    custodia: reg.db.prepare<[string], Custodia>('SELECT * FROM custodias WHERE contrato = ?'),
    nueva: reg.db.prepare(
      `INSERT INTO custodias (contrato, comprador, vendedor, monto, moneda, dias_envio, dias_reclamo, arbitro, estado)
       VALUES (@contrato, @comprador, @vendedor, @monto, @moneda, @dias_envio, @dias_reclamo, @arbitro, 'por_bloquear')`,
    ),
    contrato: reg.db.prepare(
      `INSERT INTO contratos (id, tipo, titulo, descripcion, estado, creado_por, creado_en, texto_hash, ricardiano, ricardiano_hash)
       VALUES (@id, 'custodia', @titulo, @descripcion, 'en_firma', @creado_por, @creado_en, @texto_hash, @ricardiano, @ricardiano_hash)`,
    ),
    parte: reg.db.prepare(
      `INSERT INTO partes (contrato, cedula, rol, nombre, firma_requerida, estado, orden) VALUES (?, ?, ?, NULL, 1, 'pendiente', ?)`,
    ),
    numero: reg.db.prepare<[string], { numero: number }>('SELECT numero FROM contratos WHERE id = ?'),
    actos: reg.db.prepare<[string], { paso: number; acto: string; cedula: string; rol: string; datos: string; creado_en: string; ancla_bloque: number | null }>(
      'SELECT paso, acto, cedula, rol, datos, creado_en, ancla_bloque FROM actos_custodia WHERE contrato = ? ORDER BY paso',
    ),
    acto: reg.db.prepare(
      `INSERT INTO actos_custodia (contrato, paso, acto, cedula, rol, datos, huella_sha256, firma, creado_en, registro, registro_hash)
       VALUES (@contrato, @paso, @acto, @cedula, @rol, @datos, @huella_sha256, @firma, @creado_en, @registro, @registro_hash)`,
    ),
    registroActo: reg.db.prepare<[string, number], { registro: string | null; registro_hash: string | null }>(
      'SELECT registro, registro_hash FROM actos_custodia WHERE contrato = ? AND paso = ?',
    ),
    // A step whose bank order is still running may yet be undone: it waits for the order's end.
    sinAncla: reg.db.prepare<[], { registro_hash: string }>(
      `SELECT a.registro_hash FROM actos_custodia a JOIN custodias c ON c.contrato = a.contrato
       WHERE a.ancla_bloque IS NULL AND a.registro_hash IS NOT NULL AND c.estado NOT IN ('bloqueando', 'liquidando')
       ORDER BY a.contrato, a.paso`,
    ),
    anclado: reg.db.prepare<[number, string]>('UPDATE actos_custodia SET ancla_bloque = ? WHERE registro_hash = ?'),
    enCurso: reg.db.prepare<[], Custodia>("SELECT * FROM custodias WHERE estado IN ('bloqueado', 'enviado', 'bloqueando', 'liquidando')"),
    // Compare-and-set: the state and the step count must still be the ones the act was signed against.
    mover: reg.db.prepare<[string, string, number, string, number]>('UPDATE custodias SET estado = ?, pasos = pasos + 1 WHERE contrato = ? AND pasos = ? AND estado = ? AND pasos = ?'),
    estado: reg.db.prepare<[string, string, string]>('UPDATE custodias SET estado = ? WHERE contrato = ? AND estado = ?'),
  };
  // The default is evaluated at each call, so `iso()` gives the present moment of the injected
  // clock rather than the time the routes were registered.
  const iso = (ms = ctx.ahora()) => new Date(ms).toISOString();
  // Hooks the signed steps into the registry's anchoring: it can ask for the hashes still without
  // a block, and report the block of each one, which is then stored against that hash.
  reg.anclarTambien({ pendientes: () => q.sinAncla.all().map((a) => a.registro_hash), anclado: (hash, bloque) => void q.anclado.run(bloque, hash) });

  // Builds the text whose SHA-256 identifies the contract. Title and description go through
  // `JSON.stringify`, so a line break typed in a title becomes `\n` inside quotes and cannot pass
  // for another field of the text. The text is stored at creation and never rebuilt, so a change
  // of wording affects new contracts only.
  function textoContrato(t: { id: string; titulo: string; descripcion: string | null; comprador: string; vendedor: string; monto: number; moneda: string; dias_envio: number; dias_reclamo: number; arbitro: string; creado_por: string; creado_en: string }): string {
    // The centre must be in the list; the creation route checks this before it calls.
    const arb = ctx.arbitros.find((a) => a.rif === t.arbitro)!;
    return [
      'DiziVezoruvav · contrato de pago en custodia',
      `id: ${t.id}`,
      'tipo: custodia',
      `titulo: ${JSON.stringify(t.titulo)}`,
      `descripcion: ${JSON.stringify(t.descripcion ?? '')}`,
      `comprador: ${t.comprador}`,
      `vendedor: ${t.vendedor}`,
      `monto: ${textoMonto(t.monto)} ${t.moneda}`,
      `dias_envio: ${t.dias_envio}`,
      `dias_reclamo: ${t.dias_reclamo}`,
      `arbitro: ${arb.nombre} (${arb.rif})`,
      `creado_por: ${t.creado_por}`,
      `creado_en: ${t.creado_en}`,
      'condiciones: el comprador bloquea el monto en RuvuRezo; el vendedor tiene los días de envío desde el bloqueo para',
      'enviar (si no, el dinero vuelve al comprador) y el comprador los días de reclamo desde el envío para confirmar o',
      'reclamar (si no, se le paga al vendedor). Ante un reclamo las partes pueden acordar un reparto, firmado por las dos,',
      'o llevar el caso al árbitro, cuyo laudo ejecuta RuvuRezo. Cada paso se firma con la firma electrónica QUIRA.',
    ].join('\n') + '\n';
  }

  // `ctx.propio` comes first, so the escrow is looked up only for a contract that it returned for
  // this person. `cu` is undefined when the contract is of another kind, and callers must handle
  // that.
  function leer(id: string, cedula: string) {
    const { c, partes } = ctx.propio(id, cedula);
    const cu = q.custodia.get(c.id);
    return { c, partes, cu };
  }

  /** The escrow's state as the parties see it: before the contract is in force, its signatures. */
  function estadoDe(c: Contrato, cu: Custodia): string {
    // The contract's own state wins over the escrow's. The row is born as `por_bloquear`, but
    // while signatures are missing the parties see `por_firmar`, for which `permitidos` allows
    // nothing; this is what keeps the buyer from locking money too early.
    if (c.estado === 'en_firma' || c.estado === 'borrador') return 'por_firmar';
    if (c.estado !== 'vigente') return 'anulado';
    return cu.estado;
  }

  // Whoever is not the buyer is taken for the seller, so `cedula` must already be known as a
  // party. For an arbiter the answer would be wrong, which is why the arbiter's calls pass `puedo`
  // to `registro` and fix the role as `arbitro`.
  const rolDe = (cu: Custodia, cedula: string): Rol => (cu.comprador === cedula ? 'comprador' : 'vendedor');
  const propuestaDe = (cu: Custodia) => (cu.propuesta ? (JSON.parse(cu.propuesta) as Propuesta) : null);

  /** The escrow as `cedula` sees it; the arbiter, who is no party, is told what it may do instead. */
  function registro(c: Contrato, partes: Parte[], cu: Custodia, cedula: string, puedo?: string[]) {
    const estado = estadoDe(c, cu);
    // A centre may have left the configured list since the contract was made. The display then
    // falls back to its rif instead of failing.
    const arb = ctx.arbitros.find((a) => a.rif === cu.arbitro);
    // The stored text is hashed again at each read and compared with the stored hash, so
    // `texto_coincide` turns false if either was altered on its own.
    const texto = c.ricardiano ?? '';
    return {
      estado,
      puedo: puedo ?? permitidos(estado, rolDe(cu, cedula), propuestaDe(cu)),
      contrato: c.id,
      contrato_datos: ctx.registroPublico(c, partes),
      monto: textoMonto(cu.monto),
      moneda: cu.moneda,
      arbitro: cu.arbitro,
      arbitro_nombre: arb?.nombre ?? cu.arbitro,
      dias_envio: cu.dias_envio,
      dias_reclamo: cu.dias_reclamo,
      plazo_envio: estado === 'bloqueado' ? cu.plazo_envio : null,
      plazo_reclamo: estado === 'enviado' ? cu.plazo_reclamo : null,
      motivo: cu.motivo,
      al_vendedor: cu.al_vendedor === null ? null : textoMonto(cu.al_vendedor),
      al_comprador: cu.al_comprador === null ? null : textoMonto(cu.al_comprador),
      banco_error: cu.banco_error,
      orden_pendiente: estado === 'bloqueando' || estado === 'liquidando',
      reclamo_motivo: cu.reclamo_motivo,
      envio_nota: cu.envio_nota,
      propuesta: propuestaDe(cu),
      texto,
      texto_coincide: c.ricardiano_hash !== null && sha256Hex(texto) === c.ricardiano_hash,
      actos: q.actos.all(c.id).map((a) => ({
        paso: a.paso,
        acto: a.acto,
        cedula: a.cedula,
        rol: a.rol,
        datos: JSON.parse(a.datos),
        creado_en: a.creado_en,
        ancla: a.ancla_bloque === null ? { estado: 'pendiente', bloque: null } : { estado: 'confirmada', bloque: a.ancla_bloque },
      })),
      sin_custodia: false,
      ahora: iso(),
    };
  }

  app.post('/api/custodias', async (req) => {
    const b = objeto(req.body);
    const titulo = ctx.textoLibre(b.titulo, 200, 'Lo que se vende', 'Escribe qué se vende.')!;
    // Spreading the string counts code points, not UTF-16 units, so an emoji counts as one
    // character and not two.
    if ([...titulo].length < 3) throw mal('Escribe qué se vende (al menos 3 letras).');
    const descripcion = ctx.textoLibre(b.descripcion, 2000, 'Los detalles', null);
    if (b.mi_rol !== 'comprador' && b.mi_rol !== 'vendedor') throw mal('mi_rol debe ser «comprador» o «vendedor».');
    const otra = identidad(b.otra_cedula);
    if (otra === req.cedula) throw mal('La otra parte debe ser otra persona.');
    // The pattern admits up to 12 digits and at most two decimals, and `toFixed` evens out the
    // form before the conversion: `100` becomes `100.00` and `100.5` becomes `100.50`. Signs,
    // commas, exponents and plain JSON numbers give null and are refused below.
    const montoTexto = typeof b.monto === 'string' && /^\d{1,12}(\.\d{1,2})?$/.test(b.monto) ? Number(b.monto).toFixed(2) : null;
    const monto = centavosDe(montoTexto);
    if (monto === null) throw mal('Escribe el monto (por ejemplo 100 o 100.50).');
    if (b.moneda !== 'USD' && b.moneda !== 'VES') throw mal('La moneda debe ser USD o VES.');
    // A missing or null value takes the default; anything else must be a real integer in range.
    // The text `"7"` is refused, since `Number.isInteger` does not convert strings.
    const dias = (v: unknown, defecto: number, max: number, que: string) => {
      if (v === undefined || v === null) return defecto;
      if (!Number.isInteger(v) || (v as number) < 1 || (v as number) > max) throw mal(`${que} debe ser un entero de 1 a ${max}.`);
      return v as number;
    };
    const dias_envio = dias(b.dias_envio, 7, 90, 'Los días para enviar');
    const dias_reclamo = dias(b.dias_reclamo, 3, 30, 'Los días para reclamar');
    const porDefecto = ctx.arbitros.find((a) => a.defecto) ?? ctx.arbitros[0];
    const arbitro = b.arbitro === undefined || b.arbitro === null ? porDefecto.rif : b.arbitro;
    if (!ctx.arbitros.some((a) => a.rif === arbitro)) throw mal('Ese árbitro no está en la lista de árbitros.');
    // Counted only after the checks above, so a request refused for a bad field does not use up
    // the person's allowance.
    ctx.contarCreacion(req.cedula);
    const [comprador, vendedor] = b.mi_rol === 'comprador' ? [req.cedula, otra] : [otra, req.cedula];
    const id = randomUUID();
    const t = { id, titulo, descripcion, comprador, vendedor, monto, moneda: b.moneda, dias_envio, dias_reclamo, arbitro: arbitro as string, creado_por: req.cedula, creado_en: iso() };
    // The contract, its two parties and the escrow are written together or not at all. Otherwise a
    // failure halfway could leave a contract of type `custodia` without its escrow row.
    reg.db.transaction(() => {
      // The same text is stored and hashed, so the stored contract and its hash agree from the
      // start.
      const ricardiano = textoContrato(t);
      q.contrato.run({ id, titulo, descripcion, creado_por: req.cedula, creado_en: t.creado_en, texto_hash: sha256Hex(ricardiano), ricardiano, ricardiano_hash: sha256Hex(ricardiano) });
      q.parte.run(id, comprador, 'comprador', 0);
      q.parte.run(id, vendedor, 'vendedor', 1);
      q.nueva.run({ contrato: id, comprador, vendedor, monto, moneda: b.moneda, dias_envio, dias_reclamo, arbitro });
    })();
    return { id, folio: ctx.folio(reg.contrato(id)!) };
  });

  app.get<{ Params: { id: string } }>('/api/contratos/:id/custodia', async (req) => {
    const primero = leer(req.params.id, req.cedula).cu;
    // A read also settles what is due, so a party does not see an expired escrow as open just
    // because the sweep has not come round yet.
    if (primero) await vencer(primero);
    // Read again, because `vencer` may have changed the row, and other requests may have run while
    // it waited for the bank.
    const { c, partes, cu } = leer(req.params.id, req.cedula);
    if (!cu) return { sin_custodia: true, contrato: c.id };
    return registro(c, partes, cu, req.cedula);
  });

  /** The act's data, checked and reduced to what the act carries. */
  function datosDe(acto: Acto, valor: unknown, cu: Custodia): Record<string, string> {
    // Only the fields picked out below survive. Extra fields in the request never reach the signed
    // text or the stored step.
    const d = valor === undefined ? {} : objeto(valor);
    if (acto === 'enviado') {
      const nota = ctx.textoLibre(d.nota, 300, 'La nota del envío', null);
      // An empty note leaves the key out altogether instead of storing null, so the JSON in the
      // signed text has one form for "no note".
      return nota ? { nota } : {};
    }
    if (acto === 'reclamo') return { motivo: ctx.textoLibre(d.motivo, 500, 'El motivo del reclamo', 'Cuenta qué pasó.')! };
    if (acto === 'proponer') {
      const nota = ctx.textoLibre(d.nota, 300, 'La nota', null);
      return { ...reparto(d, cu), ...(nota ? { nota } : {}) };
    }
    if (acto === 'laudo') return { ...reparto(d, cu), fundamento: ctx.textoLibre(d.fundamento, 2000, 'El fundamento', 'Escribe el fundamento del laudo.')! };
    return {};
  }

  /** A split of the whole amount between seller and buyer, in cents that add up. */
  function reparto(d: Record<string, unknown>, cu: Custodia): { al_vendedor: string; al_comprador: string } {
    // A side may receive nothing, but zero is accepted here only when written exactly as `0.00`.
    const v = centavosDe(d.al_vendedor) ?? (d.al_vendedor === '0.00' ? 0 : null);
    const c = centavosDe(d.al_comprador) ?? (d.al_comprador === '0.00' ? 0 : null);
    // The sum is compared in integer cents, with no rounding. For an escrow of 100.50, `80.00` and
    // `20.50` give 8000 + 2050 = 10050 and pass; `80.00` and `20.00` are refused.
    if (v === null || c === null || v + c !== cu.monto) throw mal(`El reparto debe sumar ${textoMonto(cu.monto)} ${cu.moneda} (montos con punto y dos decimales).`);
    return { al_vendedor: textoMonto(v), al_comprador: textoMonto(c) };
  }

  /** The act, its author and its data checked against the state; then the exact text to sign. */
  async function preparar(id: string, cedula: string, cuerpo: unknown) {
    const primero = leer(id, cedula).cu;
    // Expired terms are settled before the act is judged. A claim that arrives after the claim
    // term finds the escrow no longer in `enviado` and is refused, even if the sweep had not run.
    if (primero) await vencer(primero);
    const { c, partes, cu } = leer(id, cedula);
    if (!cu) throw mal('Este contrato no tiene custodia.', 404);
    const b = objeto(cuerpo);
    // `laudo` is not in `ACTOS`, so a party cannot slip an award through this route.
    if (typeof b.acto !== 'string' || !(ACTOS as readonly string[]).includes(b.acto)) throw mal(`El acto debe ser uno de: ${ACTOS.join(', ')}.`);
    const acto = b.acto as Acto;
    const estado = estadoDe(c, cu);
    const rol = rolDe(cu, cedula);
    if (!permitidos(estado, rol, propuestaDe(cu)).includes(acto)) {
      throw mal(`No puedes ${acto.replace('_', ' ')} ahora: la custodia está «${estado.replace('_', ' ')}» y eres el ${rol}.`, 409);
    }
    const datos = datosDe(acto, b.datos, cu);
    // Nothing is saved between preparing and signing. `actuar` runs this again with the same body,
    // so the text must come out identical for unchanged input and state, or the signature will not
    // match.
    return { c, partes, cu, acto, estado, rol, datos, texto: textoPaso(c, cu, acto, cedula, rol, datos, estado) };
  }

  // The text ties the signature to one contract, act, signer, set of data, step number and state.
  // With `pasos` at 2 in a dispute it ends in `paso: 3 desde «disputa»`, so once another step is
  // taken, that signature no longer fits. Changing a word or the order of lines breaks signatures
  // made over texts already handed out.
  function textoPaso(c: Contrato, cu: Custodia, acto: Acto, cedula: string, rol: string, datos: Record<string, string>, estado: string): string {
    return [
      'DiziVezoruvav · paso de una custodia',
      `custodia: ${ctx.folio(c)} (${c.id})`,
      `contrato_sha256: ${c.ricardiano_hash}`,
      `acto: ${acto}`,
      `firmante: ${cedula} (${rol})`,
      `datos: ${JSON.stringify(datos)}`,
      `paso: ${cu.pasos + 1} desde «${estado}»`,
    ].join('\n') + '\n';
  }

  /**
   * The arbiter of a case: the escrow must name a centre for which `cedula` signs awards.
   * Anyone else hears the same as for an unknown contract.
   */
  function delArbitro(id: string, cedula: string) {
    // The shape is checked before the lookup and the id lowercased, so an id typed in capitals
    // finds the same row.
    const c = /^[0-9a-f-]{36}$/i.test(id) ? reg.contrato(id.toLowerCase()) : undefined;
    const cu = c ? q.custodia.get(c.id) : undefined;
    // A centre with no entry in `arbitrosPorRif` has nobody who can sign for it, and the empty
    // list makes that a 404 rather than a crash.
    if (!c || !cu || !(ctx.arbitrosPorRif[cu.arbitro] ?? []).includes(cedula)) throw mal('Ese caso no existe o no está a tu cargo.', 404);
    return { c, partes: reg.partes(c.id), cu };
  }

  // The arbiter's counterpart of `preparar`, with the same shape of result so that `firmarPaso`
  // can serve both. It does not go through `permitidos`: the one state that admits an award is
  // tested here.
  function prepararLaudo(id: string, cedula: string, cuerpo: unknown) {
    const { c, partes, cu } = delArbitro(id, cedula);
    const estado = estadoDe(c, cu);
    if (estado !== 'arbitraje') throw mal(`No se puede dictar el laudo: la custodia está «${estado.replace('_', ' ')}», no en arbitraje.`, 409);
    const datos = datosDe('laudo', objeto(cuerpo).datos, cu);
    return { c, partes, cu, acto: 'laudo' as const, estado, rol: 'arbitro', datos, texto: textoPaso(c, cu, 'laudo', cedula, 'arbitro', datos, estado) };
  }

  app.post<{ Params: { id: string } }>('/api/contratos/:id/custodia/preparar', async (req) => ({ texto: (await preparar(req.params.id, req.cedula, req.body)).texto }));

  /** The bank's answer: done, refused (4xx, nothing moved) or unknown (no answer, 5xx: ask again). */
  async function alBanco(ruta: string, cuerpo: Record<string, unknown>): Promise<{ error: string | null; seguro: boolean }> {
    // Serialised once, because the service header is computed over this text and the same bytes
    // must be sent as the body.
    const texto = JSON.stringify(cuerpo);
    try {
      const r = await fetch(`${ctx.banco}${ruta}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [CABECERA_SERVICIO]: ctx.clave.cabecera('POST', ruta, Date.now(), texto) },
        body: texto,
        signal: AbortSignal.timeout(15_000),
      });
      // `seguro` says whether the outcome is known, not whether it was good: true for a success or
      // a refusal, false when the order may or may not have been carried out.
      if (r.ok) return { error: null, seguro: true };
      // A refusal whose body is not JSON still counts as a refusal; the message then falls back to
      // the status code.
      const o = (await r.json().catch(() => ({}))) as { error?: unknown };
      return { error: typeof o.error === 'string' ? o.error : `RuvuRezo respondió ${r.status}.`, seguro: r.status < 500 };
    } catch {
      // Network failures and the 15-second timeout both end here. The bank may have acted before
      // the connection was lost, so the order must not be undone.
      return { error: 'No pude comunicarme con RuvuRezo; se vuelve a intentar en un momento.', seguro: false };
    }
  }

  const fijar = (id: string, campos: Partial<Custodia>) => {
    // The keys become column names in the SQL text, so callers must use names written in the code,
    // never ones taken from a request. The values are bound as parameters.
    const claves = Object.keys(campos);
    reg.db.prepare(`UPDATE custodias SET ${claves.map((k) => `${k} = @${k}`).join(', ')} WHERE contrato = @id`).run({ ...campos, id });
  };
  // Removes the signed step but leaves `pasos` as it was. After a refused step 4, the next one is
  // step 5, so gaps in the numbering are normal and the refused signature cannot be used again.
  const deshacer = (id: string, paso: number) => reg.db.prepare('DELETE FROM actos_custodia WHERE contrato = ? AND paso = ?').run(id, paso);

  /**
   * Runs the money order of an escrow already moved to "bloqueando" or "liquidando". The order is
   * written down first: when the bank's answer is lost it is asked again (the bank does each
   * once per escrow id), and only a plain refusal puts the escrow back where it was.
   */
  async function ejecutar(cu: Custodia, orden: Orden): Promise<void> {
    fijar(cu.contrato, { orden: JSON.stringify(orden) });
    const enCurso = orden.tipo === 'bloquear' ? 'bloqueando' : 'liquidando';
    const r =
      orden.tipo === 'bloquear'
        ? await alBanco(`/api/servicio/custodias/${cu.contrato}/bloquear`, {
            comprador: cu.comprador,
            vendedor: cu.vendedor,
            monto: textoMonto(cu.monto),
            moneda: cu.moneda,
            concepto: `Custodia ${orden.folio}`,
          })
        : await alBanco(`/api/servicio/custodias/${cu.contrato}/liquidar`, { al_vendedor: textoMonto(orden.v), al_comprador: textoMonto(orden.c) });
    // Outcome unknown: the order and the transitional state both stay, and `vencer` sends the same
    // order again on a later read or sweep.
    if (r.error && !r.seguro) return fijar(cu.contrato, { banco_error: r.error });
    if (r.error) {
      // A deadline's order was signed by nobody and has no step to remove.
      if (orden.paso !== null) deshacer(cu.contrato, orden.paso);
      // The error stays on the row so the parties can see why the escrow went back to its earlier
      // state.
      fijar(cu.contrato, { banco_error: r.error, orden: null });
      q.estado.run(orden.desde, cu.contrato, enCurso);
      return;
    }
    if (orden.tipo === 'bloquear') {
      // The shipping term runs from the moment the bank's confirmation is handled, not from the
      // buyer's signature, so a slow bank does not eat into the seller's days.
      fijar(cu.contrato, { banco_error: null, orden: null, plazo_envio: iso(ctx.ahora() + cu.dias_envio * DIA) });
      q.estado.run('bloqueado', cu.contrato, enCurso);
    } else {
      fijar(cu.contrato, { banco_error: null, orden: null, motivo: orden.motivo, al_vendedor: orden.v, al_comprador: orden.c, propuesta: null });
      // The name of the final state follows from the split, not from the act. Of 10050 cents,
      // 10050 and 0 give `pagado`, 0 and 10050 give `devuelto`, and 8000 and 2050 give
      // `repartido`. An award that gives everything to the seller therefore also ends as `pagado`.
      q.estado.run(orden.c === 0 ? 'pagado' : orden.v === 0 ? 'devuelto' : 'repartido', cu.contrato, enCurso);
    }
  }

  /** A deadline that passed settles the escrow as the contract says: unshipped back to the buyer, unclaimed to the seller. */
  async function vencer(cu: Custodia): Promise<void> {
    // A row in these states has no term to check; the only thing left to do is to finish its bank
    // order.
    if (cu.estado === 'bloqueando' || cu.estado === 'liquidando') {
      // An order whose answer was lost: asked again.
      if (cu.orden && !enVuelo.has(cu.contrato)) await conVuelo(cu.contrato, () => ejecutar(cu, JSON.parse(cu.orden!) as Orden));
      return;
    }
    const envio = cu.estado === 'bloqueado';
    // Only the term of the present state counts. A dispute or an arbitration has none here, so it
    // does not expire by itself.
    const plazo = envio ? cu.plazo_envio : cu.estado === 'enviado' ? cu.plazo_reclamo : null;
    // The term is over at its exact millisecond, not one later.
    if (!plazo || Date.parse(plazo) > ctx.ahora()) return;
    // Claims the escrow before the bank is called. If a read and the sweep reach the same expired
    // row, or a party's act moved it first, only one update changes a row and the others leave.
    if (q.estado.run('liquidando', cu.contrato, cu.estado).changes !== 1) return;
    // An unshipped escrow of 10050 gives `v` 0 and `c` 10050; an unclaimed one gives the reverse.
    // `desde` is where the escrow returns if the bank refuses, and there the expired term will set
    // off a new attempt.
    const orden: Orden = { tipo: 'liquidar', v: envio ? 0 : cu.monto, c: envio ? cu.monto : 0, motivo: envio ? 'plazo_envio' : 'plazo_reclamo', desde: cu.estado, paso: null };
    await conVuelo(cu.contrato, () => ejecutar(cu, orden));
  }

  // Orders this process is waiting on, so a read does not ask the bank a second time meanwhile.
  const enVuelo = new Set<string>();
  // The mark is removed even when the order throws, or that escrow would never be retried by this
  // process. The set lives in memory, so after a restart it is empty and orders left on the rows
  // are taken up again.
  async function conVuelo(id: string, hacer: () => Promise<void>): Promise<void> {
    enVuelo.add(id);
    try {
      await hacer();
    } finally {
      enVuelo.delete(id);
    }
  }

  const barrido = setInterval(() => {
    // The escrows are started without waiting for one another, and each has its own catch, so one
    // that fails is logged and does not stop the rest or leave an unhandled rejection.
    for (const cu of q.enCurso.all()) vencer(cu).catch((e) => app.log.error({ err: e }, 'no se pudo cerrar una custodia'));
  }, 60_000);
  // The timer alone must not keep the process alive.
  barrido.unref();
  app.addHook('onClose', async () => clearInterval(barrido));

  app.post<{ Params: { id: string } }>('/api/contratos/:id/custodia/actuar', async (req) =>
    firmarPaso(await preparar(req.params.id, req.cedula, req.body), objeto(req.body).firma, req.cedula),
  );

  /** Checks the signature over the prepared text, takes the step and runs what it sets off. */
  async function firmarPaso(p: { c: Contrato; cu: Custodia; acto: Acto; estado: string; rol: string; datos: Record<string, string>; texto: string }, firma: unknown, cedula: string) {
    const bloque = bloqueDe(firma);
    // Checked before anything is written, so a bad signature leaves the escrow untouched.
    await verificarBloque(bloque, p.texto, cedula, ctx.autoridad, new Date(ctx.ahora()));
    const { cu, acto } = p;
    const ahora = ctx.ahora();
    // Acts that move money go first to a transitional state and reach their final one in
    // `ejecutar`. The others keep the present state here and change it, if at all, further down.
    const enCurso = acto === 'bloquear' ? 'bloqueando' : ['conforme', 'devolver', 'aceptar', 'laudo'].includes(acto) ? 'liquidando' : null;
    const paso = cu.pasos + 1;
    const creado_en = iso(ahora);
    // This exact string is stored and hashed as the log's leaf. Reordering its keys would change
    // the hashes of new steps, and a checker must hash the stored text rather than rebuild it.
    const registroPaso = JSON.stringify({ v: 1, custodia: cu.contrato, folio: ctx.folio(p.c), contrato_sha256: p.c.ricardiano_hash, paso, acto, cedula, rol: p.rol, datos: p.datos, firma: bloque, creado_en });
    // Taken first, so a second act signed against the same step finds it gone.
    const tomado = reg.db.transaction(() => {
      // The state and the count were read before the signature check, which is awaited, so they
      // may be stale by now. The update touches a row only if both still hold, and it shares a
      // transaction with the insert so that a counted step always has its record.
      if (q.mover.run(enCurso ?? p.estado, cu.contrato, cu.pasos, p.estado, cu.pasos).changes !== 1) return false;
      q.acto.run({
        contrato: cu.contrato,
        paso,
        acto,
        cedula,
        rol: p.rol,
        datos: JSON.stringify(p.datos),
        huella_sha256: bloque.huella_sha256,
        firma: JSON.stringify(bloque),
        creado_en,
        registro: registroPaso,
        registro_hash: sha256Hex(registroPaso),
      });
      return true;
    })();
    if (!tomado) throw mal('La custodia cambió mientras firmabas: vuelve a prepararlo.', 409);

    // Taken from the row as it was when the text was prepared. A newer offer would have raised
    // `pasos` and made the step above fail, so the split accepted is the one that stood at that
    // step.
    const propuesta = propuestaDe(cu);
    let despues: string | null = null;
    if (acto === 'bloquear') {
      await conVuelo(cu.contrato, () => ejecutar(cu, { tipo: 'bloquear', folio: ctx.folio(p.c), desde: p.estado, paso }));
    } else if (enCurso === 'liquidando') {
      // An award carries its split in its own signed data; an acceptance carries none and takes it
      // from the open offer.
      const split = acto === 'laudo' || acto === 'aceptar' ? (acto === 'laudo' ? p.datos : propuesta!) : null;
      // With an escrow of 10050, `conforme` sends 10050 and 0, `devolver` sends 0 and 10050, and
      // an accepted offer of `80.00` and `20.50` sends 8000 and 2050 with the motive `acuerdo`.
      const [v, c, motivo] =
        acto === 'conforme'
          ? [cu.monto, 0, 'conforme']
          : acto === 'devolver'
            ? [0, cu.monto, 'devolucion']
            : [centavosDe(split!.al_vendedor) ?? 0, centavosDe(split!.al_comprador) ?? 0, acto === 'laudo' ? 'laudo' : 'acuerdo'];
      await conVuelo(cu.contrato, () => ejecutar(cu, { tipo: 'liquidar', v, c, motivo, desde: p.estado, paso }));
    } else if (acto === 'anular') {
      despues = 'anulado';
    } else if (acto === 'enviado') {
      despues = 'enviado';
      // The claim term starts at the time recorded on the step: 3 days means 259,200,000 ms after
      // the seller signed. It is written before the state changes, so the row is not in `enviado`
      // without its term.
      fijar(cu.contrato, { envio_nota: p.datos.nota ?? null, plazo_reclamo: iso(ahora + cu.dias_reclamo * DIA) });
    } else if (acto === 'reclamo') {
      despues = 'disputa';
      fijar(cu.contrato, { reclamo_motivo: p.datos.motivo });
    } else if (acto === 'al_arbitro') {
      despues = 'arbitraje';
    } else if (acto === 'proponer') {
      const nueva: Propuesta = { de: cedula, rol: p.rol as Rol, al_vendedor: p.datos.al_vendedor, al_comprador: p.datos.al_comprador, nota: p.datos.nota ?? null };
      // The new offer replaces the open one, whoever made it, and the state stays as it is.
      // Earlier offers remain among the recorded acts.
      fijar(cu.contrato, { propuesta: JSON.stringify(nueva) });
    }
    // Acts without a bank order left the state unchanged when the step was taken, so `p.estado` is
    // still the one to move from.
    if (despues) q.estado.run(despues, cu.contrato, p.estado);
    const c = reg.contrato(cu.contrato)!;
    // Read afresh, since the bank's answer decides the result. After a refusal the request still
    // succeeds, but shows the earlier state with `banco_error` filled in. An arbiter gets an empty
    // `puedo`, having nothing more to do.
    const custodia = registro(c, reg.partes(c.id), q.custodia.get(c.id)!, cedula, acto === 'laudo' ? [] : undefined);
    return { estado: custodia.estado, custodia };
  }

  // The arbiter's tools: read the case, have the award's text prepared, sign it. The award
  // splits the money as the arbiter decides and the bank executes it like an agreement.
  app.get<{ Params: { id: string } }>('/api/arbitraje/:id', async (req) => {
    const primero = delArbitro(req.params.id, req.cedula).cu;
    // Arbitration has no term, so this matters for an award whose bank answer was lost: the
    // arbiter's read makes the order be asked again.
    await vencer(primero);
    const { c, partes, cu } = delArbitro(req.params.id, req.cedula);
    // After the award the arbiter can still read the case, but is offered no act.
    return registro(c, partes, cu, req.cedula, estadoDe(c, cu) === 'arbitraje' ? ['laudo'] : []);
  });
  app.post<{ Params: { id: string } }>('/api/arbitraje/:id/preparar', async (req) => ({ texto: prepararLaudo(req.params.id, req.cedula, req.body).texto }));
  app.post<{ Params: { id: string } }>('/api/arbitraje/:id/laudo', async (req) =>
    firmarPaso(prepararLaudo(req.params.id, req.cedula, req.body), objeto(req.body).firma, req.cedula),
  );

  // A party checks a signed step's anchor by itself, as for a contract's final record.
  app.get<{ Params: { id: string; paso: string } }>('/api/contratos/:id/custodia/actos/:paso/ancla', async (req) => {
    const { c } = ctx.propio(req.params.id, req.cedula);
    const paso = Number(req.params.paso);
    // Text such as `abc` becomes NaN and `1.5` is not an integer; both skip the query and end in
    // the same 404 as a missing step.
    const r = Number.isSafeInteger(paso) && paso > 0 ? q.registroActo.get(c.id, paso) : undefined;
    // A step stored without a record has nothing that can be proved, and is answered as if it did
    // not exist.
    if (!r?.registro || !r.registro_hash) throw mal('Ese paso no existe en esta custodia.', 404);
    const prueba = reg.prueba(r.registro_hash);
    if (!prueba) throw mal('El paso aún se está anclando; vuelve a consultar en unos segundos.', 409);
    // The record goes out as the stored text, so the caller can hash it, compare it with
    // `registro_hash` and follow the proof from there.
    return { registro_hash: r.registro_hash, registro: r.registro, ...prueba };
  });

  app.get('/api/clave-servicio', { config: { publica: true } }, async () => ({ publica: ctx.clave.publicaB64, alg: 'Ed25519' }));
}
