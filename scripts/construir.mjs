// Builds the page into dist/ for `npm start` and `npm test`. The build prints nothing on its
// own for a while, so a line says what is going on.
import { build } from 'vite';

console.log('Construyendo la página…');
const inicio = Date.now();
try {
  await build({ logLevel: 'warn' });
} catch (e) {
  console.error(`No pude construir la página: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
console.log(`Página lista en dist/ (${((Date.now() - inicio) / 1000).toFixed(1)} s).`);
