// The view's one question dialog, in the real page: a question asked right after another one
// ended, or in its place, waits for its own answer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type LaunchedApp } from '../harness/app';
import { loadIntoPage } from '../harness/page-modules';

let app: LaunchedApp;

before(async () => {
  app = await launchApp();
  await loadIntoPage(app, `import { ask } from '../../app/src/renderer/ask'; globalThis.__ask = ask;`);
});
after(() => app.close());

test('a question that follows another at once, or takes its place, ends only with its own answer', async () => {
  // Both cases expect the same result. In the 'answer' case the page clicks the first question's
  // cancel button before it asks the second; in the 'replace' case nobody touches the first one,
  // and the second call alone has to end it with null.
  const cases: Array<[string, string]> = [
    ['the first answered, the second asked in the same task', 'answer'],
    ['the second asked while the first is still open', 'replace'],
  ];
  for (const [name, how] of cases) {
    // The timers keep a lost answer from hanging the test: after 100 ms the page notes which
    // question is shown and how many have ended, and 500 ms after the OK click it reports whatever
    // has arrived.
    const seen = await app.main.evaluate(
      new Function(
        'how',
        `const dialog = () => [...document.querySelectorAll('dialog')].find((d) => d.open);
        const answers = [];
        const first = globalThis.__ask({ title: '하나', text: '첫 질문' }).then((v) => answers.push(['first', v]));
        if (how === 'answer') dialog().querySelector('.ask-cancel').click();
        const second = globalThis.__ask({ title: '둘', text: '둘째 질문' }).then((v) => answers.push(['second', v]));
        return new Promise((r) => setTimeout(r, 100)).then(() => {
          const shown = dialog()?.querySelector('.ask-title').textContent ?? null;
          const waiting = answers.length;
          dialog()?.querySelector('.ask-ok').click();
          return Promise.race([Promise.all([first, second]), new Promise((r) => setTimeout(r, 500))]).then(() => ({ shown, waiting, answers, open: Boolean(dialog()) }));
        });`,
      ) as (how: string) => Promise<unknown>,
      how,
    );
    // `waiting: 1` is the point: just the first had ended before the OK click, so its ending did
    // not settle the second.
    assert.deepEqual(seen, { shown: '둘', waiting: 1, answers: [['first', null], ['second', true]], open: false }, name);
  }
});
