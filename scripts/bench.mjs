// npm run bench: build, then run every benchmark under bench/; each prints its own ratios.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { build, ensureChromium, ensureInstalled, root, run } from './lib.mjs';

await ensureInstalled();
process.env.CHROME_PATH = await ensureChromium();
await build();
const benches = readdirSync(path.join(root, 'bench'))
  .filter((name) => name.endsWith('.ts'))
  .sort();
for (const name of benches) {
  console.log(`\n== ${name} ==`);
  await run(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join('bench', name)]);
}
