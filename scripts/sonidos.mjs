// Writes the two notice tones as 16-bit mono WAV files into app/page/publico/sonidos/
// (the native shell carries the same files for its notification channels).
// Run it again after changing a tone: node scripts/sonidos.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const destino = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'page', 'publico', 'sonidos');
const MUESTRAS = 22050;

/** Notes as [start s, frequency Hz, length s]: a soft bell (fundamental and two overtones, fast attack, exponential decay). */
function tono(notas, largo) {
  const n = Math.round(largo * MUESTRAS);
  const datos = new Float64Array(n);
  for (const [inicio, f, dura] of notas) {
    const desde = Math.round(inicio * MUESTRAS);
    const hasta = Math.min(n, desde + Math.round(dura * MUESTRAS));
    for (let i = desde; i < hasta; i++) {
      const t = (i - desde) / MUESTRAS;
      const ataque = Math.min(1, t / 0.006);
      const caida = Math.exp(-t / (dura / 4));
      const v = Math.sin(2 * Math.PI * f * t) + 0.35 * Math.sin(4 * Math.PI * f * t) + 0.12 * Math.sin(6 * Math.PI * f * t);
      datos[i] += v * ataque * caida;
    }
  }
  const pico = datos.reduce((m, v) => Math.max(m, Math.abs(v)), 0) || 1;
  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) pcm.writeInt16LE(Math.round((datos[i] / pico) * 0.7 * 32767), i * 2);
  return wav(pcm);
}

function wav(pcm) {
  const cabecera = Buffer.alloc(44);
  cabecera.write('RIFF', 0, 'ascii');
  cabecera.writeUInt32LE(36 + pcm.length, 4);
  cabecera.write('WAVE', 8, 'ascii');
  cabecera.write('fmt ', 12, 'ascii');
  cabecera.writeUInt32LE(16, 16);
  cabecera.writeUInt16LE(1, 20); // PCM
  cabecera.writeUInt16LE(1, 22); // mono
  cabecera.writeUInt32LE(MUESTRAS, 24);
  cabecera.writeUInt32LE(MUESTRAS * 2, 28);
  cabecera.writeUInt16LE(2, 32);
  cabecera.writeUInt16LE(16, 34);
  cabecera.write('data', 36, 'ascii');
  cabecera.writeUInt32LE(pcm.length, 40);
  return Buffer.concat([cabecera, pcm]);
}

mkdirSync(destino, { recursive: true });
// A message: two quick rising notes. The bank: a brighter three-note chime.
writeFileSync(join(destino, 'orvalia_mensaje.wav'), tono([[0, 880, 0.18], [0.11, 1318.5, 0.3]], 0.45));
writeFileSync(join(destino, 'orvalia_banco.wav'), tono([[0, 1046.5, 0.22], [0.1, 1318.5, 0.22], [0.2, 1568, 0.45]], 0.7));
console.log('sonidos/orvalia_mensaje.wav, sonidos/orvalia_banco.wav');
