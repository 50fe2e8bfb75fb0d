/*
 * Checks the client side of linking a computer to the cloud: first the pure readers of addresses,
 * names and answer parts, then linkDevice and unlinkDevice over real HTTP. In most network tests a
 * FakeCloud is first given its reply, then the function is called, and then both the result and
 * the requests the FakeCloud recorded are compared. Failures of linkDevice are read as a
 * CloudLinkError with a code and a message, while unlinkDevice reports with a boolean. The
 * constants at the top are complete, valid values, and the cases copy them and spoil a field at a
 * time. The last group checks that credentials and grants stay off addresses in clear text.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readAutomation } from '../../../main/automation';
import { BUILT_IN_CLOUD_URL } from '../../../main/build-settings';
import { configureHost, resetHost } from '../../../main/host';
import { closeMainLog, mainLogPath } from '../../../main/log';
import {
  CloudLinkError,
  defaultCloudUrl,
  deviceName,
  INSECURE_CLOUD_URL,
  insecureAddress,
  linkDevice,
  parseAi,
  parseRemote,
  parseStorage,
  parseWorkspace,
  unlinkDevice,
  type LinkRequest,
} from '../../../main/sync/account';
import { FakeCloud, LINK_PATH, UNLINK_PATH } from '../../support/fake-cloud';
import { testPort } from '../../support/ports';
import { tempDir } from '../../support/temp';

/**
 * The keys stand in the order in which they must appear in the sent JSON, which a test compares.
 * The password is also searched for in the answer and in the log, so it has to be a text that
 * would not turn up there by chance.
 */
const REQUEST: LinkRequest = {
  workspace: 'team-a',
  login: 'ann@example.com',
  password: 's3cret pass!',
  deviceId: 'AAAAAAA-BBBBBBB-CCCCCCC-DDDDDDD-EEEEEEE-FFFFFFF-GGGGGGG-HHHHHHH',
  deviceName: 'ann-laptop',
  appVersion: '0.1.0',
};

/**
 * A complete grant that parseAi hands back unchanged. The token must begin with mxai_: the same
 * grant with an mxdv_ token is turned down whole.
 */
const AI = {
  label: 'Moxwel AI',
  api: 'openai-responses',
  baseUrl: 'https://ai.example/v1',
  usageUrl: 'https://ai.example/usage',
  creditCurrency: 'credits',
  token: 'mxai_abc',
};

/**
 * The grant as it travels. The enabled flag only decides whether the grant counts, and it is gone
 * from what parseRemote returns.
 */
const REMOTE = {
  enabled: true,
  token: 'mxdv_xyz',
  channelUrl: 'https://c.example/channel',
  respondUrl: 'https://c.example/respond',
  relayUrl: 'https://c.example/relay',
};

/**
 * The smallest useful answer. The folderId and serverDeviceId are required and success must be the
 * boolean true, whereas a missing serverAddress merely becomes an empty text.
 */
const SUCCESS = { success: true, workspace: 'team-a', folderId: 'proj-1', serverDeviceId: 'SERVER-ID', serverAddress: 'tcp://1.2.3.4:22000' };

describe('parseWorkspace', () => {
  // An input with a dot or a scheme is read as an address and gives the first label of its host,
  // so port and path fall away. Anything else is a typed name that is lowercased and loses the
  // characters a name cannot hold. That is why "localhost:3000", with neither dot nor scheme,
  // keeps its digits and becomes "localhost3000".
  it.each([
    ['  Team-A  ', 'team-a'],
    ['Team A', 'teama'],
    ['https://team-a.cloud.moxwel.app/dashboard/chats?x=1', 'team-a'],
    ['team-a.cloud.moxwel.app', 'team-a'],
    ['team-a.cloud.moxwel.app/dashboard', 'team-a'],
    ['team-a.cloud.moxwel.app:8443', 'team-a'],
    ['HTTP://Team-A.Cloud.Moxwel.App:8443/x', 'team-a'],
    ['team_a!', 'teama'],
    ['localhost:3000', 'localhost3000'],
    ['', ''],
    ['   ', ''],
    ['ftp://files.example.org', 'files'],
    // An address typed with its scheme names its host even without a dot; the scheme is no part of the name.
    ['https://acme', 'acme'],
    ['https://Acme:8443/dashboard', 'acme'],
    ['http://team_a/x', 'teama'],
  ])('%j gives %j', (input, expected) => {
    expect(parseWorkspace(input)).toBe(expected);
  });
});

