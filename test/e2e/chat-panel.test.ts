// The chat panel against a stand-in chat server on 127.0.0.1:47821, with the host finding the
// server through a chat folder of the test's own: the connection per document, the log built from
// the server's events, the composer and its posts, the asks, the pictures and the menu.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CORPUS, freshHome, launchApp, type LaunchedApp } from '../harness/app';
import { CHAT_KEY, ChatServer, chatFolder } from '../harness/chat-server';
import { inView, openInView, pageJpeg, until } from '../harness/view';

/**
 * Compared letter by letter with the offline line, so a change of the message in the panel has to
 * be made here as well.
 */
const OFFLINE = '대화 서버에 닿지 않습니다. 잠시 뒤 저절로 다시 잇습니다(안 되면 Downloads\\torvik-chat\\run-server 실행).';

/**
 * The tests share one app and run in order, each going on from where the previous one left the
 * panel: document A open and the stream online.
 */
let app: LaunchedApp;
/**
 * The recorded posts are not cleared between tests, so the counts run on. The composer test makes
 * the first 'stop' post and the menu test waits for a total of 2; 'send' goes from 1 to 2 in the
 * same way in the attachments test.
 */
let server: ChatServer;
/**
 * The last test rewrites and deletes files in this folder to bring the panel offline, which is why
 * it comes at the end.
 */
let chatDir: string;
let docA: string;
let docB: string;
/**
 * The document's folder is what the server gets as `doc`, so these two paths tell the
 * conversations apart.
 */
let folderA: string;
let folderB: string;

/**
 * The function is passed as text and runs inside the page, so it cannot see variables of the test;
 * whatever it needs goes in through `arg`.
 */
const q = <T = unknown>(fn: string, arg?: unknown) => inView<T>(app, fn, arg);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The month counts from 0, so 2 is March: `at(3, 10, 0, 5)` is 3 March 2026, 10:00:05. It is local
 * time, as are the day and clock texts expected in the log.
 */
const at = (day: number, h: number, m: number, s: number) => new Date(2026, 2, day, h, m, s).getTime();

before(async () => {
  server = new ChatServer();
  await server.listen();
  // The home is made before the launch because the chat folder lies inside it and its path has to
  // be in the app's environment from the start.
  const home = await freshHome();
  chatDir = await chatFolder(join(home, 'chat'));
  app = await launchApp({ home, env: { VARNEL_CHAT_DIR: chatDir } });
  await app.main.setViewport({ width: 1440, height: 900 });
  docA = await app.host.library.importPdf('', join(CORPUS, 'pdflatex-4-pages.pdf'));
  docB = await app.host.library.createNote('', '세포 & 조직 #2');
  folderA = await app.host.library.resolve(docA, 'document');
  folderB = await app.host.library.resolve(docB, 'document');
  // The library screen learns of the chat folder at its next load.
  await q(`async (v) => { await v.documents.showLibrary(); }`);
});
after(async () => {
  await app?.close();
  // This home was made by the test itself. It goes after the app has closed, with retries for
  // files that are still held for a moment, and takes the chat folder with it.
  await rm(app.home, { recursive: true, force: true, maxRetries: 5 });
  await server.close();
});

/** The log's rows as kind, text and shown time. */
function logRows(): Promise<Array<{ kind: string; text: string; time: string | null }>> {
  // Day lines and notices have no bubble, so their whole text is taken. `time` is null where a row
  // has no time element and an empty string where it has one that shows nothing.
  return q(`() => [...document.getElementById('chat-log').children].map((e) => ({
    kind: e.className, text: e.querySelector('.chat-bubble')?.textContent ?? e.textContent, time: e.querySelector('.chat-time')?.textContent ?? null,
  }))`);
}

function composer(): Promise<{ label: string; disabled: boolean; offline: string | null; value: string }> {
  // `offline` is null while the line is hidden, whatever text it still holds.
  return q(`() => {
    const line = document.getElementById('chat-offline');
    const send = document.getElementById('chat-send');
    return { label: send.textContent, disabled: send.disabled, offline: line.hidden ? null : line.textContent, value: document.getElementById('chat-input').value };
  }`);
}

/** Pushes events to the open stream and waits until the page has had them. */
let pushes = 0;
/**
 * A numbered `meta` event follows the pushed ones on the same stream. Events arrive in order, so
 * once the page shows that number it has handled everything before it. The side effect matters:
 * each call ends with model and mode set to null, so a test that needs them set must use
 * `server.push` directly.
 */
