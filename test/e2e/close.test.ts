// The close flow: the window stays until the main view has done its close work and confirmed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { launchApp, type LaunchedApp } from '../harness/app';
import type { RequestContext } from '../../app/src/bridge';

/** Asks the window to close as the user does; the page must have had a user gesture. */
async function requestClose(app: LaunchedApp): Promise<void> {
  await app.main.mouse.click(5, 5);
  await app.main.close({ runBeforeUnload: true });
}

function settled(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return Promise.race([promise.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
}

test('the window stays until the main view confirms, then the program quits', async () => {
  let release!: () => void;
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
  let host: LaunchedApp['host'] | undefined;
  let calls = 0;
  const app = await launchApp({
    handlers: {
      closeReady: (_args, context) => {
        calls += 1;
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
