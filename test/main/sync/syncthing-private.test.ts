// The program's Syncthing seen from the outside: by another account of the same computer, which can
// reach every loopback port, and by the network, which must never see it listen or announce itself.
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog } from '../../../main/log';
import { hasGuiCredentials, SyncthingProcess, withPrivateOptions } from '../../../main/sync/syncthing';
import { testPort } from '../../support/ports';
import { findSyncthing, syncthingMissing, syncthingNotice } from '../../support/syncthing';
import { tempDir } from '../../support/temp';

const SYNCTHING = findSyncthing();
if (!SYNCTHING) {
  if (process.env.CI) throw new Error(`${syncthingMissing()}; CI needs it`);
  console.warn(syncthingNotice());
}
const ROOT = typeof process.getuid === 'function' && process.getuid() === 0;
if (!ROOT && !process.env.CI) console.warn('NOTICE: not root: the test as another user of this computer is skipped');

let tmp: ReturnType<typeof tempDir>;
const started: SyncthingProcess[] = [];

beforeEach(() => {
  tmp = tempDir('moxwel-sync-private-');
  // the attacker runs as another user: it must be able to reach node, not our files
  fs.chmodSync(tmp.dir, 0o755);
  configureHost({ userDataDir: path.join(tmp.dir, 'data'), logsDir: path.join(tmp.dir, 'logs'), isPackaged: true });
  closeMainLog();
});

afterEach(async () => {
  await Promise.all(started.splice(0).map((st) => st.stop(2000)));
  closeMainLog();
  resetHost();
  tmp.cleanup();
});

function make(bin: string): SyncthingProcess {
  const st = new SyncthingProcess({
    bin,
    homeDir: path.join(tmp.dir, 'data', 'sync'),
    logFile: path.join(tmp.dir, 'logs', 'sync.log'),
    pidFile: path.join(tmp.dir, 'data', 'sync.pid'),
    port: testPort,
  });
  started.push(st);
  return st;
}

describe('the private options in config.xml', () => {
  const options = (inner: string): string => `<configuration>\n    <options>${inner}</options>\n    <defaults></defaults>\n</configuration>\n`;

  it('replaces the defaults of a fresh configuration, one line each, and keeps every other line as it was', () => {
    const before = options(
      '\n        <listenAddress>default</listenAddress>\n        <globalAnnounceServer>default</globalAnnounceServer>\n        <globalAnnounceEnabled>true</globalAnnounceEnabled>\n        <localAnnounceEnabled>true</localAnnounceEnabled>\n        <localAnnouncePort>21027</localAnnouncePort>\n        <reconnectionIntervalS>60</reconnectionIntervalS>\n        <relaysEnabled>true</relaysEnabled>\n        <startBrowser>true</startBrowser>\n        <natEnabled>true</natEnabled>\n        <urAccepted>0</urAccepted>\n        <autoUpgradeIntervalH>12</autoUpgradeIntervalH>\n        <crashReportingEnabled>true</crashReportingEnabled>\n        <stunServer>default</stunServer>\n    ',
    );
    expect(withPrivateOptions(before)).toBe(
      options(
        '\n        <listenAddress>tcp://127.0.0.1:0</listenAddress>\n        <globalAnnounceServer>https://discovery.syncthing.net/v2/?noannounce</globalAnnounceServer>\n        <globalAnnounceEnabled>true</globalAnnounceEnabled>\n        <localAnnounceEnabled>false</localAnnounceEnabled>\n        <localAnnouncePort>21027</localAnnouncePort>\n        <reconnectionIntervalS>10</reconnectionIntervalS>\n        <relaysEnabled>false</relaysEnabled>\n        <startBrowser>false</startBrowser>\n        <natEnabled>false</natEnabled>\n        <urAccepted>-1</urAccepted>\n        <autoUpgradeIntervalH>0</autoUpgradeIntervalH>\n        <crashReportingEnabled>false</crashReportingEnabled>\n        <stunServer>default</stunServer>\n    ',
      ),
    );
  });

  it.each([
    {
      name: 'several listen addresses become the one loopback address',
      inner: '\n        <listenAddress>tcp://0.0.0.0:22000</listenAddress>\n        <listenAddress>quic://0.0.0.0:22000</listenAddress>\n        <listenAddress/>\n    ',
      has: ['<listenAddress>tcp://127.0.0.1:0</listenAddress>'],
      lacks: ['0.0.0.0', '<listenAddress/>'],
    },
    {
      name: 'options that are missing are added',
      inner: '\n        <maxSendKbps>0</maxSendKbps>\n    ',
      has: ['<maxSendKbps>0</maxSendKbps>', '<relaysEnabled>false</relaysEnabled>', '<localAnnounceEnabled>false</localAnnounceEnabled>', '<listenAddress>tcp://127.0.0.1:0</listenAddress>'],
      lacks: [],
    },
  ])('$name', ({ inner, has, lacks }) => {
    const out = withPrivateOptions(options(inner))!;
    for (const text of has) expect(out).toContain(text);
    for (const text of lacks) expect(out).not.toContain(text);
    expect(out.match(/<listenAddress>/g)).toHaveLength(1);
    // a second pass finds nothing more to change
    expect(withPrivateOptions(out)).toBe(out);
  });

  it('gives nothing for a file without options to put them in', () => {
    expect(withPrivateOptions('<configuration></configuration>')).toBeUndefined();
  });

  it.each([
    ['a user and a password hash', '<gui enabled="true"><user>u</user><password>$2a$10$x</password></gui>', true],
    ['no password', '<gui enabled="true"><user>u</user></gui>', false],
    ['an empty user', '<gui><user> </user><password>$2a$10$x</password></gui>', false],
    ['a user named outside the GUI', '<ldap><user>u</user><password>p</password></ldap><gui></gui>', false],
  ])('a GUI with %s %s a password from a caller without the key', (_what, xml, expected) => {
    expect(hasGuiCredentials(`<configuration>${xml}</configuration>`)).toBe(expected);
  });
});