async function push(...events: Array<Record<string, unknown>>): Promise<void> {
  for (const event of events) server.push(event);
  const mark = ++pushes;
  server.push({ t: 'meta', meta: { model: null, mode: null, mark } });
  await until(app.main, `(v, n) => v.chat.meta.mark === n`, mark);
}

/** Leaves the document and opens `id` again; the panel, when shown, joins its conversation. */
async function reopen(id: string): Promise<void> {
  // The library comes first so that opening the same document again is a real opening, and so that
  // the view learns of changes to the chat folder on the way.
  await q(`async (v) => { await v.documents.showLibrary(); }`);
  await openInView(app, id);
}

async function online(): Promise<void> {
  await until(app.main, `(v) => v.chat.online`);
}

test('one stream per document: its query names the key, the folder and the title; another document replaces it', async () => {
  assert.equal(await q(`() => document.getElementById('chat-toggle').hidden`), false, 'the chat folder holds config.json');
  await openInView(app, docA);
  assert.equal(await q(`(v) => v.chat.shown`), false);
  // Requests are counted from here on, so earlier traffic does not disturb the check for a single
  // stream.
  const from = server.seen.length;
  // The second show comes while the host is still asked for the server.
  await q(`(v) => { v.chat.show(); v.chat.hide(); v.chat.show(); }`);
  await online();
  // The first click hides the panel and the second shows it again; neither may open another
  // stream. The pause gives a wrong one time to reach the server.
  for (let i = 0; i < 2; i++) {
    await q(`() => document.getElementById('chat-toggle').click()`);
    await sleep(200);
  }
  const streams = server.seen.slice(from).filter((r) => r.path === '/events');
  // The whole list is compared, so this checks the number of streams as well as the address:
  // exactly one, with folder and title encoded and the title without ".pdf".
  assert.deepEqual(
    streams.map((r) => r.url),
    [`/events?token=${CHAT_KEY}&doc=${encodeURIComponent(folderA)}&title=${encodeURIComponent('pdflatex-4-pages')}`],
  );
  assert.equal(server.open().length, 1);
  assert.deepEqual(await q(`() => [document.getElementById('chat-title').textContent, document.getElementById('chat-toggle').getAttribute('aria-pressed')]`), ['pdflatex-4-pages', 'true']);
  assert.deepEqual(await composer(), { label: '전송', disabled: true, offline: null, value: '' });
  // An empty conversation shows a single hint row. Its lines run together here because
  // `textContent` puts nothing between elements.
  assert.deepEqual((await logRows()).map((r) => r.text), ['수업을 듣다가 궁금한 것을 물어보세요.지금 보는 쪽이 같이 갑니다.「쪽 첨부」를 누르면 그 쪽 그림도 보냅니다.']);
  assert.equal(await q(`() => document.getElementById('chat-where').textContent`), '강의록 1쪽');

  // Hidden, the stream stays and messages keep arriving.
  await q(`() => document.getElementById('chat-fold').click()`);
  // Folding the panel hands the keyboard back to the document's viewport.
  assert.equal(await q(`(v) => [v.chat.shown, document.activeElement === v.viewer.viewport].join()`), 'false,true');
  await push({ t: 'msg', m: { who: 'bot', ts: Date.now(), text: 'while hidden' } });
  assert.equal(server.open().length, 1);
  await q(`() => document.getElementById('chat-toggle').click()`);
  assert.ok((await logRows()).some((r) => r.text === 'while hidden'));

  // Another document while the panel is shown: the old stream closes, the new one opens.
  await reopen(docB);
  // Having one open stream is not enough, as the old one would satisfy that too; it also has to
  // belong to the second document.
  await server.until(() => server.open().length === 1 && server.open()[0].doc === folderB, 'the second stream');
  assert.equal(server.streams.find((s) => s.doc === folderA)!.closed, true);
  assert.equal(server.open()[0].title, '세포 & 조직 #2');
  await online();
  // This row was in the first document's log, so its absence shows that the log was emptied on the
  // change.
  assert.ok(!(await logRows()).some((r) => r.text === 'while hidden'), 'the log is the new conversation');

  // Leaving the document closes the stream and drops the panel's state.
  await q(`async (v) => { await v.documents.showLibrary(); }`);
  await server.until(() => server.open().length === 0, 'the stream to close');
  // `join` writes a null or undefined document id as nothing, hence the two commas side by side.
  assert.equal(await q(`(v) => [v.chat.online, v.chat.documentId, document.getElementById('chat-log').children.length].join()`), 'false,,0');
  // The panel was still shown when the document was left, so opening one connects by itself,
  // without a call to `show`. The next test relies on this stream.
  await openInView(app, docA);
  await online();
});

