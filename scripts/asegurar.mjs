// Installs what is missing on a fresh clone, so `npm start` and `npm test` work at once.
import { existsSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';

const lock = 'package-lock.json';
const marca = 'node_modules/.package-lock.json';
const falta = !existsSync(marca) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marca).mtimeMs);
if (falta) {
  console.log('Instalando dependencias…');
  execSync(existsSync(lock) ? 'npm ci --no-audit --no-fund' : 'npm install --no-audit --no-fund', { stdio: 'inherit' });
}