describe('defaultCloudUrl', () => {
  // An empty variable counts as unset, and all trailing slashes go, not just one, so that a path
  // can be appended directly.
  it.each([
    [undefined, BUILT_IN_CLOUD_URL],
    ['', BUILT_IN_CLOUD_URL],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://127.0.0.1:9000///', 'http://127.0.0.1:9000'],
  ])('with the variable %j gives %j', (value, expected) => {
    // For undefined the key is left out altogether, as in a real environment, where a variable is
    // either absent or a text.
    const env = value === undefined ? {} : { MOXWEL_DESKTOP_CLOUD_URL: value };
    expect(defaultCloudUrl(readAutomation(env).cloudUrl)).toBe(expected);
  });
});

describe('deviceName', () => {
  // One ".local" is taken off the end, so "box.local.local" keeps its first. When nothing remains,
  // as with ".local" alone, the fixed name stands in.
  it.each([
    ['anns-mac.local', 'anns-mac'],
    ['box.local.local', 'box.local'],
    ['.local', 'Moxwel Desktop'],
    ['', 'Moxwel Desktop'],
    ['build-01', 'build-01'],
  ])('host %j is shown as %j', (host, expected) => {
    expect(deviceName(host)).toBe(expected);
  });
});

describe('reading the parts of a link answer', () => {
  // Digits sent as text are accepted, and zero is fine for usedBytes but not for limitBytes. The
  // value true needs a check of its type, because Number(true) is 1 and would pass as a limit of
  // one byte.
  it.each([
    [{ limitBytes: 1000, usedBytes: 10 }, { limitBytes: 1000, usedBytes: 10 }],
    [{ limitBytes: '1000', usedBytes: '0' }, { limitBytes: 1000, usedBytes: 0 }],
    [{ limitBytes: 0, usedBytes: 0 }, undefined],
    [{ limitBytes: 1000, usedBytes: -1 }, undefined],
    [{ limitBytes: -5, usedBytes: 0 }, undefined],
    [{ limitBytes: 'lots', usedBytes: 0 }, undefined],
    [{ limitBytes: '', usedBytes: 0 }, undefined],
    [{ limitBytes: 1000 }, undefined],
    [{ limitBytes: true, usedBytes: 0 }, undefined],
    [[1000, 0], undefined],
    ['1000', undefined],
    [null, undefined],
  ])('storage %j gives %j', (value, expected) => {
    expect(parseStorage(value)).toEqual(expected);
  });

  // One bad field costs the whole grant: the result is either complete or undefined, so callers
  // never meet a half-filled one.
  it.each([
    ['complete', AI, AI],
    ['empty creditCurrency', { ...AI, creditCurrency: '' }, undefined],
    ['a token of another kind', { ...AI, token: 'mxdv_abc' }, undefined],
    ['a number as label', { ...AI, label: 5 }, undefined],
    ['a missing baseUrl', { ...AI, baseUrl: undefined }, undefined],
    ['not an object', 'mxai_abc', undefined],
  ])('ai: %s', (_name, value, expected) => {
    expect(parseAi(value)).toEqual(expected);
  });

  // What remains of REMOTE after reading. It is spelled out without enabled, because toEqual would
  // fail if the flag were passed on as true.
  const grant = { token: REMOTE.token, channelUrl: REMOTE.channelUrl, respondUrl: REMOTE.respondUrl, relayUrl: REMOTE.relayUrl };
  it.each([
    ['enabled and complete', REMOTE, grant],
    ['enabled missing', { ...REMOTE, enabled: undefined }, undefined],
    ['enabled as text', { ...REMOTE, enabled: 'true' }, undefined],
    ['a token of another kind', { ...REMOTE, token: 'mxai_xyz' }, undefined],
    ['an empty relayUrl', { ...REMOTE, relayUrl: '' }, undefined],
    ['an array', [REMOTE], undefined],
  ])('remote: %s', (_name, value, expected) => {
    expect(parseRemote(value)).toEqual(expected);
  });
});