test('the log: runs of one minute show the time once, a new day gets its line, streams end in one row', async () => {
  const me = (ts: number, text: string) => ({ t: 'msg', m: { who: 'me', ts, text } });
  // An `init` with an empty history gives the test a clean log; most later tests begin the same
  // way.
  await push({ t: 'init', meta: {}, defaults: {}, history: [], asks: [], busy: false, stream: '' });
  // 10:00:05, 10:00:20 and 10:00:40 fall into one minute, so the first two rows lose their time
  // and the third shows 오전 10:00.
  await push(me(at(3, 10, 0, 5), 'one'), me(at(3, 10, 0, 20), 'two'), me(at(3, 10, 0, 40), '<b>three</b>\nlines'));
  let rows = await logRows();
  assert.deepEqual(rows.map((r) => [r.kind, r.text]), [
    ['chat-day', '3월 3일 화요일'],
    ['chat-row chat-mine', 'one'],
    ['chat-row chat-mine', 'two'],
    ['chat-row chat-mine', '<b>three</b>\nlines'],
  ]);
  assert.deepEqual(rows.slice(1).map((r) => r.time), ['', '', '오전 10:00']);
  assert.equal(await q(`() => document.querySelector('#chat-log b')`), null, 'the student’s text is text');

  await push(me(at(4, 13, 5, 0), 'next day'), { t: 'msg', m: { who: 'bot', ts: 'not a time', text: '**sure**' } });
  rows = await logRows();
  // Rows 0 to 3 are the first day. After them come the line for 4 March, its message, the line for
  // today and the answer whose time could not be read.
  assert.deepEqual(rows.slice(4).map((r) => r.kind), ['chat-day', 'chat-row chat-mine', 'chat-day', 'chat-row chat-theirs']);
  assert.equal(rows[5].time, '오후 1:05');
  assert.equal(await q(`() => document.querySelector('#chat-log .chat-theirs strong')?.textContent`), 'sure', 'an unreadable time counts as now');

  // Busy: the typing dots, until an answer streams; the final message fills the streamed row.
  const count = rows.length;
  await push({ t: 'busy', v: true });
  assert.equal(await q(`() => document.querySelector('#chat-log > :last-child').className`), 'chat-typing');
  // Each `stream` event carries the whole text so far and not an addition: 'Hel' is followed by
  // 'Hello **wor', in which the bold is still open.
  await push({ t: 'stream', text: 'Hel' }, { t: 'stream', text: 'Hello **wor' });
  assert.equal(await q(`() => document.querySelector('.chat-typing')`), null);
  await push({ t: 'msg', m: { who: 'bot', ts: Date.now(), text: 'Hello **world**!' } });
  rows = await logRows();
  // Two rows more than before: the streamed row, now holding the final message, and the typing
  // dots, which are back because no `busy: false` has come yet.
  assert.equal(rows.length, count + 2, 'one row for the streamed answer and its message, and the dots again');
  assert.equal(rows.at(-2)!.text, 'Hello world!');
  assert.equal(rows.at(-1)!.kind, 'chat-typing');
  // An empty stream text takes the half-finished row away again, and the end of `busy` removes the
  // dots, so the finished answer is all that was added.
  await push({ t: 'stream', text: 'half an' }, { t: 'stream', text: '' }, { t: 'busy', v: false });
  assert.deepEqual((await logRows()).map((r) => r.text).slice(count), ['Hello world!']);

  // System notices: the detail opens on a click; an update replaces text and detail.
  await push({ t: 'msg', m: { who: 'sys', ts: Date.now(), text: 'tool ran', tid: 'a"b', detail: 'line 1' } }, { t: 'sysupdate', tid: 'a"b', text: 'tool done', detail: 'line 2' });
  // The notice is looked at after its update, with one click between the two readings of `hidden`.
  // The quote inside the id 'a"b' would break a selector built from it without escaping.
  const notice = await q<string[]>(`() => {
    const n = document.querySelector('.chat-notice'); const d = n.nextElementSibling;
    const before = d.hidden; n.click();
    return [n.textContent, d.textContent, String(before), String(d.hidden)];
  }`);
  assert.deepEqual(notice, ['tool done', 'line 2', 'true', 'false']);

  // A message that is not JSON is ignored; pictures come from the server with the key, only from it.
  server.pictures.set('/img/a.jpg', Buffer.from(await pageJpeg(app)));
  server.pushRaw('{not json');
  await push({ t: 'msg', m: { who: 'me', ts: Date.now(), text: '', imgs: ['/img/a.jpg', '@example.com/x.jpg', 5] } });
  // `naturalWidth` above 0 means the picture was really decoded; `complete` alone is also true for
  // one that failed.
  await until(app.main, `() => [...document.querySelectorAll('.chat-picture')].every((i) => i.complete && i.naturalWidth > 0)`);
  assert.deepEqual(await q(`() => [...document.querySelectorAll('.chat-mine:last-child .chat-picture, .chat-mine:last-of-type .chat-picture')].map((i) => i.src)`), [
    `http://127.0.0.1:47821/img/a.jpg?token=${CHAT_KEY}`,
  ]);
  assert.equal(await q(`() => document.querySelector('.chat-row:last-of-type .chat-bubble')`), null, 'an empty text has no bubble');

  // A new "init" rebuilds the log from scratch.
  await push({ t: 'init', meta: {}, defaults: {}, history: [{ who: 'bot', ts: Date.now(), text: '# Title\n- item' }], asks: [], busy: false, stream: '' });
  rows = await logRows();
  // Nothing of the earlier notices, pictures and answers is left: one day line and the one message
  // from the history.
  assert.deepEqual(rows.map((r) => r.kind), ['chat-day', 'chat-row chat-theirs']);
  assert.equal(await q(`() => document.querySelector('#chat-log h4').textContent + '|' + document.querySelector('#chat-log li').textContent`), 'Title|item');
});

