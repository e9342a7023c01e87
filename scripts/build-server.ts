// `npm run build:server`: the reference server as plain JavaScript in dist-server/ (main.js, and
// db-tool.js for backups), so a production start needs no TypeScript loader. Packages stay outside
// the bundle (native ones must) and load from node_modules. The files the server reads at run time
// (migrations, console page, document viewer, demo media) are read from the source tree: each
// module's `import.meta.url` is turned into its source file's address.
import { build, type Plugin } from 'esbuild'
import { readFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const outdir = join(root, 'dist-server')

const sourceAddresses = (out: string): Plugin => ({
  name: 'lumora:source-addresses',
  setup(b) {
    b.onLoad({ filter: /[\\/]server[\\/]src[\\/].*\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8')
      const fromOut = relative(out, args.path).split('\\').join('/')
      const address = `new URL(${JSON.stringify(fromOut)}, import.meta.url).href`
      return { contents: text.replace(/\bimport\.meta\.url\b/g, address), loader: 'ts' }
    })
  },
})

export async function buildServer(out = outdir): Promise<void> {
  await build({
    entryPoints: { main: join(root, 'server/src/main.ts'), 'db-tool': join(root, 'server/src/db-tool.ts') },
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [sourceAddresses(out)],
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServer()
  console.warn(`server built into ${relative(process.cwd(), outdir) || '.'}/ (start it with npm run start:prod)`)
}