describe('linkDevice against the cloud', () => {
  let cloud: FakeCloud;
  let tmp: ReturnType<typeof tempDir>;

  // One server serves the whole group, so its record of requests grows from test to test. Tests
  // here must look at the latest request and not count them.
  beforeAll(async () => {
    cloud = await new FakeCloud().start();
  });
  afterAll(async () => {
    await cloud.close();
  });
  beforeEach(() => {
    tmp = tempDir();
    configureHost({ logsDir: path.join(tmp.dir, 'logs'), isPackaged: true });
    closeMainLog();
  });
  // The log lies under tmp.dir, so it is closed before the directory is cleaned up.
  afterEach(() => {
    closeMainLog();
    resetHost();
    tmp.cleanup();
  });

  // Turns a rejection into a value that can be inspected. A promise that fulfils yields undefined
  // here, so a link that wrongly succeeds fails at the instanceof check instead of slipping
  // through.
  async function refusal(promise: Promise<unknown>): Promise<CloudLinkError> {
    const err: unknown = await promise.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(CloudLinkError);
    return err as CloudLinkError;
  }

  it('sends the request as the cloud expects it and reads a full answer', async () => {
    // The values are chosen to need work: the folders arrive with chats first and come back with
    // projects first, a folder without an ignore list gets an empty one, the number 7 becomes "7",
    // and the limit sent as text becomes the number 1073741824.
    cloud.answer(LINK_PATH, {
      json: {
        ...SUCCESS,
        folders: [
          { kind: 'chats', id: 'chats-1', ignore: ['*.bak'] },
          { kind: 'projects', id: 'proj-1' },
        ],
        ignore: ['a', 7],
        storage: { limitBytes: '1073741824', usedBytes: 1024 },
        ai: AI,
        remote: REMOTE,
      },
    });
    // The two slashes at the end must not reach the request path, or the answer set for LINK_PATH
    // would not be found.
    const answer = await linkDevice(`${cloud.url}//`, REQUEST);

    const sent = cloud.sentTo(LINK_PATH).at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.accept).toBe('application/json');
    // Checks the order of the keys, which the toEqual on the whole body ignores.
    expect(Object.keys(sent.json as object)).toEqual(['workspace', 'login', 'password', 'deviceId', 'deviceName', 'appVersion']);
    expect(sent.json).toEqual(REQUEST);

    expect(answer).toEqual({
      workspace: 'team-a',
      folderId: 'proj-1',
      serverDeviceId: 'SERVER-ID',
      serverAddress: 'tcp://1.2.3.4:22000',
      folders: [
        { kind: 'projects', id: 'proj-1', ignore: [] },
        { kind: 'chats', id: 'chats-1', ignore: ['*.bak'] },
      ],
      ignore: ['a', '7'],
      storage: { limitBytes: 1073741824, usedBytes: 1024 },
      ai: AI,
      remote: { token: REMOTE.token, channelUrl: REMOTE.channelUrl, respondUrl: REMOTE.respondUrl, relayUrl: REMOTE.relayUrl },
    });
    expect(JSON.stringify(answer)).not.toContain(REQUEST.password);
    // The log file need not exist if nothing was logged, and an empty text then passes the check.
    const logged = fs.existsSync(mainLogPath()) ? fs.readFileSync(mainLogPath(), 'utf8') : '';
    expect(logged).not.toContain(REQUEST.password);
  });

  it('keeps the workspace that was sent when the answer names none, and drops incomplete grants', async () => {
    cloud.answer(LINK_PATH, {
      json: { success: true, folderId: 'proj-1', serverDeviceId: 'S', ai: { ...AI, creditCurrency: '' }, remote: { ...REMOTE, enabled: undefined }, storage: { limitBytes: 0, usedBytes: 0 } },
    });
    const answer = await linkDevice(cloud.url, REQUEST);
    expect(answer.workspace).toBe('team-a');
    expect(answer.serverAddress).toBe('');
    // Without a folders list the folderId alone makes up a single projects folder.
    expect(answer.folders).toEqual([{ kind: 'projects', id: 'proj-1', ignore: [] }]);
    expect(answer.ignore).toEqual([]);
    expect(answer.ai).toBeUndefined();
    expect(answer.remote).toBeUndefined();
    expect(answer.storage).toBeUndefined();
  });

  it.each([
    ['401 with an error text', { status: 401, json: { success: false, error: 'Bad login' } }, 'invalid', 'Bad login'],
    ['401 without a body', { status: 401 }, 'invalid', 'HTTP 401'],
    ['403', { status: 403, json: { success: false } }, 'unavailable', 'HTTP 403'],
    ['404 from the endpoint', { status: 404, json: { success: false, error: 'No such workspace' } }, 'unknown', 'No such workspace'],
    ['404 web page', { status: 404, body: '<html>Not found</html>' }, 'unavailable', 'HTTP 404'],
    ['404 JSON without success', { status: 404, json: { error: 'nope' } }, 'unavailable', 'nope'],
    ['429', { status: 429, json: { success: false, error: 'Slow down' } }, 'throttled', 'Slow down'],
    ['500', { status: 500, body: 'oops' }, 'generic', 'HTTP 500'],
    ['200 not JSON', { status: 200, body: '<html>hi</html>' }, 'generic', 'HTTP 200'],
    ['200 success false', { status: 200, json: { success: false, error: 'Plan expired' } }, 'generic', 'Plan expired'],
    ['200 success as text', { status: 200, json: { ...SUCCESS, success: 'true' } }, 'generic', 'HTTP 200'],
    ['200 JSON array', { status: 200, json: [SUCCESS] }, 'generic', 'HTTP 200'],
    ['200 without serverDeviceId', { json: { ...SUCCESS, serverDeviceId: undefined } }, 'generic', 'The cloud answered without sync details.'],
    ['200 with an empty folderId', { json: { ...SUCCESS, folderId: '' } }, 'generic', 'The cloud answered without sync details.'],
    ['201 with a non-text error', { status: 201, json: { success: false, error: { x: 1 } } }, 'generic', 'HTTP 201'],
  ])('%s gives %s', async (_name, reply, code, message) => {
    // The status picks the code, except that a 404 means "unknown" only when the endpoint itself
    // speaks, that is, with JSON holding success false. A web page or JSON without success points
    // to a cloud lacking the endpoint and gives "unavailable". The message is the error field if
    // it is text, otherwise "HTTP" and the status, so an object as error on a 201 gives "HTTP
    // 201".
    cloud.answer(LINK_PATH, reply);
    const err = await refusal(linkDevice(cloud.url, REQUEST));
    expect(err.code).toBe(code);
    expect(err.message).toBe(message);
  });

  it.each([
    ['a line break that would start a forged log line', 'Bad login\n2026-01-01T00:00:00.000Z ERROR sync ready\r', 'Bad login\\n2026-01-01T00:00:00.000Z ERROR sync ready\\r'],
    ['other control characters and marks that turn text around', 'a\u0000b\u001bc\u2028d\u202ee\u0085', 'a\\u0000b\\u001bc\\u2028d\\u202ee\\u0085'],
    ['Cyrillic and emoji, kept', 'Неверный пароль 🔒', 'Неверный пароль 🔒'],
  ])('a lying cloud\'s error text with %s is escaped', async (_name, error, message) => {
    // In the expected texts a doubled backslash stands for one real backslash: a line feed must
    // arrive as the two characters \ and n, keeping the message on one line.
    cloud.answer(LINK_PATH, { status: 401, json: { success: false, error } });
    expect((await refusal(linkDevice(cloud.url, REQUEST))).message).toBe(message);
  });

  it('cuts a long error text from the cloud', async () => {
    // The cut counts characters and not bytes: 300 of the 2000 "é" stay, though each takes two
    // bytes in UTF-8. The body is over 1 MiB and must still be parsed, since its error text is
    // what appears in the message.
    cloud.answer(LINK_PATH, { status: 403, json: { success: false, error: `${'é'.repeat(2000)}\n${'x'.repeat(1 << 20)}` } });
    const err = await refusal(linkDevice(cloud.url, REQUEST));
    expect(err.message).toBe(`${'é'.repeat(300)}…`);
  });

  it('takes a huge answer as not JSON', async () => {
    // At over 6 MiB the answer passes the size up to which a body is read. It is valid JSON and
    // reports success, so only its size can turn it into the generic failure.
    const huge = JSON.stringify({ ...SUCCESS, padding: 'x'.repeat(6 * 1024 * 1024) });
    cloud.answer(LINK_PATH, { status: 200, body: huge, contentType: 'application/json' });
    const err = await refusal(linkDevice(cloud.url, REQUEST));
    expect([err.code, err.message]).toEqual(['generic', 'HTTP 200']);
  });

  it.each([
    ['a request that gets no answer in time', { noAnswer: true }],
    ['a connection closed without an answer', { hangUp: true }],
  ])('%s is offline', async (_name, reply) => {
    cloud.answer(LINK_PATH, reply);
    // The short limit keeps the silent case quick. The message has to say more than the code does.
    const err = await refusal(linkDevice(cloud.url, REQUEST, { timeoutMs: 300 }));
    expect(err.code).toBe('offline');
    expect(err.message).not.toBe('offline');
  });

  // Headers that arrive do not make a cloud reached: the person must read the offline text, not "HTTP 200".
  it.each([
    ['stalls after the headers', (res: http.ServerResponse) => res.write('{"success": tr')],
    ['breaks off after the headers', (res: http.ServerResponse) => res.write('{"success": tr', () => res.socket?.destroy())],
  ])('an answer whose body %s is offline', async (_name, send) => {
    const server = http.createServer((_req, res) => {
      // The header promises 4000 bytes but only 14 are sent, so the client cannot take the body as
      // finished. It either waits until its time limit or sees the connection break.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '4000' });
      send(res);
    });
    const port = await testPort();
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    try {
      const err = await refusal(linkDevice(`http://127.0.0.1:${port}`, REQUEST, { timeoutMs: 500 }));
      expect(err.code).toBe('offline');
      expect(err.message).not.toMatch(/^HTTP /);
    } finally {
      // The callback of close waits for open connections to end, and the stalled response never
      // ends by itself, so the connections are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // A followed 307 or 308 repeats the POST with its body, which would hand the password to
  // whatever address Location names.
  it.each([307, 308, 302])('never follows a %i redirect with the password', async (status) => {
    cloud.answer(LINK_PATH, { status, headers: { Location: `${cloud.url}/elsewhere` } });
    const err = await refusal(linkDevice(cloud.url, REQUEST));
    expect(err.code).toBe('generic');
    expect(cloud.sentTo('/elsewhere')).toEqual([]);
  });

  it('is offline when nothing listens', async () => {
    // Port 0 lets the system pick a free port. The server is closed again before the port is used,
    // so the connection is refused at once rather than timing out.
    const port = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = server.address() as net.AddressInfo;
        server.close(() => resolve(free));
      });
    });
    const err = await refusal(linkDevice(`http://127.0.0.1:${port}`, REQUEST));
    expect(err.code).toBe('offline');
    expect(err.message).toMatch(/ECONNREFUSED/);
  });
});

