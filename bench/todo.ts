// `npm run bench`: every benchmark, one after the other, each in its own process so
// one's warm caches don't flatter the next.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const bancos = ['bench/mls.ts', 'bench/grupos.ts', 'bench/latencia.ts', 'bench/adjuntosServidor.ts', 'bench/adjuntos.ts', 'bench/banco.ts', 'bench/pagoChat.ts', 'bench/servidor.ts'].filter((f) => existsSync(f));
let fallo = false;
for (const f of bancos) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', f], { stdio: 'inherit' });
  if (r.status !== 0) fallo = true;
}
process.exit(fallo ? 1 : 0);
