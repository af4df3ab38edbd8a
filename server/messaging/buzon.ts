// The mailbox: channel "buzon:{cedula}" on the socket at /socket. Each registered device
// keeps its entries in the database until it confirms them; a joined device gets new ones
// live and the waiting ones after every join. With several nodes on one PostgreSQL, the
// nodes tell one another of new entries, joins and account changes, so a mailbox open on
// any node behaves as if there were one.
import type { FastifyInstance } from 'fastify';
import { crearCanales, eventoDesconocido, type Canales, type Carga, type Conexion, type Respuesta } from './canales';
import type { EntradaBuzon, EntradaNueva } from './almacen';
import type { Contexto } from './contexto';
import { deCuentaEliminada } from './eliminadas';
import { MAXIMO_GRUPO, repartoDe } from './membresia';
import { esIdentidad } from './validar';
import { ajustesPorDefecto, type Ajustes } from './ajustes';
import { MINUTO } from './freno';
import { ventanaLocal } from './compartidas';
import { crearLote } from './lote';
import { textoDe, type CodigoError } from '../../protocolo/error';
import { abrirSobre } from '../../protocolo/sobre';
import { esUuid } from '../../protocolo/ids';
import { esTipoSobre } from '../../protocolo/tipos';

export interface Quien {
  cedula: string;
  /** When the token of this socket ends (ms since the epoch). */
  vence: number;
}

export interface Buzon {
  canales: Canales<Quien>;
  /** Hears the other nodes; until then this node only knows its own sockets. */
  escucharNodos(): Promise<void>;
  /** Compares the person's open mailbox with the stored account: a new device or a suspension ends it. */
  revisar(cedula: string): Promise<void>;
  /** The account is gone: its mailbox and every socket of that identity close. */
  echar(cedula: string): Promise<void>;
  cerrar(): Promise<void>;
}

type Ctx = Pick<Contexto, 'almacen' | 'emisor' | 'ahora' | 'claveCodigos'> & Partial<Pick<Contexto, 'ventana'>> & { ajustes?: Ajustes };

/** What the nodes tell one another on the mailbox's notice channel. */
type Aviso = { nodo: string; cedula: string } & (
  | { t: 'nuevo'; dispositivo: string; id: number; nuevo?: Carga }
  | { t: 'unido'; dispositivo: string; ventana: string; en: number }
  | { t: 'revisar' }
  | { t: 'echar' }
);

export const CANAL_AVISOS = 'orvalia_buzon';
// A notice carries at most 8000 bytes; a bigger envelope is read from the database by the node that holds the mailbox.
const AVISO_MAXIMO = 7800;
export const TEXTO_OCUPADO = 'el servidor está ocupado guardando sobres; espera un momento y se reintentará';

export interface OpcionesBuzon {
  /** An entry was stored for a device whose mailbox is not open (Web Push). Must return at once. */
  ausente?(cedula: string, dispositivo: string): void;
}

interface Abierto {
  conexion: Conexion<Quien>;
  dispositivo: string;
  ventana: string;
  /** The waiting entries have all gone out; new ones go live from now on. */
  alDia: boolean;
  /** When it was joined (ms): of two joins on different nodes, the later one stays. */
  desde: number;
  /**
   * Entries stored while the pages were going out, by id: a page may have been read just
   * before one of them was committed, so those no page carried go once the pages end.
   */
  atrasados: Map<number, Carga>;
}

const PREFIJO = 'buzon:';
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// Waiting entries leave in pages of `entradasPorPagina`, a page also ending before it makes a huge frame.
const TANDA_MAXIMA = 8 * 1024 * 1024;

/** A refused join or send: `motivo` is the text; `codigo`, when there is one, is what the app decides by. */
const no = (motivo: string, codigo?: CodigoError): Respuesta => ({ error: codigo ? { motivo, codigo } : { motivo } });

function aNuevo(e: EntradaBuzon): Carga {
  return {
    id: e.id,
    remitente: e.remitente,
    conversacion: e.conversacion,
    tipo: e.tipo,
    carga: Buffer.from(e.carga).toString('base64'),
  };
}