/** The sockets a process holds, from /proc: TCP listeners and UDP sockets with their local address, TCP connections with their peer. */
function socketsOf(pid: number): { listen: string[]; udp: string[]; outgoing: string[] } {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${String(pid)}/fd`)) {
    try {
      const target = fs.readlinkSync(`/proc/${String(pid)}/fd/${fd}`);
      const found = /^socket:\[(\d+)\]$/.exec(target);
      if (found) inodes.add(found[1]);
    } catch {
      // closed meanwhile
    }
  }
  const address = (hex: string): string => {
    const [ip, port] = hex.split(':');
    const bytes = (word: string): number[] => [6, 4, 2, 0].map((at) => parseInt(word.slice(at, at + 2), 16));
    const words = ip.match(/.{8}/g) ?? [];
    const all = words.flatMap(bytes);
    const text = all.length === 4 ? all.join('.') : all.every((b, i) => (i < 15 ? b === 0 : b === 1)) ? '::1' : all.every((b) => b === 0) ? '::' : words.join('');
    return `${text}:${String(parseInt(port, 16))}`;
  };
  const out = { listen: [] as string[], udp: [] as string[], outgoing: [] as string[] };
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
    let lines: string[];
    try {
      lines = fs.readFileSync(`/proc/${String(pid)}/net/${table}`, 'utf8').trim().split('\n').slice(1);
    } catch {
      continue;
    }
    for (const line of lines) {
      const cols = line.trim().split(/\s+/);
      if (!inodes.has(cols[9])) continue;
      if (table.startsWith('udp')) out.udp.push(address(cols[1]));
      else if (cols[3] === '0A') out.listen.push(address(cols[1]));
      else out.outgoing.push(address(cols[2]));
    }
  }
  return out;
}

describe.skipIf(!SYNCTHING)('the program\'s own Syncthing', () => {
  const bin = SYNCTHING!;

  it.skipIf(process.platform !== 'linux')('on the first start of a fresh home listens on the loopback alone and announces nothing, not even for a moment', async () => {
    const st = make(bin);
    const seen = { listen: new Set<string>(), udp: new Set<string>(), outgoing: new Set<string>() };
    let samples = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const pid = st.child?.pid;
        if (pid) {
          try {
            const now = socketsOf(pid);
            samples++;
            for (const key of ['listen', 'udp', 'outgoing'] as const) for (const a of now[key]) seen[key].add(a);
          } catch {
            // between two runs
          }
        }
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    await st.start();
    // what it does once it has settled on its options
    await new Promise((resolve) => setTimeout(resolve, 3000));
    sampling = false;
    await sampler;

    const own = `127.0.0.1:${String(st.port)}`;
    const strangers = [...seen.listen].filter((a) => !a.startsWith('127.0.0.1:'));
    console.log(`first start: ${String(samples)} samples of its sockets; listeners ${JSON.stringify([...seen.listen])}, UDP ${JSON.stringify([...seen.udp])}, outgoing ${JSON.stringify([...seen.outgoing])}`);
    expect(samples).toBeGreaterThan(20);
    expect(seen.listen.has(own)).toBe(true);
    expect(strangers).toEqual([]);
    expect([...seen.udp]).toEqual([]);
    expect([...seen.outgoing].filter((a) => !a.startsWith('127.0.0.1:'))).toEqual([]);

    const syncLog = fs.readFileSync(path.join(tmp.dir, 'logs', 'sync.log'), 'utf8');
    expect(syncLog).toMatch(/TCP listener \(127\.0\.0\.1:\d+\) starting/);
    for (const never of ['Relay listener', 'QUIC listener', 'local broadcast discovery', 'local multicast discovery', 'nolookup', ':22000', '21027', 'usage report']) {
      expect(syncLog, never).not.toContain(never);
    }
    expect(syncLog).not.toContain(st.apiKey);
  }, 60_000);

  it.skipIf(!ROOT)('answers another user of the computer nothing of its REST interface, with or without the GUI\'s CSRF cookie; the key still works', async () => {
    // a home made by an earlier version, without a GUI password
    const home = path.join(tmp.dir, 'data', 'sync');
    execFileSync(bin, ['generate', `--home=${home}`, '--no-default-folder', '--skip-port-probing'], { stdio: 'ignore' });
    expect(hasGuiCredentials(fs.readFileSync(path.join(home, 'config.xml'), 'utf8'))).toBe(false);
    const st = make(bin);
    await st.start();
    const myId = await st.deviceId();

    const attacker = `
      const base = 'http://127.0.0.1:${String(st.port)}';
      const stranger = 'AAAAAAA-AAAAAAA-AAAAAAA-AAAAAAA-AAAAAAA-AAAAAAA-AAAAAAA-AAAAAAA';
      (async () => {
        const tries = [];
        const page = await fetch(base + '/');
        const cookies = (page.headers.getSetCookie ? page.headers.getSetCookie() : []).map((c) => c.split(';')[0]);
        const csrf = cookies.find((c) => c.startsWith('CSRF-Token-'));
        const withCsrf = csrf ? { Cookie: cookies.join('; '), ['X-' + csrf.split('=')[0]]: csrf.slice(csrf.indexOf('=') + 1) } : {};
        const asks = [
          ['GET', '/rest/system/config', {}],
          ['GET', '/rest/system/config', withCsrf],
          ['GET', '/rest/config/devices', withCsrf],
          ['PUT', '/rest/config/devices/' + stranger, withCsrf, { deviceID: stranger, name: 'stranger', addresses: ['dynamic'] }],
          ['POST', '/rest/system/config', withCsrf, {}],
          ['GET', '/rest/system/status', { Authorization: 'Basic ' + Buffer.from('admin:admin').toString('base64') }],
          ['GET', '/rest/system/status', { 'X-API-Key': '' }],
          ['GET', '/rest/config/folders', { ...withCsrf, Authorization: 'Basic ' + Buffer.from(':').toString('base64') }],
        ];
        for (const [method, route, headers, body] of asks) {
          const res = await fetch(base + route, { method, headers: { ...headers, ...(body ? { 'Content-Type': 'application/json' } : {}) }, body: body ? JSON.stringify(body) : undefined });
          await res.text();
          tries.push({ method, route, status: res.status });
        }
        console.log(JSON.stringify({ csrf: Boolean(csrf), uid: process.getuid(), tries }));
      })().catch((err) => { console.log(JSON.stringify({ error: String(err) })); });`;
    const child = spawn(process.execPath, ['-e', attacker], { uid: 65534, gid: 65534, cwd: '/', stdio: ['ignore', 'pipe', 'inherit'], env: { PATH: process.env.PATH ?? '' } });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise((resolve) => child.on('exit', resolve));
    const report = JSON.parse(out.trim()) as { csrf: boolean; uid: number; tries: { method: string; route: string; status: number }[] };
    const through = report.tries.filter((t) => t.status >= 200 && t.status < 300);
    console.log(`another user (uid ${String(report.uid)}): ${String(report.tries.length)} REST calls without the key, ${String(through.length)} answered; CSRF cookie handed out: ${String(report.csrf)}`);
    expect(report.uid).toBe(65534);
    expect(report.tries).toHaveLength(8);
    expect(through).toEqual([]);

    // nothing of it stuck, and the program is still ours to drive with the key
    expect((await st.api('GET', '/rest/config/devices')) as { deviceID: string }[]).toEqual([expect.objectContaining({ deviceID: myId })]);
    const xml = fs.readFileSync(path.join(home, 'config.xml'), 'utf8');
    expect(hasGuiCredentials(xml)).toBe(true);
    expect((fs.statSync(home).mode & 0o777).toString(8)).toBe('700');
    // the identity of the earlier home is kept
    expect(xml).toContain(`<device id="${myId}"`);
  }, 60_000);
});