test('the composer: stop while busy, a trimmed question with its place, Shift+Enter, composition and Escape', async () => {
  await push({ t: 'init', meta: {}, defaults: {}, history: [], asks: [], busy: true, stream: '' });
  // While an answer is being made the button stops it, and so it is enabled although the input is
  // empty.
  assert.deepEqual(await composer(), { label: '중지', disabled: false, offline: null, value: '' });
  await app.main.focus('#chat-input');
  // Enter follows the button: it posts 'stop' here and 'send' once the busy state is over.
  await app.main.keyboard.press('Enter');
  await server.until(() => server.posts('stop').length === 1, 'the stop post');
  assert.deepEqual(server.posts('stop'), [{}]);

  await push({ t: 'busy', v: false });
  assert.deepEqual(await composer(), { label: '전송', disabled: true, offline: null, value: '' });
  // Keys typed in the input reach nothing else of the page.
  await q(`() => { globalThis.__keys = []; document.addEventListener('keydown', (e) => globalThis.__keys.push(e.key)); }`);
  await app.main.keyboard.type('  hi');
  await app.main.keyboard.down('Shift');
  await app.main.keyboard.press('Enter');
  await app.main.keyboard.up('Shift');
  await app.main.keyboard.type('q  ');
  // The line break from Shift+Enter is in the value, and the spaces at both ends are still there;
  // they go when the question is sent, which leaves 'hi\nq'.
  assert.deepEqual(await composer(), { label: '전송', disabled: false, offline: null, value: '  hi\nq  ' });
  // An input method uses Enter to accept a character. The keyboard driver does not compose, so the
  // event is made by hand with `isComposing` set.
  await q(`() => document.getElementById('chat-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }))`);
  await sleep(200);
  assert.equal(server.posts('send').length, 0, 'Enter during composition sends nothing');
  await app.main.keyboard.press('Enter');
  await server.until(() => server.posts('send').length === 1, 'the send post');
  const sent = server.seen.find((r) => r.path === '/send')!;
  // The body is compared as text, so the order of the keys is fixed along with their values.
  assert.equal(sent.body, JSON.stringify({ text: 'hi\nq', where: '강의록 1쪽', sel: '', imgs: [] }));
  // A post to another origin may carry plain text without a preflight request; a JSON content type
  // would make the browser ask the server first.
  assert.equal(sent.contentType, 'text/plain;charset=UTF-8');
  assert.equal(sent.query.get('doc'), folderA);
  // The listener sits on the document, so an empty list means that the input stops its key events
  // before they bubble up that far.
  assert.deepEqual(await q(`() => globalThis.__keys`), []);
  assert.equal((await composer()).value, '', 'the input is emptied');
  assert.ok(!(await logRows()).some((r) => r.text.includes('hi')), 'the question shows only once the server sends it back');

  await app.main.keyboard.type('x');
  await app.main.keyboard.press('Escape');
  assert.equal(await q(`(v) => document.activeElement === v.viewer.viewport`), true);
  // The 'x' is cleared by hand because the following tests expect an empty composer.
  await q(`() => { document.getElementById('chat-input').value = ''; }`);
});

