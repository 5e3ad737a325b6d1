// Writes the fake microphone's input (5 s of a 660 Hz tone, 48 kHz mono 16-bit WAV) and builds
// the test-only pages and scripts of e2e/harness/ into dist-harness/.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const TONE_HZ = 660;

export function toneWav(hz: number, seconds: number, rate = 48000, amplitude = 0.5): Buffer {
  const n = Math.round(seconds * rate);
  const buf = Buffer.alloc(44 + n * 2);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + n * 2, 4);
  buf.write('WAVE', 8);
  buf.write('fmt ', 12);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++)
    buf.writeInt16LE(
      Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * amplitude * 32767),
      44 + i * 2,
    );
  return buf;
}

export default function globalSetup(): void {
  const file = join(process.cwd(), 'e2e', 'fixtures', 'tone_660.wav');
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, toneWav(TONE_HZ, 5));
  }
  // The test-only pages are small; building them every run keeps them in step with the code.
  const vite = join(process.cwd(), 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(process.execPath, [vite, 'build', '-c', 'vite.harness.config.ts'], {
    stdio: 'inherit',
  });
  // Then the init scripts beside them (dist-harness/sim_bluetooth.js: a simulated Bluetooth).
  execFileSync(
    process.execPath,
    [vite, 'build', '-c', 'vite.harness.config.ts', '--mode', 'scripts'],
    { stdio: 'inherit' },
  );
}