export function crearBuzon(ctx: Ctx, opciones: OpcionesBuzon = {}): Buzon {
  const { almacen } = ctx;
  const ajustes = ctx.ajustes ?? ajustesPorDefecto();
  const ventana = ctx.ventana ?? ventanaLocal;
  const sobresPorRemitente = ventana('buzon.sobres', MINUTO);
  const bytesPorRemitente = ventana('buzon.bytes', MINUTO);
  const abiertos = new Map<string, Abierto>();
  const nodo = ajustes.nodo;
  const variosNodos = almacen.variosNodos;
  // PostgreSQL commits on several connections at once; SQLite has one writer at a time.
  const lote = crearLote(almacen, ajustes.sobresEnEspera, { carriles: almacen.tipo === 'postgres' ? 4 : 1 });
  let dejarDeEscuchar: (() => Promise<void>) | null = null;
  const avisar = async (aviso: Aviso) => {
    if (variosNodos) await almacen.avisar(CANAL_AVISOS, JSON.stringify(aviso));
  };
  // Between an accepted join and its reply; weak, as a socket may drop in between.
  const porUnir = new WeakMap<Conexion<Quien>, { dispositivo: string; ventana: string }>();

  const canales = crearCanales<Quien>({
    async autenticar(params) {
      if (!params.token) return null;
      try {
        const quien = await ctx.emisor.leer(params.token);
        // Like every route: a copy of a token from before the account was deleted opens
        // nothing, nor takes the sockets the new account may hold.
        return (await deCuentaEliminada(ctx, quien.cedula, params.token)) ? null : quien;
      } catch {
        return null;
      }
    },
    vence: (q) => q.vence,
    porDireccion: ajustes.socketsPorDireccion,
    porClave: { clave: (q) => q.cedula, maximo: ajustes.socketsPorIdentidad },
  });

  /** Why this device may not use the mailbox now, or null. */
  async function impedimento(cedula: string, dispositivo: string): Promise<string | null> {
    const cuenta = await almacen.cuenta(cedula);
    if (cuenta?.suspendida) return 'suspendida';
    if (!cuenta?.dispositivo || cuenta.dispositivo !== dispositivo) return 'reemplazado';
    return null;
  }

  /**
   * The waiting entries, read page by page from the database; each page goes once the one
   * before was written out, so a full mailbox never sits in memory. Until the pages have
   * caught up, entries stored meanwhile wait for a later page instead of going live, so the
   * device hears everything in the order it was stored.
   */
  async function enviarPendientes(a: Abierto, topic: string): Promise<void> {
    const { cedula } = a.conexion.contexto;
    let desde = 0;
    let paginas = 0;
    for (;;) {
      const tanda: Carga[] = [];
      let tamano = 0;
      const hasta = await almacen.ultimaEntrada();
      for (const e of await almacen.entradasDe(cedula, a.dispositivo, desde, hasta, ajustes.entradasPorPagina)) {
        if (tanda.length > 0 && tamano + e.carga.length > TANDA_MAXIMA) break;
        tanda.push(aNuevo(e));
        a.atrasados.delete(e.id);
        tamano += e.carga.length;
        desde = e.id;
      }
      if (tanda.length === 0) {
        if (abiertos.get(cedula) !== a) return;
        a.alDia = true;
        for (const id of [...a.atrasados.keys()].sort((x, y) => x - y)) a.conexion.empujar(topic, 'nuevo', a.atrasados.get(id)!);
        a.atrasados.clear();
        // Always one page, also an empty one: the client hears that nothing else waits.
        if (paginas === 0) a.conexion.empujar(topic, 'pendientes', { mensajes: [] });
        return;
      }
      paginas++;
      if (!(await a.conexion.empujarYEsperar(topic, 'pendientes', { mensajes: tanda }))) return;
      if (abiertos.get(cedula) !== a) return;
    }
  }

  /** Why this sender may not store more now, or null; the caps are counted as the send is accepted. */
  function excesoRemitente(remitente: string, bytes: number, ahora: number): string | null {
    if (sobresPorRemitente.suma(remitente, ahora) + 1 > ajustes.sobresPorMinutoRemitente) {
      return 'enviaste demasiados sobres en el último minuto; espera un momento y se reintentará';
    }
    if (bytesPorRemitente.suma(remitente, ahora) + bytes > ajustes.bytesPorMinutoRemitente) {
      return 'enviaste demasiados datos en el último minuto; espera un momento y se reintentará';
    }
    return null;
  }

  /** Why one of the recipient devices cannot hold this envelope now, or null. */
  async function buzonLleno(entradas: EntradaNueva[], bytes: number): Promise<string | null> {
    for (const e of entradas) {
      const o = await almacen.ocupacion(e.cedula, e.dispositivo);
      if (o.entradas + 1 > ajustes.entradasPorDispositivo || o.bytes + bytes > ajustes.bytesPorDispositivo) {
        return 'el buzón de un destinatario está lleno; se reintentará cuando lo vacíe';
      }
    }
    return null;
  }

  async function enviar(cedula: string, dispositivo: string, p: Carga): Promise<Respuesta> {
    const motivo = await impedimento(cedula, dispositivo);
    if (motivo) return no(motivo);
    const { conversacion, tipo, carga, para } = p;
    if (!esUuid(conversacion)) return no('falta la conversación o su id no es válido');
    if (!esTipoSobre(tipo)) return no(`tipo de sobre desconocido: ${String(tipo)}`);
    if (typeof carga !== 'string' || carga === '' || carga.length % 4 !== 0 || !BASE64.test(carga)) {
      return no('la carga del sobre no es base64 válido');
    }
    const bytes = new Uint8Array(Buffer.from(carga, 'base64'));
    let remitente: string;
    let delSobre: string;
    try {
      // The envelope codec checks the magic "ZL", version 1 and the kind.
      ({ remitente, conversacion: delSobre } = abrirSobre(bytes));
    } catch (e) {
      return no(textoDe(e));
    }
    if (remitente !== cedula) return no(`el remitente del sobre (${remitente}) no es tu cédula (${cedula})`);
    // The receiver goes by the conversation inside the envelope: membership is checked on that one.
    if (delSobre !== conversacion.toLowerCase()) return no('la conversación del sobre no es la del envío');
    // null: every other member still in it (a group send).
    if (para !== null && (!Array.isArray(para) || para.length === 0)) return no('faltan los destinatarios del sobre («para»)');
    // No conversation has more members than a full group.
    if (Array.isArray(para) && para.length > MAXIMO_GRUPO) return no(`«para» admite hasta ${MAXIMO_GRUPO} destinatarios`);
    if (Array.isArray(para) && !para.every((c) => typeof c === 'string' && esIdentidad(c))) {
      return no('«para» debe ser una lista de cédulas');
    }
    const reparto = await repartoDe(almacen, conversacion, remitente, para as string[] | null);
    if ('motivo' in reparto) return no(reparto.motivo.texto, reparto.motivo.codigo);

    const entradas: EntradaNueva[] = [];
    for (const destino of reparto.para) {
      const cuenta = await almacen.cuenta(destino);
      if (!cuenta?.dispositivo) continue;
      entradas.push({ cedula: destino, dispositivo: cuenta.dispositivo, remitente, conversacion, tipo, carga: bytes });
    }
    if (entradas.length === 0) return no('ninguno de los destinatarios tiene un dispositivo registrado');
    const ahora = ctx.ahora();
    const exceso = excesoRemitente(remitente, bytes.length * entradas.length, ahora) ?? (await buzonLleno(entradas, bytes.length));
    if (exceso) return no(exceso);
    // Stored (and on disk) before anyone hears of it, so an "ok" is never lost. The notices to
    // the other nodes go out with the same commit.
    const guardado = lote.hacer(entradas.length, async () => {
      // An envelope from the invited side means the conversation was answered.
      await almacen.anotarRespuesta(delSobre, remitente, ahora);
      const ids = await almacen.guardarEntradas(entradas, ahora);
      for (const [i, e] of entradas.entries()) {
        if (!variosNodos || abiertos.get(e.cedula)?.dispositivo === e.dispositivo) continue;
        const aviso: Aviso = { t: 'nuevo', nodo, cedula: e.cedula, dispositivo: e.dispositivo, id: ids[i] };
        const entero = JSON.stringify({ ...aviso, nuevo: { id: ids[i], remitente, conversacion, tipo, carga } });
        await almacen.avisar(CANAL_AVISOS, entero.length <= AVISO_MAXIMO ? entero : JSON.stringify(aviso));
      }
      return ids;
    });
    // A send refused for a full queue is not counted against its sender.
    if (!guardado) return no(TEXTO_OCUPADO);
    sobresPorRemitente.anotar(remitente, ahora);
    bytesPorRemitente.anotar(remitente, ahora, bytes.length * entradas.length);
    const ids = await guardado;
    entradas.forEach((e, i) => {
      const a = abiertos.get(e.cedula);
      if (a && a.dispositivo === e.dispositivo) entregar(a, { id: ids[i], remitente, conversacion, tipo, carga });
      else opciones.ausente?.(e.cedula, e.dispositivo);
    });
    return { ok: {} };
  }

  /** A new entry for an open mailbox: live, or in a later page while the pages still go out. */
  function entregar(a: Abierto, nuevo: Carga): void {
    if (a.alDia) a.conexion.empujar(PREFIJO + a.conexion.contexto.cedula, 'nuevo', nuevo);
    else a.atrasados.set(nuevo.id as number, nuevo);
  }

  /** Another window of the same person joined (here or on another node): the older one stops and is told why. */
  function desplazar(previo: Abierto, dispositivo: string, ventana: string): void {
    const topic = PREFIJO + previo.conexion.contexto.cedula;
    if (previo.dispositivo !== dispositivo) previo.conexion.empujar(topic, 'reemplazado');
    else if (previo.ventana !== ventana) previo.conexion.empujar(topic, 'otra_ventana');
    previo.conexion.cerrarCanal(topic);
  }

  async function revisarAqui(cedula: string): Promise<void> {
    const a = abiertos.get(cedula);
    if (!a) return;
    const motivo = await impedimento(cedula, a.dispositivo);
    if (abiertos.get(cedula) !== a) return;
    const topic = PREFIJO + cedula;
    if (motivo === 'reemplazado') {
      a.conexion.empujar(topic, 'reemplazado');
      a.conexion.cerrarCanal(topic);
    } else if (motivo) {
      // The client rejoins at once and hears the refusal with its reason.
      a.conexion.fallarCanal(topic);
    }
  }

  function echarAqui(cedula: string): void {
    const topic = PREFIJO + cedula;
    for (const c of canales.conexiones()) {
      if (c.contexto.cedula !== cedula) continue;
      c.cerrarCanal(topic);
      c.cerrar(1000, 'cuenta eliminada');
    }
    abiertos.delete(cedula);
  }

  async function oir(texto: string): Promise<void> {
    let aviso: Aviso;
    try {
      aviso = JSON.parse(texto) as Aviso;
    } catch {
      return;
    }
    if (aviso.nodo === nodo || typeof aviso.cedula !== 'string') return;
    const a = abiertos.get(aviso.cedula);
    if (aviso.t === 'revisar') return revisarAqui(aviso.cedula);
    if (aviso.t === 'echar') return echarAqui(aviso.cedula);
    if (!a) return;
    if (aviso.t === 'unido') {
      if (a.desde <= aviso.en) desplazar(a, aviso.dispositivo, aviso.ventana);
      return;
    }
    if (aviso.t !== 'nuevo' || a.dispositivo !== aviso.dispositivo) return;
    if (aviso.nuevo) return entregar(a, aviso.nuevo);
    const [e] = await almacen.entradasDe(aviso.cedula, aviso.dispositivo, aviso.id - 1, aviso.id, 1);
    if (e && abiertos.get(aviso.cedula) === a) entregar(a, aNuevo(e));
  }

  async function confirmar(cedula: string, dispositivo: string, p: Carga): Promise<Respuesta> {
    const { ids } = p;
    if (!Array.isArray(ids)) return no('«ids» debe ser una lista');
    // No mailbox holds more than this; a longer list would only hold the store for everyone.
    if (ids.length > ajustes.entradasPorDispositivo) return no(`«ids» lleva a lo sumo ${ajustes.entradasPorDispositivo} entradas`);
    const numeros = ids.map((id) => (typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id));
    if (!numeros.every((id) => Number.isSafeInteger(id) && (id as number) > 0)) return no('«ids» debe ser una lista de números');
    if (numeros.length > 0) await almacen.confirmarEntradas(cedula, dispositivo, numeros as number[]);
    return { ok: {} };
  }

  canales.canal(PREFIJO + '*', {
    async unirse(topic, payload, conexion) {
      const { cedula } = conexion.contexto;
      if (topic !== PREFIJO + cedula) return no('ese buzón no es tuyo');
      const dispositivo = typeof payload.dispositivo === 'string' ? payload.dispositivo : '';
      const ventana = typeof payload.ventana === 'string' ? payload.ventana : '';
      const motivo = await impedimento(cedula, dispositivo);
      if (motivo) return no(motivo);
      porUnir.set(conexion, { dispositivo, ventana });
      return { ok: {} };
    },
    unido(topic, conexion) {
      const datos = porUnir.get(conexion);
      if (!datos) return;
      porUnir.delete(conexion);
      const { cedula } = conexion.contexto;
      const previo = abiertos.get(cedula);
      // Another window of the same device is told why it stops; the same window's stale socket is just dropped.
      if (previo && previo.conexion !== conexion) desplazar(previo, datos.dispositivo, datos.ventana);
      const a: Abierto = { conexion, ...datos, alDia: false, desde: Date.now(), atrasados: new Map() };
      abiertos.set(cedula, a);
      // A window of this person open on another node stops there the same way.
      void avisar({ t: 'unido', nodo, cedula, dispositivo: a.dispositivo, ventana: a.ventana, en: a.desde }).catch((e) =>
        console.error(`[buzón] aviso de ${cedula}: ${textoDe(e)}`),
      );
      // Not awaited: the socket's own pushes (confirmations) go on meanwhile.
      void enviarPendientes(a, topic).catch((e) => console.error(`[buzón] pendientes de ${cedula}: ${textoDe(e)}`));
    },
    evento(_topic, event, payload, conexion) {
      const { cedula } = conexion.contexto;
      const a = abiertos.get(cedula);
      if (!a || a.conexion !== conexion) return { error: { reason: 'unmatched topic' } };
      if (event === 'enviar') return enviar(cedula, a.dispositivo, payload);
      if (event === 'confirmar') return confirmar(cedula, a.dispositivo, payload);
      return eventoDesconocido(event);
    },
    salir(_topic, conexion) {
      porUnir.delete(conexion);
      const { cedula } = conexion.contexto;
      if (abiertos.get(cedula)?.conexion === conexion) abiertos.delete(cedula);
    },
  });

  return {
    canales,
    async escucharNodos() {
      if (!variosNodos || dejarDeEscuchar) return;
      dejarDeEscuchar = await almacen.escuchar(
        CANAL_AVISOS,
        (texto) => void oir(texto).catch((e) => console.error(`[buzón] aviso de otro nodo: ${textoDe(e)}`)),
        // Notices may have been missed while cut off: every open mailbox rejoins and reads what waits.
        () => {
          for (const [cedula, a] of abiertos) a.conexion.fallarCanal(PREFIJO + cedula);
        },
      );
    },
    async revisar(cedula) {
      await revisarAqui(cedula);
      await avisar({ t: 'revisar', nodo, cedula });
    },
    async echar(cedula) {
      echarAqui(cedula);
      await avisar({ t: 'echar', nodo, cedula });
    },
    async cerrar() {
      await dejarDeEscuchar?.();
      await canales.cerrar();
    },
  };
}

/** The mailbox on the server's own HTTP listener; sockets close before the database does. */
export async function instalarBuzon(app: FastifyInstance, ctx: Ctx, opciones: OpcionesBuzon = {}): Promise<Buzon> {
  const buzon = crearBuzon(ctx, opciones);
  await buzon.escucharNodos();
  buzon.canales.adjuntar(app.server);
  app.addHook('preClose', async () => buzon.cerrar());
  // A new registration replaces the device that holds the mailbox now.
  app.addHook('onResponse', async (req, reply) => {
    if (req.method === 'POST' && req.routeOptions.url === '/api/dispositivo' && reply.statusCode === 200 && req.cedula) {
      await buzon.revisar(req.cedula);
    }
    if (req.method === 'POST' && req.routeOptions.url === '/api/cuenta/eliminar' && reply.statusCode === 200 && req.cedula) {
      await buzon.echar(req.cedula);
    }
  });
  return buzon;
}