describe('unlinkDevice against the cloud', () => {
  let cloud: FakeCloud;
  // Each test gets its own server, because these tests compare the complete list of requests.
  beforeEach(async () => {
    cloud = await new FakeCloud().start();
  });
  afterEach(async () => {
    await cloud.close();
  });

  // String() turns a missing header into "undefined", which then shows up plainly in the
  // comparison.
  function bearers(): string[] {
    return cloud.sentTo(UNLINK_PATH).map((request) => String(request.headers.authorization));
  }

  it.each([
    ['the first token accepted', [{ status: 200 }], true, ['Bearer mxdv_1']],
    ['a 204', [{ status: 204 }], true, ['Bearer mxdv_1']],
    ['401 then 200', [{ status: 401 }, { status: 200 }], true, ['Bearer mxdv_1', 'Bearer mxai_2']],
    ['401 for both', [{ status: 401 }, { status: 401 }], false, ['Bearer mxdv_1', 'Bearer mxai_2']],
    ['500 stops the loop', [{ status: 500 }, { status: 200 }], false, ['Bearer mxdv_1']],
    ['403 stops the loop', [{ status: 403 }, { status: 200 }], false, ['Bearer mxdv_1']],
    ['no answer stops the loop', [{ hangUp: true }, { status: 200 }], false, ['Bearer mxdv_1']],
    ['a redirect stops the loop and is not followed', [{ status: 307, headers: { Location: '/elsewhere' } }, { status: 200 }], false, ['Bearer mxdv_1']],
  ])('%s', async (_name, replies, expected, sent) => {
    // The replies are used up in order, one per request. Only a 401 moves on to the next token;
    // any other failure ends the attempt, so the 200 waiting second in those rows must stay
    // unused.
    cloud.answer(UNLINK_PATH, ...replies);
    expect(await unlinkDevice(cloud.url, ['mxdv_1', 'mxai_2'])).toBe(expected);
    expect(bearers()).toEqual(sent);
    expect(cloud.sentTo('/elsewhere')).toEqual([]);
    for (const request of cloud.sentTo(UNLINK_PATH)) {
      expect(request.method).toBe('POST');
      expect(request.headers.accept).toBe('application/json');
      expect(request.body).toBe('');
    }
  });

  it('makes no request without tokens, and gives false', async () => {
    expect(await unlinkDevice(cloud.url, [])).toBe(false);
    // An empty token is skipped, so no request goes out with a bare "Bearer".
    expect(await unlinkDevice(cloud.url, [''])).toBe(false);
    expect(cloud.requests).toEqual([]);
  });

  it('gives false when the cloud does not answer in time', async () => {
    cloud.answer(UNLINK_PATH, { noAnswer: true });
    expect(await unlinkDevice(cloud.url, ['mxdv_1'], { timeoutMs: 200 })).toBe(false);
  });

  it('never fails, even for an address that is not one', async () => {
    const spy = vi.fn();
    // Only a fulfilment handler is attached, so a rejection would surface at the await and fail
    // the test.
    await unlinkDevice('not a url', ['mxdv_1']).then(spy);
    expect(spy).toHaveBeenCalledWith(false);
  });
});

