// The Android bundle: the Hermes bytecode `expo export --platform android`
// makes of the app, against the same export of the empty Expo app the web
// bench compares with (one Paper Button, the same versions). Reported, not
// judged: the phone loads the bytecode from the APK, so its size is what a
// download and a start pay for, and nothing in the same run times either.
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Bench } from './harness';
import { scratchDir } from './scratch';
import { emptyAppProject, run } from './web';

const root = join(__dirname, '..');

function exportAndroid(projectDir: string, outputDir: string): void {
  rmSync(outputDir, { recursive: true, force: true });
  run(
    join(projectDir, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--output-dir', outputDir],
    projectDir,
  );
}

/** The bytecode files of an export, their bytes and their gzip size (as the APK's zip keeps them, about). */
function bytecode(outputDir: string): { bytes: number; gzip: number } {
  const dir = join(outputDir, '_expo', 'static', 'js', 'android');
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.hbc')) : [];
  if (files.length === 0) throw new Error(`${outputDir} holds no Hermes bytecode`);
  let bytes = 0;
  let gzip = 0;
  for (const f of files) {
    bytes += statSync(join(dir, f)).size;
    gzip += gzipSync(readFileSync(join(dir, f))).length;
  }
  return { bytes, gzip };
}

export const androidBench: Bench = {
  name: 'android',
  async run() {
    console.error('  exporting the app for Android...');
    const ours = join(scratchDir('android'), 'app');
    exportAndroid(root, ours);
    const project = emptyAppProject();
    const empty = join(project, 'dist-android');
    if (!existsSync(join(empty, 'metadata.json'))) exportAndroid(project, empty);
    const a = bytecode(ours);
    const b = bytecode(empty);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    return [
      {
        bench: 'Android Hermes bundle',
        baseline: 'empty Expo app with a Paper Button',
        ratios: [a.bytes / b.bytes],
        budget: null,
        detail: `${kb(a.bytes)} vs ${kb(b.bytes)} of bytecode; gzip ${kb(a.gzip)} vs ${kb(b.gzip)} (${(a.gzip / b.gzip).toFixed(2)}x)`,
      },
    ];
  },
};