test('asks: a permission, a single question that answers at once, a set that waits for every answer', async () => {
  // The ask comes inside `init`, as it would for a panel that connects while a question is already
  // open.
  await push({ t: 'init', meta: {}, defaults: {}, history: [], asks: [{ id: 'p1', kind: 'permission', tool: 'Bash', detail: 'rm -rf <b>tmp</b>' }], busy: false, stream: '' });
  assert.deepEqual(await q(`() => [...document.querySelectorAll('.chat-ask button')].map((b) => b.textContent)`), ['응', '계속 해', '하지 마']);
  assert.equal(await q(`() => document.querySelector('.chat-ask-line').textContent + '|' + document.querySelector('.chat-ask-detail').textContent`), '이거 해도 돼? (Bash)|rm -rf <b>tmp</b>');
  await q(`() => document.querySelectorAll('.chat-ask button')[1].click()`);
  await server.until(() => server.posts('answer').length === 1);
  // The second button, 계속 해, goes out as the word 'always' and not as its label.
  assert.deepEqual(server.posts('answer'), [{ id: 'p1', answer: 'always' }]);
  await push({ t: 'askdone', id: 'p1' });
  // Once the server reports the ask as done its buttons go, but the request stays readable in the
  // log.
  assert.deepEqual(await q(`() => [document.querySelectorAll('.chat-ask button').length, document.querySelector('.chat-ask').textContent]`), [0, '이거 해도 돼? (Bash)rm -rf <b>tmp</b>']);

  const options = [{ label: 'A', description: 'first' }, { label: 'B' }, { label: 'C' }];
  await push({ t: 'ask', id: 'q1', kind: 'question', questions: [{ question: 'Which?', multiSelect: false, options }] });
  assert.equal(await q(`() => document.querySelector('[data-ask="q1"] button small').textContent`), 'first');
  // A single question with one choice has no send button, because the click on an option is
  // already the answer.
  assert.equal(await q(`() => [...document.querySelectorAll('[data-ask="q1"] button')].some((b) => b.textContent === '보내기')`), false);
  await q(`() => [...document.querySelectorAll('[data-ask="q1"] button')].find((b) => b.textContent === 'B').click()`);
  await server.until(() => server.posts('answer').length === 2);
  // Answers are keyed by the text of the question and hold the label of the option.
  assert.deepEqual(server.posts('answer')[1], { id: 'q1', answer: { 'Which?': 'B' } });

  await push({
    t: 'ask',
    id: 'q2',
    kind: 'question',
    questions: [
      { question: 'Pick many', multiSelect: true, options },
      { question: 'Name', multiSelect: false, options: [{ label: 'X' }] },
    ],
  });
  // `n` picks the question inside the set. The label is compared with the button's first child,
  // since option A also contains its description and its full text would be 'Afirst'.
  const click = (label: string, n = 0) =>
    q(`(v, [label, n]) => [...document.querySelectorAll('[data-ask="q2"] .chat-question')[n].querySelectorAll('button')].find((b) => b.firstChild.textContent === label).click()`, [label, n]);
  const send = () => q(`() => [...document.querySelectorAll('[data-ask="q2"] button')].find((b) => b.textContent === '보내기').click()`);
  // The second click on C takes it back, which leaves B and A, chosen in that order.
  await click('B');
  await click('C');
  await click('A');
  await click('C');
  await send();
  await sleep(300);
  // 'Name' has no answer yet, so the set is held back although the first question has one. The
  // count of 2 comes from the permission and from q1.
  assert.equal(server.posts('answer').length, 2, 'nothing goes while a question has no answer');
  // The pressed buttons are read in page order, A before B, while the posted answer below keeps
  // the order of the clicks: 'B, A'.
  assert.deepEqual(await q(`() => [...document.querySelectorAll('[data-ask="q2"] [aria-pressed="true"]')].map((b) => b.firstChild.textContent)`), ['A', 'B']);
  await click('X', 1);
  // Text in the free field wins over the chosen option X, and its outer spaces are cut.
  await q(`() => { const f = document.querySelectorAll('[data-ask="q2"] .chat-free')[1]; f.value = '  my own  '; }`);
  await send();
  await server.until(() => server.posts('answer').length === 3);
  assert.deepEqual(server.posts('answer')[2], { id: 'q2', answer: { 'Pick many': 'B, A', Name: 'my own' } });
  // Enter in a free field answers too, and its keys stay there.
  await q(`() => { globalThis.__keys = []; }`);
  await app.main.focus('[data-ask="q2"] .chat-free');
  await app.main.keyboard.type('Z');
  await app.main.keyboard.press('Enter');
  await server.until(() => server.posts('answer').length === 4);
  // The typed 'Z' replaces the chosen 'B, A', and the other question keeps its earlier answer. The
  // set can be answered again because the server has not sent `askdone` yet.
  assert.deepEqual(server.posts('answer')[3], { id: 'q2', answer: { 'Pick many': 'Z', Name: 'my own' } });
  assert.deepEqual(await q(`() => globalThis.__keys`), []);
  await push({ t: 'askdone', id: 'q2' });
  assert.equal(await q(`() => document.querySelector('[data-ask="q2"] .chat-bubble').children.length`), 0, 'the framed bubble stays, empty');
});