describe('addresses a token would travel to in clear text', () => {
  let cloud: FakeCloud;
  beforeAll(async () => {
    cloud = await new FakeCloud().start();
  });
  afterAll(async () => {
    await cloud.close();
  });

  // What a hostile or misconfigured cloud may put in its answer instead of an https address.
  const BAD = [
    'http://c.example/channel',
    'HTTP://C.EXAMPLE/channel',
    'ws://c.example/channel',
    'http://127.0.0.1.c.example/channel',
    'http://localhost.c.example/channel',
    'http://c.example@127.0.0.1.c.example/',
    '//c.example/channel',
    'c.example/channel',
    'javascript:alert(1)',
    '',
  ];
  // Each field is tried with each of the ten BAD forms, which makes 50 answers. The part and key
  // also form the name expected in the error, such as remote.channelUrl.
  const FIELDS: [part: 'remote' | 'ai', key: string][] = [
    ['remote', 'channelUrl'],
    ['remote', 'respondUrl'],
    ['remote', 'relayUrl'],
    ['ai', 'baseUrl'],
    ['ai', 'usageUrl'],
  ];

  it('refuses a link whose answer names any such address, with the field in the error, for every field and every form', async () => {
    const outcomes: string[] = [];
    let accepted = 0;
    for (const [part, key] of FIELDS) {
      for (const bad of BAD) {
        // Both grants are copied afresh on every round, so a field spoiled earlier does not carry
        // over and the error can only be about the current one.
        const grants = { ai: { ...AI }, remote: { ...REMOTE } } as Record<'ai' | 'remote', Record<string, unknown>>;
        grants[part][key] = bad;
        cloud.answer(LINK_PATH, { json: { ...SUCCESS, ...grants } });
        try {
          const answer = await linkDevice(cloud.url, REQUEST);
          // an empty address makes the grant incomplete: dropped whole, so nothing goes there either
          if ((answer.ai && part === 'ai') || (answer.remote && part === 'remote')) accepted++;
          outcomes.push('dropped');
        } catch (err) {
          expect(err).toBeInstanceOf(CloudLinkError);
          expect((err as CloudLinkError).code).toBe('generic');
          expect((err as CloudLinkError).message).toBe(`The cloud gave an address that does not begin with https:// (${part}.${key}).`);
          outcomes.push('refused');
        }
      }
    }
    console.log(`link answers with an address in clear text: ${String(outcomes.length)} sent, ${String(outcomes.filter((o) => o === 'refused').length)} refused, ${String(outcomes.filter((o) => o === 'dropped').length)} dropped as incomplete, ${String(accepted)} accepted`);
    expect(accepted).toBe(0);
    // Only the empty address may be dropped, once per field, which makes 5. The other 45 answers
    // must therefore have been refused.
    expect(outcomes.filter((o) => o === 'dropped')).toHaveLength(FIELDS.length);
  });

  it.each([
    ['https anywhere', 'https://c.example/ch', true],
    ['http to 127.0.0.1', 'http://127.0.0.1:8080/ch', true],
    ['http to another loopback address', 'http://127.3.2.1/ch', true],
    ['http to ::1', 'http://[::1]:8080/ch', true],
    ['http to localhost', 'http://localhost:3000/ch', true],
    ['http elsewhere', 'http://10.0.0.1/ch', false],
    ['http to 0.0.0.0', 'http://0.0.0.0:8080/ch', false],
  ])('takes %s as %s', (_name, url, safe) => {
    // insecureAddress returns the key of the offending entry, or undefined if there is none. Plain
    // http passes for loopback hosts only: the whole 127 range, ::1 and localhost, but not
    // 0.0.0.0.
    expect(insecureAddress({ cloudUrl: url })).toBe(safe ? undefined : 'cloudUrl');
  });

  it('sends neither the password nor a token to a cloud address in clear text', async () => {
    // The spy still calls the real fetch and only records. It shows that the address is checked
    // before a request is made, not that a request was made and failed.
    const fetched = vi.spyOn(globalThis, 'fetch');
    try {
      const err: unknown = await linkDevice('http://cloud.example', REQUEST).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(CloudLinkError);
      expect((err as CloudLinkError).message).toBe(INSECURE_CLOUD_URL);
      expect(await unlinkDevice('http://cloud.example', ['mxdv_1', 'mxai_2'])).toBe(false);
      expect(fetched).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, so that later tests do not run with the spy in
      // place.
      fetched.mockRestore();
    }
  });
});
