// The close flow: the window stays until the main view has done its close work and confirmed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type LaunchedApp } from '../harness/app';
import type { RequestContext } from '../../app/src/bridge';

/** Asks the window to close as the user does; the page must have had a user gesture. */
async function requestClose(app: LaunchedApp): Promise<void> {
  // The click supplies the gesture. Chromium ignores a page's beforeunload hold until the user has
  // interacted with it, so without the click the window could go before the close flow had begun.
  await app.main.mouse.click(5, 5);
  await app.main.close({ runBeforeUnload: true });
}

/**
 * Races the promise against a timer and answers whether it fulfilled within ms. A timeout cancels
 * nothing, so the same promise can still be awaited afterwards; a rejection within the time is
 * passed on to the caller.
 */
function settled(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([promise.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
}

test('the window stays until the main view confirms, then the program quits', async () => {
  let release!: () => void;
  // The executor runs synchronously, so release is set before the app starts, and the close work
  // hangs on this gate until the test opens it.
  const gate = new Promise<void>((r) => (release = r));
  const app = await launchApp({ handlers: { documentClosed: () => gate } });
  try {
    await requestClose(app);
    assert.equal(await settled(app.host.exited, 800), false, 'closed before the close work ended');
    assert.equal(app.host.closeReady, false);
    release();
    assert.equal(await app.host.exited, 0);
    assert.equal(app.host.closeReady, true);
  } finally {
    await app.close();
  }
});

test('a view that cannot finish its close work keeps the window; a later close runs the flow again', async () => {
  // The handler needs the host, which exists only once launchApp has returned, so it is filled in
  // after the launch and read when the first close arrives.
  let host: LaunchedApp['host'] | undefined;
  let calls = 0;
  const app = await launchApp({
    handlers: {
      closeReady: (_args, context) => {
        calls += 1;
        // The first call fails and the second confirms, so a total of two proves that the second
        // close ran the whole flow again.
        if (calls === 1) throw new Error('저장 실패');
        return host!.confirmClose(context as RequestContext);
      },
    },
  });
  host = app.host;
  try {
    await requestClose(app);
    await app.main.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith('아직 저장하지 못해'));
    assert.equal(await settled(app.host.exited, 300), false);
    await requestClose(app);
    assert.equal(await app.host.exited, 0);
    assert.equal(calls, 2);
  } finally {
    await app.close();
  }
});

test('a frame inside the window that leaves its page is no close of the window', async () => {
  const app = await launchApp();
  try {
    // The side view's frame starts as such a frame, and the user's click that opens it counts.
    await app.main.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'inner';
      frame.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:200px;z-index:2147483647;border:0';
      document.documentElement.appendChild(frame);
    });
    await app.main.mouse.click(100, 100);
    await app.main.evaluate(() => {
      (document.getElementById('inner') as HTMLIFrameElement).srcdoc = '<p>다음</p>';
    });
    await app.main.waitForFunction(() => (document.getElementById('inner') as HTMLIFrameElement).contentDocument?.body?.textContent === '다음', { timeout: 15_000 });
    assert.equal(await settled(app.host.exited, 300), false, 'the window closed');
    // A frame's own hold is turned down like any, and still closes nothing.
    const asked = new Promise((r) => app.host.main!.session.once('Page.javascriptDialogOpening', r));
    await app.main.evaluate(() => {
      (document.getElementById('inner') as HTMLIFrameElement).contentWindow!.addEventListener('beforeunload', (e) => e.preventDefault());
    });
    // The point lies inside the 300 by 200 frame, so the gesture goes to the frame's new document,
    // whose hold would otherwise be ignored.
    await app.main.mouse.click(100, 100);
    await app.main.evaluate(() => {
      (document.getElementById('inner') as HTMLIFrameElement).srcdoc = '<p>셋째</p>';
    });
    await asked;
    assert.equal(await settled(app.host.exited, 800), false, 'the window closed');
    // The old text is still there because the frame's hold was kept: the third document never
    // replaced the second.
    assert.equal(await app.main.evaluate(() => (document.getElementById('inner') as HTMLIFrameElement).contentDocument?.body?.textContent), '다음');
  } finally {
    await app.close();
  }
});
