// Finding and starting the local chat server: its folder, its port and key, the launcher that is
// run when nothing listens, the wait for it, and the document's folder and title.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHAT_MESSAGES, CHAT_WAIT, chatInfo, listening, type ChatHost } from '../../app/src/chat-server';
import { CHAT_FILES, chatLaunch, startDetached, type ChatLaunch } from '../../app/src/platform/chat-launch';
import { Library } from '../../app/src/storage';

/**
 * Recognisable on purpose: a later test searches the log for its first six characters.
 */
const KEY = 'k3y-SECRET-7f2a91';

/**
 * What a test gets to work with: the temporary folders, a library with one note, and a host whose
 * log, start and pause only record their calls. The three lists fill up over a test, so one that
 * makes several calls must empty them in between.
 */
interface Fixture {
  dir: string;
  chat: string;
  library: Library;
  logs: string[];
  starts: ChatLaunch[];
  pauses: number[];
  host: ChatHost;
}

/**
 * Builds everything below a fresh temporary folder, runs the test body and removes the folder even
 * when the body fails. No config, key or launcher is written here; each test adds the ones it
 * needs.
 */
async function fixture(fn: (f: Fixture) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'chat-server-'));
  try {
    const chat = path.join(dir, 'chat');
    await mkdir(path.join(chat, 'data'), { recursive: true });
    const library = await new Library(path.join(dir, 'library')).initialize();
    await mkdir(path.join(library.root, 'Biology.note'));
    await writeFile(path.join(library.root, 'Biology.note', 'note.json'), JSON.stringify({ title: '세포 생물학' }));
    const f: Fixture = {
      dir,
      chat,
      library,
      logs: [],
      starts: [],
      pauses: [],
      host: {
        env: { VARNEL_CHAT_DIR: chat, PATH: path.dirname(process.execPath) },
        home: path.join(dir, 'home'),
        resolveDocument: (id) => library.resolve(id, 'document'),
        log: (line) => f.logs.push(line),
        // Recording the launch instead of performing it means that no process starts. A test that
        // wants the real launcher sets start to undefined.
        start: (launch) => f.starts.push(launch),
        // Returns at once, so a full wait for the server costs no real waiting time while its
        // length can still be read from the list.
        pause: async (ms) => {
          f.pauses.push(ms);
        },
      },
    };
    await fn(f);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function listen(port = 0): Promise<Server> {
  // Connections are dropped as soon as they are accepted, because the tests need a port that
  // answers and no protocol behind it. Port 0 lets the system choose a free one.
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return server;
}

const portOf = (server: Server) => (server.address() as { port: number }).port;
/**
 * Waits for the close to finish, so that the port is released before a test relies on it being
 * silent.
 */
const closeServer = (server: Server) => new Promise<void>((done) => server.close(() => done()));

/** A port on which nothing listens (taken from the system, then let go). */
async function freePort(): Promise<number> {
  const server = await listen();
  const port = portOf(server);
  await closeServer(server);
  return port;
}

/**
 * Turns an expected rejection into its message. The final assert.fail stands outside the try;
 * inside, its own error would be caught and returned as if it were the awaited failure.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  assert.fail('expected a failure');
}

test('the folder is VARNEL_CHAT_DIR unless it is empty; a missing or broken config names the folder', async () => {
  await fixture(async (f) => {
    const fallback = path.join(f.host.home, 'Downloads', 'torvik-chat');
    // Each row gives the environment, the text of config.json (null for no file) and the expected
    // message. Text that is not JSON counts as a missing folder. JSON without a usable port gets
    // the port message: "47821" is a string, 70000 is above the highest port number, 65535, and
    // null has no members.
    const cases: Array<[NodeJS.ProcessEnv, string | null, string]> = [
      [{ VARNEL_CHAT_DIR: '' }, null, CHAT_MESSAGES.noFolder(fallback)],
      [{}, null, CHAT_MESSAGES.noFolder(fallback)],
      [{ VARNEL_CHAT_DIR: f.chat }, null, CHAT_MESSAGES.noFolder(f.chat)],
      [{ VARNEL_CHAT_DIR: f.chat }, 'port: 47821', CHAT_MESSAGES.noFolder(f.chat)],
      [{ VARNEL_CHAT_DIR: f.chat }, '{"port":"47821"}', CHAT_MESSAGES.noPort(f.chat)],
      [{ VARNEL_CHAT_DIR: f.chat }, '{"port":70000}', CHAT_MESSAGES.noPort(f.chat)],
      [{ VARNEL_CHAT_DIR: f.chat }, 'null', CHAT_MESSAGES.noPort(f.chat)],
    ];
    for (const [env, config, message] of cases) {
      // Removes what the previous row wrote, so that a null row really has no config.
      await rm(path.join(f.chat, 'config.json'), { force: true });
      if (config !== null) await writeFile(path.join(f.chat, 'config.json'), config);
      assert.equal(await failure(chatInfo('Biology.note', { ...f.host, env })), message, JSON.stringify([env, config]));
    }
    assert.deepEqual(f.starts, [], 'nothing is started without a port');
  });
});

test('a running server is answered at once, with the trimmed key, the folder and the title', async () => {
  await fixture(async (f) => {
    const server = await listen();
    try {
      await writeFile(path.join(f.chat, 'config.json'), JSON.stringify({ port: portOf(server) }));
      // Blanks in front and mixed line ends behind must both go, since the key is compared exactly
      // below.
      await writeFile(path.join(f.chat, 'data', 'token.txt'), `  ${KEY}\r\n\n`);
      const info = await chatInfo('Biology.note', f.host);
      assert.deepEqual(info, { port: portOf(server), token: KEY, doc: path.join(f.library.root, 'Biology.note'), title: '세포 생물학' });
      assert.deepEqual([f.starts, f.pauses, f.logs], [[], [], []], 'no start and no wait');
    } finally {
      await closeServer(server);
    }
  });
});

test('a server that is down is started once and waited for: 20 tests 300 ms apart, or until it listens', async () => {
  await fixture(async (f) => {
    const port = await freePort();
    await writeFile(path.join(f.chat, 'config.json'), JSON.stringify({ port }));
    // An empty file is enough for the launcher to be found, as the recording start never runs it.
    await writeFile(path.join(f.chat, CHAT_FILES.script), '');
    await writeFile(path.join(f.chat, 'data', 'token.txt'), KEY);

    // The server never comes up here, yet the call still answers with port and key once all tries
    // are used up. A failed wait is not an error by itself.
    const never = await chatInfo('Biology.note', f.host);
    assert.equal(never.port, port);
    assert.equal(never.token, KEY);
    assert.equal(f.starts.length, 1);
    assert.deepEqual(f.pauses, Array(CHAT_WAIT.tries).fill(CHAT_WAIT.pauseMs));

    // It comes up during the third pause: the wait ends at the next test.
    f.starts.length = 0;
    f.pauses.length = 0;
    let server: Server | null = null;
    // Kept aside because the host below replaces pause with its own version, which still calls
    // this one to go on recording.
    const pause = f.host.pause!;
    try {
      await chatInfo('Biology.note', {
        ...f.host,
        pause: async (ms) => {
          await pause(ms);
          // Opening the port inside the third pause makes the following test the first to succeed,
          // so exactly three pauses are recorded. More would mean that the wait goes on after the
          // server answers.
          if (f.pauses.length === 3) server = await listen(port);
        },
      });
      assert.equal(f.starts.length, 1);
      assert.equal(f.pauses.length, 3);
    } finally {
      // The port has to fall silent again, because the calls below expect another start attempt.
      if (server) await closeServer(server);
    }

    // Without a key, the call fails with the key message after the start attempt.
    f.starts.length = 0;
    await rm(path.join(f.chat, 'data', 'token.txt'));
    // The key is looked for after the start attempt and not before it, since a server may write
    // its key on its first run. The recorded start below proves the order.
    assert.equal(await failure(chatInfo('Biology.note', f.host)), CHAT_MESSAGES.noKey);
    assert.equal(f.starts.length, 1);
    await writeFile(path.join(f.chat, 'data', 'token.txt'), ' \n');
    assert.equal(await failure(chatInfo('Biology.note', f.host)), CHAT_MESSAGES.noKey, 'a blank key is no key');
  });
});

test('the launcher: the start-up one, else the older one (Windows only), else the script with the runtime', async () => {
  await fixture(async (f) => {
    const appData = path.join(f.dir, 'appdata');
    const startup = path.join(appData, 'Microsoft', 'Windows', 'Start Menu', 'Programs', 'Startup', CHAT_FILES.startup);
    const older = path.join(f.chat, CHAT_FILES.older);
    const script = path.join(f.chat, CHAT_FILES.script);
    // Joined by Windows rules on every system, because the launcher is asked for a win32 path even
    // when the test runs elsewhere.
    const wscript = path.win32.join('D:\\Win', 'System32', 'wscript.exe');
    // PATH holds just the folder of the running Node.js, so the search for a runtime must end at
    // process.execPath.
    const env = { APPDATA: appData, SystemRoot: 'D:\\Win', PATH: path.dirname(process.execPath) };
    await mkdir(path.dirname(startup), { recursive: true });
    await writeFile(startup, '');
    await writeFile(older, '');
    await writeFile(script, '');
    const runtime = { file: process.execPath, args: [script], cwd: f.chat };

    // All three candidates exist at first and are taken away one by one, so each check shows which
    // comes next in the order.
    assert.deepEqual(await chatLaunch(f.chat, env, 'win32'), { file: wscript, args: [startup] });
    await rm(startup);
    assert.deepEqual(await chatLaunch(f.chat, env, 'win32'), { file: wscript, args: [older] });
    assert.deepEqual(await chatLaunch(f.chat, { ...env, APPDATA: undefined }, 'win32'), { file: wscript, args: [older] }, 'no APPDATA');
    // The older launcher is still there, yet another platform has to pass over it and run the
    // script.
    assert.deepEqual(await chatLaunch(f.chat, env, 'linux'), runtime, 'the script host exists on Windows only');
    await rm(older);
    await writeFile(path.join(f.chat, 'node.exe'), '');
    // The rejection is turned into its message here. If a launch were returned instead, String
    // would give "[object Object]" and the match would fail.
    const onWindows = await chatLaunch(f.chat, { ...env, PATH: '' }, 'win32').catch((e: Error) => e.message);
    assert.match(String(onWindows), /node\.exe/, 'a runtime in the server folder is not taken: only PATH is searched');

    // The older launcher is already gone, so without the script nothing is left to run, and the
    // message has to name the missing file.
    await rm(script);
    assert.match(await failure(chatLaunch(f.chat, env, 'linux')), /server\.js/);
  });
});

test('a launcher that cannot start is logged and the call goes on; the key never reaches the log', async () => {
  await fixture(async (f) => {
    const port = await freePort();
    await writeFile(path.join(f.chat, 'config.json'), JSON.stringify({ port }));
    await writeFile(path.join(f.chat, CHAT_FILES.script), '');
    await writeFile(path.join(f.chat, 'data', 'token.txt'), KEY);
    // With start undefined the built-in launcher is used, and the empty PATH leaves it no runtime
    // to find. The recording pause stays, so the useless wait takes no time.
    const host = { ...f.host, start: undefined, env: { ...f.host.env, PATH: '' } };
    const info = await chatInfo('Biology.note', host);
    assert.equal(info.token, KEY);
    assert.equal(f.logs.length, 1);
    assert.match(f.logs[0], /^대화 서버 띄우기 실패: .*node/);

    // A program that fails only once it is spawned reports through its error event.
    const failed = await new Promise<string>((done) => startDetached({ file: path.join(f.dir, 'missing-runtime'), args: [] }, {}, done));
    assert.match(failed, /ENOENT/);
    // Searching for the beginning of the key also catches a shortened one.
    assert.ok(!f.logs.join('\n').includes(KEY.slice(0, 6)));
  });
});

test('the server script is run for real, detached, in the server folder, and the call waits for it', async () => {
  await fixture(async (f) => {
    const port = await freePort();
    await writeFile(path.join(f.chat, 'config.json'), JSON.stringify({ port }));
    // A small server: listens on the port of its folder's config, writes its key on first run.
    await writeFile(
      path.join(f.chat, CHAT_FILES.script),
      `const fs = require('fs'); const net = require('net');
       const { port } = JSON.parse(fs.readFileSync('config.json', 'utf8'));
       fs.writeFileSync('data/token.txt', ${JSON.stringify(KEY)} + '\\n');
       fs.writeFileSync('data/started.json', JSON.stringify({ pid: process.pid, cwd: process.cwd(), argv: process.argv.slice(1) }));
       net.createServer((s) => s.destroy()).listen(port, '127.0.0.1');
       setTimeout(() => process.exit(0), 20000);`,
    );
    const host = { ...f.host, start: undefined, pause: undefined };
    const info = await chatInfo('Biology.note', host);
    const started = JSON.parse(await readFile(path.join(f.chat, 'data', 'started.json'), 'utf8'));
    try {
      assert.equal(info.token, KEY, 'the key the server wrote on its first run');
      assert.deepEqual([started.cwd, started.argv], [f.chat, [path.join(f.chat, CHAT_FILES.script)]]);
      assert.equal(await listening(port), true);
      assert.deepEqual(f.logs, []);
    } finally {
      // The detached process would outlive the test, so it is stopped here by the id it wrote
      // down, before the fixture removes its folder.
      process.kill(started.pid);
    }
  });
});

test('the title: the note’s own, else the folder name without ".note"; an unknown id fails as the resolver does', async () => {
  await fixture(async (f) => {
    // A listening port lets each call answer without a launch or a wait, which leaves the title as
    // the thing that varies.
    const server = await listen();
    try {
      await writeFile(path.join(f.chat, 'config.json'), JSON.stringify({ port: portOf(server) }));
      await writeFile(path.join(f.chat, 'data', 'token.txt'), KEY);
      // Each row gives the id, the content of note.json (null for none) and the title. An empty
      // title, a missing one, JSON cut off in the middle and an absent file all fall back to the
      // folder name, and the ending is removed in capitals too: Chem.NOTE becomes Chem.
      const cases: Array<[string, string | null, string]> = [
        ['Bio 1.note', JSON.stringify({ title: 'Bio 1' }), 'Bio 1'],
        ['Biology.note', JSON.stringify({ title: '' }), 'Biology'],
        ['Chem.NOTE', JSON.stringify({ pages: [] }), 'Chem'],
        ['Physics.note', '{"title": "cut', 'Physics'],
        ['Empty.note', null, 'Empty'],
      ];
      for (const [id, note, title] of cases) {
        // The recursive option also lets this pass for Biology.note, which the fixture has already
        // created; its note.json is then overwritten.
        await mkdir(path.join(f.library.root, id), { recursive: true });
        if (note !== null) await writeFile(path.join(f.library.root, id, 'note.json'), note);
        const info = await chatInfo(id, f.host);
        assert.equal(info.title, title, id);
        assert.equal(info.doc, path.join(f.library.root, id));
      }
      // The resolver's own message is taken as the yardstick, so its wording can change without
      // touching this test.
      const resolver = await failure(f.library.resolve('Gone.note', 'document'));
      assert.equal(await failure(chatInfo('Gone.note', f.host)), resolver);
    } finally {
      await closeServer(server);
    }
  });
});