test('attachments: pasted and dropped pictures, other files skipped, the page as a picture with its place', async () => {
  await push({ t: 'init', meta: {}, defaults: {}, history: [], asks: [], busy: false, stream: '' });
  const paste = (kind: string) =>
    q<{ prevented: boolean; chips: number; value: string; pages: number }>(`async (v, kind) => {
      const input = document.getElementById('chat-input');
      const data = new DataTransfer();
      if (kind === 'png') {
        const canvas = new OffscreenCanvas(4, 3);
        canvas.getContext('2d').fillRect(0, 0, 4, 3);
        data.items.add(new File([await canvas.convertToBlob({ type: 'image/png' })], 'p.png', { type: 'image/png' }));
      } else {
        data.items.add(new File(['some text'], 'notes.txt', { type: 'text/plain' }));
      }
      const event = kind === 'drop'
        ? new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true })
        : new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
      (kind === 'drop' ? document.getElementById('chat-log') : input).dispatchEvent(event);
      await new Promise((r) => setTimeout(r, 300));
      return { prevented: event.defaultPrevented, chips: document.querySelectorAll('.chat-chip').length, value: input.value, pages: v.editor.model.note.pages.length };
    }`, kind);
  // The number of note pages is taken beforehand: a file pasted or dropped on the chat must not
  // end up in the document as well.
  const pages = await q<number>(`(v) => v.editor.model.note.pages.length`);
  assert.deepEqual(await paste('txt'), { prevented: true, chips: 0, value: '', pages });
  // The files are read asynchronously, so the helper waits 300 ms before it counts the chips. The
  // default action is prevented for each kind, including the text file that is skipped.
  assert.deepEqual(await paste('png'), { prevented: true, chips: 1, value: '', pages });
  assert.deepEqual(await paste('drop'), { prevented: true, chips: 1, value: '', pages }, 'a dropped text file is skipped');
  assert.deepEqual(await composer(), { label: '전송', disabled: false, offline: null, value: '' }, 'a picture alone can be sent');
  await q(`() => document.querySelector('.chat-chip-remove').click()`);
  assert.equal(await q(`() => document.getElementById('chat-attachments').hidden`), true);

  // The page as drawn, at most 1600 pixels wide, labelled with the location line.
  await q(`(v) => { v.viewer.zoom(4); }`);
  // At zoom 4 the canvas becomes wider than 1600 pixels; without that the size limit would have
  // nothing to reduce. The wait makes sure the larger drawing is finished before it is attached.
  await until(app.main, `(v) => { const s = v.viewer.slots[v.viewer.current]; return s.rendered && s.canvas && s.canvas.width > 1600; }`);
  const sheet = await q<{ width: number; height: number; expected: number; label: string; where: string; type: string; focused: boolean }>(`async (v) => {
    const slot = v.viewer.slots[v.viewer.current];
    document.getElementById('chat-attach-page').click();
    const image = v.chat.images[0];
    const picture = new Image();
    picture.src = image.url;
    await picture.decode();
    return { width: picture.naturalWidth, height: picture.naturalHeight, expected: Math.round(slot.canvas.height * 1600 / slot.canvas.width),
      label: image.label, where: document.getElementById('chat-where').textContent, type: image.mediaType + ' ' + image.url.slice(0, 23),
      focused: document.activeElement === document.getElementById('chat-input') };
  }`);
  // The height has to follow the width: a canvas of 2400 by 3000 would give 1600 by 2000.
  // `expected` is compared with itself, while `height` is the real check. The 23 characters are
  // exactly the data URL's prefix for a JPEG.
  assert.deepEqual(sheet, { width: 1600, height: sheet.expected, expected: sheet.expected, label: '강의록 1쪽', where: '강의록 1쪽', type: 'image/jpeg data:image/jpeg;base64,', focused: true });
  assert.equal(await q(`() => document.querySelector('.chat-chip').title`), '강의록 1쪽');
  // Enter reaches the composer because attaching the page moved the focus there.
  await app.main.keyboard.press('Enter');
  await server.until(() => server.posts('send').length === 2, 'the picture post');
  const withPicture = server.posts('send')[1] as { text: string; imgs: Array<{ mediaType: string; b64: string }> };
  assert.equal(withPicture.text, '');
  // ff d8 are the first two bytes of a JPEG file. Finding them right after decoding also shows
  // that `b64` is sent without the data URL prefix.
  assert.deepEqual(withPicture.imgs.map((i) => [i.mediaType, Buffer.from(i.b64, 'base64').subarray(0, 2).toString('hex')]), [['image/jpeg', 'ffd8']]);

  // A page not drawn yet cannot be attached.
  const status = await q(`(v) => {
    const slot = v.viewer.slots[v.viewer.current]; const was = slot.rendered; slot.rendered = false;
    document.getElementById('chat-attach-page').click(); slot.rendered = was;
    return [document.getElementById('status').textContent, v.chat.images.length];
  }`);
  // The slot is marked as not drawn just for the click and then set back, so the viewer goes on
  // with its true state.
  assert.deepEqual(status, ['이 쪽이 아직 그려지지 않았습니다.', 0]);
  await q(`(v) => v.viewer.fitWidth()`);
});

