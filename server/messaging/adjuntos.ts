// Encrypted attachment chunks on disk: {datos}/adjuntos/{id}/{n}, one file per chunk, written
// whole to a temporary file and renamed into place, so a reader never sees half a chunk.
// The database says whose each attachment is, until when, and how long each chunk is; the
// server never sees a key. Checks that depend on what is stored run again, without a wait,
// just before a chunk is put in place: three uploads of the same person run side by side.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, renameSync, statSync } from 'node:fs';
import { open, readdir, rm, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import {
  BYTES_ARCHIVO_MAXIMO,
  BYTES_ETIQUETA,
  BYTES_TROZO_CIFRADO,
  TEXTO_ARCHIVO_GRANDE,
  TROZOS_MAXIMOS,
  esIdAdjunto,
} from '../../protocolo/adjunto';
import type { AdjuntoServidor } from './almacen';
import type { Contexto } from './contexto';
import { DIA, HORA, demasiado } from './freno';
import { mal } from './validar';

/** An upload not closed within this time is dropped with what it wrote. */
export const MS_SUBIDA_ABIERTA = DIA;
const BYTES_CIFRADOS_MAXIMOS = BYTES_ARCHIVO_MAXIMO + TROZOS_MAXIMOS * BYTES_ETIQUETA;

const NO_PUEDES = 'No puedes escribir en ese adjunto.';

export interface Adjuntos {
  abrir(cedula: string, tamano: unknown, trozos: unknown): Promise<{ id: string; permiso: string }>;
  guardarTrozo(cedula: string, id: string, n: string, permiso: unknown, trozo: unknown): Promise<void>;
  cerrar(cedula: string, id: string, trozos: unknown): Promise<void>;
  /** The stored chunk, opened for reading. */
  leerTrozo(id: string, n: string): Promise<{ archivo: FileHandle; bytes: number }>;
  /** Removes expired attachments and folders nobody owns. */
  barrer(): Promise<void>;
  detener(): void;
}

function huella(permiso: string): Buffer {
  return createHash('sha256').update(permiso, 'utf8').digest();
}

/** 128 random bits in the 8-4-4-4-12 form of a UUID. */
function idNuevo(): string {
  const h = randomBytes(16).toString('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function entero(valor: unknown, min: number, max: number): number | null {
  return typeof valor === 'number' && Number.isInteger(valor) && valor >= min && valor <= max ? valor : null;
}

function mb(bytes: number): string {
  return bytes >= 1024 ** 3 ? `${Math.round((bytes / 1024 ** 3) * 10) / 10} GB` : `${Math.round(bytes / 1024 ** 2)} MB`;
}

export function crearAdjuntos(ctx: Contexto, anotar: (linea: string) => void): Adjuntos {
  const { ajustes } = ctx;
  const tabla = ctx.almacen.adjuntos;
  const raiz = join(ctx.datos, 'adjuntos');
  mkdirSync(raiz, { recursive: true, mode: 0o700 });
  const abiertasPorHora = ctx.ventana('adjuntos.abiertas', HORA);
  const bytesPorHora = ctx.ventana('adjuntos.bytes', HORA);
  const NO_ESTA = `Ese adjunto ya no está en el servidor (los adjuntos se guardan ${ajustes.diasAdjuntos} días).`;
  let detenido = false;

  function idValido(id: string): string {
    if (!esIdAdjunto(id)) throw mal('Ese identificador de adjunto no es válido.');
    return id;
  }

  function indice(n: string, a: AdjuntoServidor): number {
    if (!/^(0|[1-9]\d{0,3})$/.test(n)) throw mal('El número de trozo no es válido.');
    const i = Number(n);
    if (i >= a.trozos) throw mal(`Ese adjunto tiene ${a.trozos} trozos (del 0 al ${a.trozos - 1}); no hay trozo ${i}.`);
    return i;
  }

  async function vigente(id: string): Promise<AdjuntoServidor> {
    const a = await tabla.uno(id);
    if (!a || a.vence <= ctx.ahora()) throw mal(NO_ESTA, 404);
    return a;
  }

  function permisoValido(a: AdjuntoServidor, permiso: unknown): boolean {
    if (typeof permiso !== 'string' || permiso.length === 0 || permiso.length > 200) return false;
    return timingSafeEqual(huella(permiso), a.permiso);
  }

  /** The limits that the chunk must fit, given what is stored now. */
  async function revisarEspacio(cedula: string, a: AdjuntoServidor, n: number, bytes: number): Promise<void> {
    if (a.listo !== null) throw mal('Ese adjunto ya está cerrado; no se puede cambiar.', 409);
    const ahora = ctx.ahora();
    const sinEste = (await tabla.guardado(a.id, n)).bytes;
    if (sinEste + bytes > a.tamano) {
      throw mal(`El trozo no cabe en el tamaño anunciado del adjunto (${a.tamano} bytes).`, 413);
    }
    const cuenta = (await tabla.bytesDe(cedula, ahora)) - (await tabla.largoTrozo(a.id, n));
    if (cuenta + bytes > ajustes.bytesAdjuntosCuenta) throw cuotaLlena();
    const espera = bytesPorHora.esperaBajoDe(cedula, ajustes.bytesAdjuntosPorHora - bytes + 1, ahora);
    if (espera > 0) throw demasiado('Subiste demasiados adjuntos en la última hora.', espera);
  }

  function cuotaLlena() {
    return mal(
      `Ya tienes ${mb(ajustes.bytesAdjuntosCuenta)} de adjuntos en el servidor, el máximo. ` +
        `Los adjuntos se borran a los ${ajustes.diasAdjuntos} días.`,
      413,
    );
  }

  /**
   * The chunks this process has already flushed in the background, per open upload: the
   * file's inode and length once its flush ended, null when it failed. A chunk put again is
   * taken out before its rename, so its old flush never stands for the new file.
   */
  const enDisco = new Map<string, Map<number, Promise<{ ino: number; largo: number } | null>>>();

  /** Whether the chunk's file is the very one flushed here, whole. */
  async function yaEnDisco(id: string, n: number, largo: number): Promise<boolean> {
    const hecho = await enDisco.get(id)?.get(n);
    if (!hecho || hecho.largo !== largo) return false;
    try {
      // Another process may have put the same chunk again since: the inode tells.
      const ahora = statSync(join(raiz, id, String(n)));
      return ahora.ino === hecho.ino && ahora.size === largo;
    } catch {
      return false;
    }
  }

  /**
   * Puts every chunk of an upload on the disk before it closes: each file flushed and its
   * length checked against its row, then the folder. After a crash a chunk already answered
   * may be gone or short; the close then fails, and the sender uploads the file again
   * instead of the receivers finding it broken. The close's own commit flushes the rows.
   * A chunk this process flushed in the background is not flushed again.
   */
  async function asentar(id: string): Promise<void> {
    const carpeta = join(raiz, id);
    const faltan: number[] = [];
    await Promise.all(
      (await tabla.trozosDe(id)).map(async ({ n, largo }) => {
        if (await yaEnDisco(id, n, largo)) return;
        let archivo: FileHandle;
        try {
          archivo = await open(join(carpeta, String(n)), 'r');
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
          faltan.push(n);
          return;
        }
        try {
          await archivo.sync();
          if ((await archivo.stat()).size !== largo) faltan.push(n);
        } finally {
          await archivo.close();
        }
      }),
    );
    if (faltan.length) {
      const cuales = faltan.sort((x, y) => x - y).map((n) => n + 1).join(', ');
      throw mal(`El servidor perdió ${faltan.length === 1 ? 'el trozo' : 'los trozos'} ${cuales} del adjunto; hay que subirlo de nuevo.`, 409);
    }
    const dir = await open(carpeta, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  function adelantarDisco(id: string, n: number): void {
    const hecho = (async () => {
      let archivo: FileHandle | undefined;
      try {
        archivo = await open(join(raiz, id, String(n)), 'r');
        await archivo.datasync();
        const { ino, size } = await archivo.stat();
        return { ino, largo: size };
      } catch {
        // The close flushes it again and reports what is wrong.
        return null;
      } finally {
        await archivo?.close().catch(() => {});
      }
    })();
    let trozos = enDisco.get(id);
    if (!trozos) enDisco.set(id, (trozos = new Map()));
    trozos.set(n, hecho);
  }

  const barrer = async () => {
    if (detenido) return;
    for (const id of await tabla.vencidos(ctx.ahora())) {
      enDisco.delete(id);
      await rm(join(raiz, id), { recursive: true, force: true });
    }
    // A folder without its row: the row went but the removal did not finish (a crash, a stop).
    for (const nombre of await readdir(raiz)) {
      if (detenido) return;
      if (!esIdAdjunto(nombre) || !(await tabla.existe(nombre))) await rm(join(raiz, nombre), { recursive: true, force: true });
    }
  };
  const barrerYa = () => void barrer().catch((e) => anotar(`✗ barrido de adjuntos: ${(e as Error).message}`));
  barrerYa();
  const reloj = setInterval(barrerYa, HORA);
  reloj.unref();

  return {
    async abrir(cedula, tamanoPedido, trozosPedidos) {
      const cuenta = await ctx.almacen.cuenta(cedula);
      if (!cuenta?.dispositivo || cuenta.suspendida) throw mal('Registra este dispositivo antes de subir adjuntos.', 409);
      if (typeof trozosPedidos === 'number' && trozosPedidos > TROZOS_MAXIMOS) throw mal(TEXTO_ARCHIVO_GRANDE, 413);
      if (typeof tamanoPedido === 'number' && tamanoPedido > BYTES_CIFRADOS_MAXIMOS) throw mal(TEXTO_ARCHIVO_GRANDE, 413);
      const trozos = entero(trozosPedidos, 1, TROZOS_MAXIMOS);
      if (trozos === null) throw mal(`«trozos» debe ser un número entero entre 1 y ${TROZOS_MAXIMOS}.`);
      // Every chunk carries its tag; only the last one may be shorter than a full chunk.
      const tamano = entero(tamanoPedido, (trozos - 1) * BYTES_TROZO_CIFRADO + BYTES_ETIQUETA, trozos * BYTES_TROZO_CIFRADO);
      if (tamano === null) throw mal(`«tamano» no corresponde a un adjunto cifrado de ${trozos} trozos.`);
      const ahora = ctx.ahora();
      const espera = abiertasPorHora.esperaBajoDe(cedula, ajustes.adjuntosPorHora, ahora);
      if (espera > 0) throw demasiado('Abriste demasiadas subidas de adjuntos en la última hora.', espera);
      if ((await tabla.bytesDe(cedula, ahora)) + tamano > ajustes.bytesAdjuntosCuenta) throw cuotaLlena();
      const id = idNuevo();
      const permiso = randomBytes(32).toString('base64url');
      // The open need not wait for the disk: the close flushes it with the chunks, and an open
      // lost in a crash only makes the chunks answer 404, so the sender starts over.
      await ctx.almacen.transaccion(
        () => tabla.crear({ id, cedula, permiso: huella(permiso), tamano, trozos, creado: ahora, vence: ahora + MS_SUBIDA_ABIERTA }),
        { sinEsperarDisco: true },
      );
      mkdirSync(join(raiz, id), { mode: 0o700 });
      abiertasPorHora.anotar(cedula, ahora);
      return { id, permiso };
    },

    async guardarTrozo(cedula, idPedido, nPedido, permiso, trozo) {
      const id = idValido(idPedido);
      const a = await vigente(id);
      if (a.cedula !== cedula || !permisoValido(a, permiso)) throw mal(NO_PUEDES, 403);
      const n = indice(nPedido, a);
      if (!Buffer.isBuffer(trozo)) throw mal('Envía el trozo cifrado como application/octet-stream.');
      if (trozo.length < BYTES_ETIQUETA) throw mal('El trozo está vacío o incompleto.');
      if (trozo.length > BYTES_TROZO_CIFRADO) throw mal('Lo que enviaste es demasiado grande.', 413);
      await revisarEspacio(cedula, a, n, trozo.length);
      const temporal = join(raiz, id, `${n}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        await writeFile(temporal, trozo, { mode: 0o600, flag: 'wx' });
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw mal(NO_ESTA, 404);
        throw e;
      }
      try {
        // The check, the rename and the row go together while no other chunk of this person
        // (on any node) is being checked, so none slips in between.
        // Neither this row nor the chunk's file waits for the disk: both are flushed when
        // the upload closes, which checks that every chunk is still there.
        await ctx.almacen.transaccion(
          async () => {
            await ctx.almacen.reservar(`adjuntos:${cedula}`);
            await revisarEspacio(cedula, await vigente(id), n, trozo.length);
            enDisco.get(id)?.delete(n);
            renameSync(temporal, join(raiz, id, String(n)));
            await tabla.anotarTrozo(id, n, trozo.length);
            bytesPorHora.anotar(cedula, ctx.ahora(), trozo.length);
          },
          { sinEsperarDisco: true },
        );
      } catch (e) {
        await unlink(temporal).catch(() => {});
        throw e;
      }
      // Flushed in the background, the answer not waiting, so the close finds the chunks
      // already on the disk; the close still flushes and checks each one itself.
      adelantarDisco(id, n);
    },

    async cerrar(cedula, idPedido, trozosDichos) {
      const a = await vigente(idValido(idPedido));
      if (a.cedula !== cedula) throw mal(NO_PUEDES, 403);
      if (a.listo !== null) return;
      if (trozosDichos !== a.trozos) throw mal(`Ese adjunto se abrió con ${a.trozos} trozos; «trozos» debe decir lo mismo.`);
      const { bytes, trozos } = await tabla.guardado(a.id);
      if (trozos < a.trozos) throw mal(`Faltan trozos del adjunto: llegaron ${trozos} de ${a.trozos}.`, 409);
      if (bytes !== a.tamano) throw mal(`El adjunto no tiene el tamaño anunciado (${bytes} de ${a.tamano} bytes).`, 409);
      try {
        await asentar(a.id);
      } finally {
        enDisco.delete(a.id);
      }
      const ahora = ctx.ahora();
      await tabla.cerrar(a.id, ahora, ahora + ajustes.diasAdjuntos * DIA);
    },

    async leerTrozo(idPedido, nPedido) {
      const a = await vigente(idValido(idPedido));
      if (a.listo === null) throw mal(NO_ESTA, 404);
      const n = indice(nPedido, a);
      try {
        const archivo = await open(join(raiz, a.id, String(n)), 'r');
        return { archivo, bytes: (await archivo.stat()).size };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw mal(NO_ESTA, 404);
        throw e;
      }
    },

    barrer,
    detener() {
      detenido = true;
      clearInterval(reloj);
    },
  };
}
