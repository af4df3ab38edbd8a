// Payments per second the reference bank sustains with 50 concurrent payers, each posting
// signed orders one after another over HTTP, beside a floor in the same run: a bare Fastify
// route doing one SQLite insert (same pragmas) per request from the same 50 clients. The
// orders are signed before the clock starts: this measures the bank, not the phones.
// Run: node --import tsx bench/banco.ts   (also part of `npm run bench`)
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { arrancarServidor } from '../test/servidor';
import { abrirTitular, arrancarBanco, type Titular } from '../test/banco';

/**
 * One round is 50 × 40 = 2000 payments, and three rounds make 6000. Each payer spends 120.00 in
 * all, far below the 1000000.00 it opens with, so no order fails for lack of funds.
 */
const PAGADORES = 50;
const PAGOS_POR_PAGADOR = 40;
const RONDAS = 3;

/**
 * A request ready to send: the body is already serialised, so neither signing nor building it
 * falls inside the timed part.
 */
interface Envio {
  url: string;
  token: string;
  cuerpo: string;
}

/**
 * Sends each inner list in order and all the lists at once, so the outer length is the number of
 * concurrent clients. The result is requests per second until the slowest client ends: 2000
 * requests in 4 s give 500.
 */
async function enviar(envios: Envio[][]): Promise<number> {
  const inicio = performance.now();
  await Promise.all(
    envios.map(async (deUno) => {
      for (const e of deUno) {
        const r = await fetch(e.url, {
          method: 'POST',
          headers: { authorization: `Bearer ${e.token}`, 'content-type': 'application/json' },
          body: e.cuerpo,
        });
        // One refused order rejects the whole run, so a rate never includes failed payments.
        if (r.status !== 200) throw new Error(`respuesta ${r.status}: ${await r.text()}`);
        await r.arrayBuffer();
      }
    }),
  );
  const segundos = (performance.now() - inicio) / 1000;
  return envios.flat().length / segundos;
}

async function principal(): Promise<void> {
  const mensajeria = await arrancarServidor();
  const banco = await arrancarBanco({ mensajeria: mensajeria.url, peticionesMinuto: 1_000_000 });
  const carpetaSuelo = mkdtempSync(join(tmpdir(), 'orvalia-suelo-banco-'));
  const db = new Database(join(carpetaSuelo, 'suelo.sqlite'));
  // With WAL and `synchronous = FULL`, each insert is its own transaction and waits for the log to
  // be synced, so the floor includes that disk cost.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // The primary key rejects a repeated nonce, so every floor request needs a fresh one.
  db.exec('CREATE TABLE filas (nonce TEXT PRIMARY KEY, cuerpo TEXT NOT NULL)');
  const insertar = db.prepare('INSERT INTO filas (nonce, cuerpo) VALUES (?, ?)');
  const suelo = Fastify();
  suelo.post('/fila', async (req) => {
    const b = req.body as { nonce: string };
    insertar.run(b.nonce, JSON.stringify(b));
    return { data: { ok: true } };
  });
  await suelo.listen({ port: 0, host: '127.0.0.1' });
  const urlSuelo = `http://127.0.0.1:${(suelo.server.address() as { port: number }).port}/fila`;

  try {
    const cobrador = await abrirTitular(mensajeria.url, banco.url, 'V-29000000');
    const pagadores: Titular[] = [];
    for (let i = 1; i <= PAGADORES; i++) pagadores.push(await abrirTitular(mensajeria.url, banco.url, `V-${29000000 + i}`, '1000000.00'));

    const filas: string[] = [];
    const resultados = { banco: [] as number[], suelo: [] as number[] };
    for (let ronda = 0; ronda < RONDAS; ronda++) {
      const pagos = pagadores.map((p) =>
        Array.from({ length: PAGOS_POR_PAGADOR }, () => {
          // The same nonce goes into the signed order and into the body, so the two must be made
          // together.
          const nonce = randomUUID();
          const { firma } = p.firmarOrden({ origen: p.numero, destino: cobrador.numero, monto: '1.00', concepto: 'banco de pruebas', nonce });
          const cuerpo = JSON.stringify({ destino_cedula: cobrador.cedula, monto: '1.00', concepto: 'banco de pruebas', firma, nonce });
          return { url: `${banco.url}/api/pago-chat`, token: p.token, cuerpo };
        }),
      );
      // The floor gets bodies of the same shape, with new nonces. The signature no longer matches
      // them, which does not matter because this route checks none.
      const bajo = pagos.map((deUno) => deUno.map((e) => ({ ...e, url: urlSuelo, cuerpo: JSON.stringify({ ...JSON.parse(e.cuerpo), nonce: randomUUID() }) })));
      // Floor and bank alternate within each round, so a slow spell of the machine tends to weigh
      // on both.
      resultados.suelo.push(await enviar(bajo));
      resultados.banco.push(await enviar(pagos));
    }
    const total = PAGADORES * PAGOS_POR_PAGADOR * RONDAS;
    const saldo = (await cobrador.pedir('GET', '/api/pago-chat')).cuerpo.data.saldo;
    // The collector's balance must equal the payments sent, 6000.00 here; a lost or doubled
    // payment stops the run before any figure is printed.
    if (saldo !== `${total}.00`) throw new Error(`el cobrador tiene ${saldo}, debía tener ${total}.00`);
    // Sorts a copy, because the rounds are printed later in the order they ran.
    const mediana = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const b = mediana(resultados.banco);
    const s = mediana(resultados.suelo);
    filas.push(
      `pagos por segundo, ${PAGADORES} pagadores a la vez (${PAGOS_POR_PAGADOR} pagos cada uno, mediana de ${RONDAS} rondas)`,
      `  suelo (una inserción en SQLite): ${s.toFixed(0)}/s`,
      `  banco (token, firma Ed25519, transacción con dos asientos): ${b.toFixed(0)}/s  (${(b / s).toFixed(2)} del suelo)`,
      `  rondas del banco: ${resultados.banco.map((x) => x.toFixed(0)).join(', ')}; del suelo: ${resultados.suelo.map((x) => x.toFixed(0)).join(', ')}`,
      `  saldo final del cobrador: ${saldo} (cada pago movido una vez)`,
    );
    console.log(filas.join('\n'));
  } finally {
    // The floor's route uses the database, so the server closes first, then the database, and only
    // then is its folder deleted.
    await suelo.close();
    db.close();
    rmSync(carpetaSuelo, { recursive: true, force: true });
    await banco.cerrar();
    await mensajeria.cerrar();
  }
}

principal().catch((e) => {
  console.error(e);
  process.exit(1);
});
