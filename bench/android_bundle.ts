/**
 * The Android bundle (Hermes bytecode, as `npx expo export --platform android` writes it) against
 * a blank Expo app (one View) exported with the app's Metro and Babel config in the same run.
 * Prints each one's bytecode bundle and its assets, and the ratio of the bundles.
 * Run: npx tsx bench/android_bundle.ts
 */
import { readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expoExport, ROOT, writeBlankApp } from './blank_app';
import { runBench } from './node_platform';

// Inside the repository, so the blank app resolves the same node_modules.
const WORK = path.join(ROOT, 'dist', 'bench-android-bundle');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** The bytecode bundle's size and the assets' total, in bytes. */
function measure(outDir: string): { bundle: number; bundleName: string; assets: number } {
  const files = filesUnder(outDir);
  const bundles = files.filter((file) => /[\\/]_expo[\\/]static[\\/]js[\\/]android[\\/].*\.hbc$/.test(file));
  if (bundles.length !== 1) throw new Error(`Expected one Hermes bundle in ${outDir}, found ${bundles.length}`);
  const assets = files.filter((file) => file.includes(`${path.sep}assets${path.sep}`));
  return {
    bundle: statSync(bundles[0]).size,
    bundleName: path.basename(bundles[0]),
    assets: assets.reduce((sum, file) => sum + statSync(file).size, 0),
  };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

async function main(): Promise<void> {
  console.log(`android_bundle: ${os.cpus().length} cores, ${new Date().toISOString().slice(0, 10)}`);
  const appOut = path.join(WORK, 'app');
  const blank = path.join(WORK, 'blank');
  const blankOut = path.join(WORK, 'blank-out');
  try {
    expoExport(ROOT, appOut, 'android');
    writeBlankApp(blank);
    expoExport(blank, blankOut, 'android');
    const app = measure(appOut);
    const floor = measure(blankOut);
    console.log(`path  (app):            Hermes bundle ${mb(app.bundle)} (${app.bundleName}), assets ${mb(app.assets)}`);
    console.log(`floor (blank Expo app): Hermes bundle ${mb(floor.bundle)} (${floor.bundleName}), assets ${mb(floor.assets)}`);
    console.log(`ratio: ${(app.bundle / floor.bundle).toFixed(2)}x the blank app's bundle (target <= 3x)`);
  } finally {
    // Jest's module map would find the blank app's package.json beside the app's own.
    rmSync(WORK, { recursive: true, force: true });
  }
}

runBench(main);
