// The anchor of the web start benchmarks: a blank Expo web app of the same SDK, exported with the project's
// own packages (a link to its node_modules), so the two differ only by the app's code.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { precompressExport } from '../scripts/precompress.mjs';

/** Exports the blank app and returns its folder (precompressed like the app's, so both are served alike). */
export function buildBlankApp(root) {
  const dir = mkdtempSync(join(tmpdir(), 'vellumo-blank-'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'blank', main: 'index.js', private: true }));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      "function App() { return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text testID=\"blank\">Open up App.js to start working on your app!</Text></View>; }",
      'registerRootComponent(App);',
    ].join('\n'),
  );
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const out = join(dir, 'dist');
  const result = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
  });
  if (result.status !== 0) throw new Error('blank app build failed');
  precompressExport(out);
  return out;
}
