// npm here runs no dependency's install script, so Electron's binary is fetched on the first `npm start`
// by the electron package's own installer. When that fails, say why in a person's words (which host could
// not be reached, and how) and how to get past a firewall, rather than leave a bare stack behind.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = path.join(root, 'node_modules', 'electron');
const pathFile = path.join(pkg, 'path.txt');
const binary = fs.existsSync(pathFile) ? path.join(pkg, 'dist', fs.readFileSync(pathFile, 'utf8').trim()) : '';

/** Where the installer downloads from: Electron's releases, or the mirror the person set. */
const OFFICIAL = 'https://github.com/electron/electron/releases/download/';
const source = process.env.ELECTRON_MIRROR || process.env.npm_config_electron_mirror || OFFICIAL;

/** Why the download host cannot be reached, as "host (CODE: message)", or null when it answers. */
async function reachability(address) {
  let host = address;
  try {
    host = new URL(address).host;
  } catch {
    return `${address} (not a web address)`;
  }
  try {
    await fetch(address, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(15_000) });
    return null;
  } catch (failure) {
    const cause = failure?.cause ?? failure;
    const code = cause?.code ?? cause?.name ?? 'error';
    const message = cause?.message ?? String(cause);
    return `${host} (${code}: ${message})`;
  }
}

/** An installer's line that only says, in a program's words, that the network failed. */
const NETWORK_FAILURE = /fetch failed|getaddrinfo|ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|socket hang up|RequestError|network/i;

if (!binary || !fs.existsSync(binary)) {
  let version = '';
  try {
    version = JSON.parse(fs.readFileSync(path.join(pkg, 'package.json'), 'utf8')).version;
  } catch {
    console.error('Electron is not installed: run `npm ci` first.');
    process.exit(1);
  }
  console.log(`Fetching the Electron ${version} binary from ${source} …`);
  const r = spawnSync(process.execPath, [path.join(pkg, 'install.js')], { cwd: pkg, encoding: 'utf8', stdio: ['ignore', 'inherit', 'pipe'] });
  if (r.status !== 0) {
    const unreachable = await reachability(source);
    const said = (r.stderr ?? '').trim();
    if (unreachable) {
      console.error(`\nCould not fetch Electron: ${unreachable} cannot be reached.`);
      // the installer's own first line is only worth showing when it says more than "the host cannot be reached"
      const first = said.split('\n')[0].trim();
      if (first && !NETWORK_FAILURE.test(first)) console.error(`The installer said: ${first}`);
    } else {
      console.error(`\nCould not fetch Electron, although ${source} answers. The installer said:\n${said || '(nothing)'}`);
    }
    // Electron's installer and its downloader ask for Node 22.12 or later; an older Node may be the cause.
    const [major, minor] = process.versions.node.split('.').map(Number);
    if (major < 22 || (major === 22 && minor < 12)) {
      console.error(`Electron's installer asks for Node 22.12 or later; this is Node ${process.versions.node}. If the cause above is not the network, try a newer Node.`);
    }
    console.error(`
Behind a firewall or a proxy, Electron's installer reads these settings (as environment variables, or
as electron_… entries in .npmrc):
  ELECTRON_MIRROR=https://mirror.example/electron/   download from a mirror instead of GitHub
  ELECTRON_CUSTOM_DIR={{ version }}                  the mirror's folder for one version
  ELECTRON_GET_USE_PROXY=1 with HTTPS_PROXY=…        go through a proxy
  electron_config_cache=/path/to/cache               where downloads are kept (share it between clones)
Then run \`npm start\` again.

The tests (\`npm test\`) and the screenshots (\`npm run screenshots\`) need no Electron.`);
    process.exit(r.status ?? 1);
  }
}
