// The command line as a few files instead of some sixty modules: Node spends longer finding,
// reading and linking each module than running a short verb. Verbs stay chunks of their own,
// loaded when named; Node's modules and the dependencies stay outside.
//   node scripts/bundle_cli.mjs DIST_NODE    bundles DIST_NODE/host/cli.js into DIST_NODE/cli/
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const [distNode = 'dist/node'] = process.argv.slice(2);
const folder = resolve(distNode);
const entry = join(folder, 'host', 'cli.js');
const serveVerb = join(folder, 'host', 'cli', 'serve_verb.js');
// The verbs run most, as scripts: each is a handful of files rather than one per shared piece.
const hotVerbs = ['list.js', 'on_off.js'].map((file) => join(folder, 'host', 'cli', file));

/**
 * Which chunk a module goes to: what the entry needs stays in it; what the hot verbs need comes
 * in two chunks, the part that serving loads at its start apart, so that it holds none of the
 * rest. Every other module is split as the bundler would.
 */
function chunkGroups() {
  const groupOf = new Map();
  return {
    groupOf,
    plugin: {
      name: 'cli-chunk-groups',
      buildEnd() {
        const reach = (starts, { dynamic }) => {
          const seen = new Set();
          const todo = [...starts];
          while (todo.length > 0) {
            const id = todo.pop();
            if (seen.has(id)) continue;
            seen.add(id);
            const info = this.getModuleInfo(id);
            if (!info) continue;
            todo.push(...info.importedIds, ...(dynamic ? info.dynamicallyImportedIds : []));
          }
          return seen;
        };
        const ours = (id) => id.startsWith(folder);
        const atStart = reach([entry], { dynamic: false });
        const serving = reach([serveVerb], { dynamic: false });
        for (const id of atStart) if (ours(id)) groupOf.set(id, 'cli');
        for (const id of reach(hotVerbs, { dynamic: false })) {
          if (!ours(id) || groupOf.has(id)) continue;
          groupOf.set(id, serving.has(id) ? 'host' : 'verbs');
        }
      },
    },
  };
}

/** tsc's maps read in with its output, so that the bundle's maps lead to the TypeScript. */
const tscMaps = {
  name: 'tsc-source-maps',
  load(id) {
    if (!id.startsWith(folder) || !existsSync(`${id}.map`)) return null;
    return { code: readFileSync(id, 'utf8'), map: readFileSync(`${id}.map`, 'utf8') };
  },
};

const groups = chunkGroups();
await build({
  configFile: false,
  logLevel: 'warn',
  publicDir: false,
  plugins: [tscMaps, groups.plugin],
  build: {
    ssr: entry,
    outDir: join(folder, 'cli'),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    sourcemap: true,
    rolldownOptions: {
      // The hot verbs' group holds some modules that its own modules load lazily: meant so.
      onLog(level, log, handler) {
        const grouped = log.id !== undefined && groups.groupOf.get(log.id) === 'verbs';
        if (log.code !== 'INEFFECTIVE_DYNAMIC_IMPORT' || !grouped) handler(level, log);
      },
      output: {
        entryFileNames: '[name].js',
        chunkFileNames: '[name]-[hash].js',
        codeSplitting: {
          // Each group is its own modules only: their imports stay where they belong.
          includeDependenciesRecursively: false,
          groups: [{ debugName: 'cli', name: (id) => groups.groupOf.get(id) ?? null }],
        },
      },
    },
  },
});
