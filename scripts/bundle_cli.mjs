// The command line as a few files instead of some sixty modules: Node spends longer finding,
// reading and linking each module than running a short verb. Verbs stay chunks of their own,
// loaded when named; Node's modules and the dependencies stay outside.
//   node scripts/bundle_cli.mjs DIST_NODE    bundles DIST_NODE/host/cli.js into DIST_NODE/cli/
import { join, resolve } from 'node:path';
import { build } from 'vite';

const [distNode = 'dist/node'] = process.argv.slice(2);
const folder = resolve(distNode);

await build({
  configFile: false,
  logLevel: 'warn',
  publicDir: false,
  build: {
    ssr: join(folder, 'host', 'cli.js'),
    outDir: join(folder, 'cli'),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rolldownOptions: {
      output: { entryFileNames: '[name].js', chunkFileNames: '[name]-[hash].js' },
    },
  },
});