test('the location line: an inserted page by its place in the note, a PDF page with its lecture-flow parts', async () => {
  await q(`() => document.getElementById('quick-add-page').click()`);
  // The document has four pages, so the fifth slot is the inserted one.
  await until(app.main, `(v) => v.viewer.slots.length === 5`);
  // `go` counts from 0: slot 1 is the second page of the note, which the location line calls 문서
  // 2번째.
  await q(`(v) => v.viewer.go(1)`);
  await until(app.main, `() => document.getElementById('chat-where').textContent === '끼워 넣은 쪽(문서 2번째)'`);
  // A flow and its path lookup are put in by hand, so the line can be checked without a real
  // lecture flow. Only page 3 has a path.
  await q(`(v) => { v.nav.flow = { nodes: [] }; v.chat.pathAt = (flow, page) => (page === 3 ? [{ title: '세포' }, { title: '막 <수송>' }] : []); }`);
  // Because of the inserted page, slot 3 holds page 3 of the PDF: slot 0 is page 1, slot 1 the new
  // page, slot 2 page 2.
  await q(`(v) => v.viewer.go(3)`);
  await until(app.main, `() => document.getElementById('chat-where').textContent === '강의록 3쪽 · 세포 › 막 <수송>'`);
  await q(`(v) => v.viewer.go(4)`);
  // Page 4 has an empty path, so the line ends after the page number, with no separator.
  await until(app.main, `() => document.getElementById('chat-where').textContent === '강의록 4쪽'`);
  // The hand-made flow is taken out again and the view returns to the first page, but the inserted
  // page stays in document A.
  await q(`(v) => { v.nav.flow = null; v.chat.pathAt = null; v.viewer.go(0); }`);
});

test('the menu: the current model and mode are marked, a choice posts "set", a new conversation only after the confirm', async () => {
  await push({ t: 'init', meta: {}, defaults: { mode: 'plan' }, history: [], asks: [], busy: false, stream: '' });
  const menu = () =>
    q<{ hidden: boolean; on: string[]; stop: boolean }>(`() => {
      const m = document.getElementById('chat-menu');
      return { hidden: m.hidden, on: [...m.querySelectorAll('[aria-pressed="true"]')].map((b) => b.textContent), stop: [...m.querySelectorAll('button')].find((b) => b.textContent === '멈추기')?.disabled };
    }`);
  // The label has to match in full, because it is the button's whole text.
  const choose = (label: string) => q(`(v, label) => [...document.querySelectorAll('#chat-menu button')].find((b) => b.textContent === label).click()`, label);
  await q(`() => document.getElementById('chat-menu-button').click()`);
  // Neither model nor mode is set at this point. The model therefore shows its default entry, and
  // the mode is taken from `defaults`, where 'plan' is 계획만 세우기. There is nothing to stop, so that
  // button is disabled.
  assert.deepEqual(await menu(), { hidden: false, on: ['기본 (설정대로)', '계획만 세우기'], stop: true });
  await choose('Sonnet');
  await server.until(() => server.posts('set').length === 1);
  assert.equal((await menu()).hidden, true);
  // Sent without the `push` helper, whose closing `meta` event would set model and mode back to
  // null.
  server.push({ t: 'meta', meta: { model: 'sonnet', mode: 'auto' } });
  await until(app.main, `(v) => v.chat.meta.model === 'sonnet'`);
  await q(`() => document.getElementById('chat-menu-button').click()`);
  assert.deepEqual((await menu()).on, ['Sonnet', '묻지 않고 하기']);
  await choose('기본 (설정대로)');
  await q(`() => document.getElementById('chat-menu-button').click()`);
  await choose('파일 수정은 묻지 않기');
  await server.until(() => server.posts('set').length === 3);
  // Each choice posts just the setting it changes, and the default model is sent as null.
  assert.deepEqual(server.posts('set'), [{ model: 'sonnet' }, { model: null }, { mode: 'acceptEdits' }]);

  // A click elsewhere in the panel closes the menu.
  await q(`() => document.getElementById('chat-menu-button').click()`);
  await q(`() => document.getElementById('chat-log').click()`);
  assert.equal((await menu()).hidden, true);

  // "새 대화": nothing on cancel; "new" after the confirm.
  for (const answer of ['.ask-cancel', '.ask-ok']) {
    await q(`() => document.getElementById('chat-menu-button').click()`);
    await choose('새 대화');
    assert.equal(await q(`() => document.querySelector('dialog[open] p, dialog[open]')?.textContent.includes('이 문서의 대화를 비우고 새로 시작할까요?')`), true);
    await sleep(200);
    // Checked while the question is still open. In the second round it also proves that the cancel
    // of the first round posted nothing.
    assert.equal(server.posts('new').length, 0);
    await q(`(v, sel) => document.querySelector('dialog[open] ' + sel).click()`, answer);
  }
  await server.until(() => server.posts('new').length === 1);
  assert.deepEqual(server.posts('new'), [{}]);

  await push({ t: 'busy', v: true });
  await q(`() => document.getElementById('chat-menu-button').click()`);
  assert.equal((await menu()).stop, false);
  await choose('멈추기');
  // The second 'stop' of the run; the first came from the composer test.
  await server.until(() => server.posts('stop').length === 2);
  await push({ t: 'busy', v: false });
});

test('offline: another port, a missing key, a renewed key found again, and a question that did not reach the server', async () => {
  // The test's server listens on 47821, so the panel reads a valid configuration that leads to a
  // port where this server does not answer.
  await writeFile(join(chatDir, 'config.json'), JSON.stringify({ port: 47822 }));
  await reopen(docA);
  await until(app.main, `() => !document.getElementById('chat-offline').hidden`);
  assert.deepEqual(await composer(), { label: '전송', disabled: true, offline: OFFLINE, value: '' });

  await chatFolder(chatDir, { key: null });
  await rm(join(chatDir, 'data', 'token.txt'));
  await reopen(docA);
  await until(app.main, `() => document.getElementById('chat-offline').textContent.startsWith('대화 서버 정보를')`);
  // Here the panel has no key to connect with, so the line gives the reason from the host instead
  // of the general offline text.
  assert.equal((await composer()).offline, '대화 서버 정보를 못 읽었습니다: 대화 서버 열쇠를 못 읽었습니다. 서버를 한 번 띄워야 생깁니다.');

  // The server gets a new key: the stream it refuses is opened afresh with the key read again.
  await chatFolder(chatDir);
  await reopen(docA);
  await online();
  // A key with characters that mean something in a query goes through unchanged.
  const renewed = 'renewed+key&9 x';
  server.key = renewed;
  // The server and the key file both have the new key before the streams are cut. With the old key
  // still in the file, the first new attempt would read it and be refused.
  await chatFolder(chatDir, { key: renewed });
  for (const stream of server.open()) stream.res.destroy();
  // The drop has to be seen first; otherwise the next wait could be met by the old connection that
  // is not yet known to be gone.
  await until(app.main, `(v) => !v.chat.online`);
  await until(app.main, `(v) => v.chat.online`, undefined, 15_000);
  // The query is compared after parsing. Put in without encoding, the + would be read as a space
  // and the & would end the value after 'renewed+key'.
  assert.equal(server.seen.filter((r) => r.path === '/events').at(-1)!.query.get('token'), renewed);

  // A question whose post never arrives is given back.
  await server.close();
  // `online` is set by hand so that the question is really posted to a server that no longer
  // listens. It has to come back with its outer spaces, as it was typed and not as it was sent.
  await q(`(v) => { v.chat.online = true; document.getElementById('chat-input').value = '  lost?  '; v.chat.submit(); }`);
  await until(app.main, `() => document.getElementById('chat-input').value === '  lost?  '`);
  // The server listens again, so a stream wrongly opened in the next step would be recorded.
  await server.listen();

  // Without config.json the chat button goes, and an open panel with it.
  await rm(join(chatDir, 'config.json'));
  const from = server.seen.length;
  await reopen(docA);
  assert.deepEqual(await q(`(v) => [document.getElementById('chat-toggle').hidden, v.chat.shown, v.nav.chat === null]`), [true, false, true]);
  // A stream opened late would still arrive within this pause and be counted below.
  await sleep(300);
  assert.equal(server.seen.slice(from).filter((r) => r.path === '/events').length, 0);
});
