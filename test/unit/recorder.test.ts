// The view's recorder against a scripted media recorder and a scripted host: slices kept until
// acknowledged, the order of pauses, resumes and stops, a stop completed on a second call, a
// failed start undone, and the recorder's own clock. Then the recording screen's pure parts: the
// elapsed-time text and the stamped annotation under a click.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Recorder, RECORDER_MESSAGES, type MediaRecorderLike, type RecorderBridge, type RecorderPlatform, type SessionData } from '../../app/src/renderer/recorder';
import { koreaTime } from '../../app/src/renderer/audio-time';

/**
 * A timer turn comes after all queued microtasks, so events and promise steps already under way
 * finish first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * A refused slice sets off a chain of further steps, pause included; twenty turns let such a chain
 * run out before the test looks.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await tick();
}

/**
 * Changes its state at once but announces start, pause, resume and stop in a microtask, so a
 * listener added right after the call still hears the event. Slices are dispatched immediately,
 * which fixes their order relative to those announcements.
 */
class FakeMedia extends EventTarget implements MediaRecorderLike {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  failStart = false;
  private emit(type: string) {
    queueMicrotask(() => this.dispatchEvent(new Event(type)));
  }
  deliver(text: string) {
    const event = new Event('dataavailable') as Event & { data: Blob };
    event.data = new Blob([text]);
    this.dispatchEvent(event);
  }
  start() {
    // On a failed start the state stays inactive and an error event comes instead of a start
    // event.
    if (this.failStart) {
      queueMicrotask(() => this.dispatchEvent(Object.assign(new Event('error'), { error: new Error('장치 없음') })));
      return;
    }
    this.state = 'recording';
    this.emit('start');
  }
  pause() {
    this.state = 'paused';
    this.emit('pause');
  }
  resume() {
    this.state = 'recording';
    this.emit('resume');
  }
  stop() {
    this.state = 'inactive';
    // The last slice comes before the stop event, as with a browser's MediaRecorder, so the
    // recorder has it in hand when it learns of the stop.
    this.deliver('last');
    this.emit('stop');
  }
  requestData() {
    this.deliver('gathered');
  }
}

/**
 * Wires a fake device and a fake host together and returns their inner state, so a test can move
 * time, refuse requests and read what was sent.
 */
function harness(options: { failContext?: boolean } = {}) {
  const media = new FakeMedia();
  // The two clocks move separately, so a test can show which of them a time is derived from.
  const clock = { system: Date.parse('2026-03-03T01:00:00Z'), monotonic: 1000 };
  const tracks = { stopped: 0 };
  const platform: RecorderPlatform = {
    getUserMedia: async () => ({ getTracks: () => [{ stop: () => void tracks.stopped++ }] }),
    isTypeSupported: () => true,
    mediaRecorder: () => media,
    audioContext: () => {
      if (options.failContext) throw new Error('오디오 없음');
      return {
        state: 'running',
        createMediaStreamSource: () => ({ connect: () => {}, disconnect: () => {} }),
        createAnalyser: () => ({ fftSize: 0, getFloatTimeDomainData: (b: Float32Array) => b.fill(0.5) }),
        resume: async () => {},
        close: async () => {},
      };
    },
    now: () => clock.system,
    monotonic: () => clock.monotonic,
    // The timer callback is never run, so nothing periodic interferes with the scripted order.
    every: () => 1,
    cancel: () => {},
  };
  const calls: string[] = [];
  const stored: string[] = [];
  /** Requests to refuse, with how many times. */
  const refuse = new Map<string, number>();
  let state: SessionData['state'] = 'recording';
  let session = { id: 's', startedAt: '', file: 'audio/s.m4a', segments: [] as any[] };
  // The session is copied for each answer, as it would be across a real bridge; the recorder
  // cannot change the host's own record through it.
  const data = (): SessionData => ({ state, session: structuredClone(session) });
  // Each refusal uses up one count, so a value of 2 fails twice and then lets the request through.
  // Requests are logged before this check, so refused ones appear in the call list too.
  const check = (name: string) => {
    const left = refuse.get(name) ?? 0;
    if (left > 0) {
      refuse.set(name, left - 1);
      throw new Error(`${name} 실패`);
    }
  };
  const bridge: RecorderBridge = {
    start: async (wall) => {
      calls.push(`start ${wall}`);
      check('start');
      session = { ...session, startedAt: koreaTime(wall), segments: [{ wallStart: koreaTime(wall), audioStart: 0 }] };
      return data();
    },
    append: async (index, bytes, wall) => {
      const text = new TextDecoder().decode(bytes);
      calls.push(`append ${index} ${text} ${wall}`);
      check(`append ${index}`);
      // A slice already stored is acknowledged again without being stored twice, so a repeat is
      // harmless; any other index must be exactly the next one.
      if (index < stored.length) return data();
      assert.equal(index, stored.length, 'slices in order');
      stored.push(text);
      return data();
    },
    pause: async (wall) => {
      calls.push(`pause ${wall}`);
      check('pause');
      state = 'paused';
      return data();
    },
    resume: async (wall) => {
      calls.push(`resume ${wall}`);
      state = 'recording';
      return data();
    },
    stop: async (wall) => {
      calls.push(`stop ${wall}`);
      check('stop');
      state = 'stopped';
      return data();
    },
    discard: async () => {
      calls.push('discard');
      return { copy: 'none' };
    },
  };
  return { media, clock, tracks, platform, bridge, calls, stored, refuse };
}

describe('recorder', () => {
  it('keeps a refused slice, pauses and reports; the resume sends it first; an empty slice takes no index', async () => {
    const h = harness();
    const errors: unknown[] = [];
    const recorder = new Recorder({ bridge: h.bridge, platform: h.platform, onError: (e) => errors.push(e) });
    await recorder.start();
    h.media.deliver('');
    // Two refusals mean that a single repeat does not get slice 0 through, so it is still waiting
    // when the kept list is read.
    h.refuse.set('append 0', 2);
    h.clock.monotonic += 3000;
    h.media.deliver('a');
    await settle();
    assert.ok(errors.length >= 1, 'a failed slice is reported');
    assert.equal(h.media.state, 'paused', 'and pauses the capture');
    assert.deepEqual(recorder.kept.map((k) => k.index), [0, 1], 'the refused slice and the one gathered at the pause stay');
    h.clock.monotonic += 3000;
    await recorder.resume();
    h.media.deliver('b');
    await settle();
    assert.deepEqual(h.stored, ['a', 'gathered', 'b']);
    assert.equal(recorder.kept.length, 0);
    // The empty slice took no number, so a, gathered and b are 0, 1 and 2, and the next is 3.
    assert.equal(recorder.index, 3);
    const at = (prefix: string) => h.calls.findIndex((c) => c.startsWith(prefix));
    // The space after the number keeps this prefix from matching an index such as 10.
    assert.ok(at('append 1 ') >= 0 && at('append 1 ') < at('resume '), 'kept slices go before the resume');
  });

  it('pauses before the gathered slice, and a pause the host missed is completed at the resume', async () => {
    const h = harness();
    const recorder = new Recorder({ bridge: h.bridge, platform: h.platform });
    await recorder.start();
    h.clock.monotonic += 2000;
    h.refuse.set('pause', 1);
    // The caller sees the refusal, but the device is paused all the same, so no sound is captured
    // that the host does not know about.
    await assert.rejects(recorder.pause(), /pause 실패/);
    assert.equal(h.media.state, 'paused');
    const pausedAt = recorder.wallNow();
    h.clock.monotonic += 5000;
    await recorder.resume();
    const resumedAt = recorder.wallNow();
    // The pause is sent again with its original time, not the time of the resume five seconds
    // later. Without it the host would take the gap for recorded sound. The exact list also shows
    // that no slice was sent at the refused pause.
    assert.deepEqual(h.calls.slice(1), [`pause ${pausedAt}`, `pause ${pausedAt}`, `resume ${resumedAt}`]);
    h.clock.monotonic += 1000;
    await recorder.pause();
    await settle();
    // Nothing was sent before this pause, so its slice gets index 0; both requests carry the same
    // time, one second after the resume.
    assert.deepEqual(h.calls.slice(4), [`pause ${resumedAt + 1000}`, `append 0 gathered ${resumedAt + 1000}`]);
  });

  it('a stop whose last slice was refused fails; the next stop sends it, then stops at the time of the first', async () => {
    const h = harness();
    const recorder = new Recorder({ bridge: h.bridge, platform: h.platform });
    await recorder.start();
    h.clock.monotonic += 4000;
    const stoppedAt = recorder.wallNow();
    h.refuse.set('append 0', 2);
    // The host is not asked to stop while a slice is outstanding, because that would end the
    // session without its last sound.
    await assert.rejects(recorder.stop(), /append 0 실패/);
    assert.equal(h.tracks.stopped, 1, 'the microphone is let go at the first stop');
    h.clock.monotonic += 60_000;
    const snapshot = await recorder.stop();
    assert.equal(snapshot.state, 'stopped');
    // A minute has passed, yet both requests carry the time of the first stop, so the wait does
    // not lengthen the session.
    assert.deepEqual(h.calls.slice(-2), [`append 0 last ${stoppedAt}`, `stop ${stoppedAt}`]);
    assert.equal(h.calls.filter((c) => c.startsWith('stop')).length, 1);
  });

  it('a stop while paused, the pause unrecorded by the host, sends the pause before the last slice', async () => {
    const h = harness();
    const recorder = new Recorder({ bridge: h.bridge, platform: h.platform });
    await recorder.start();
    h.clock.monotonic += 2000;
    const pausedAt = recorder.wallNow();
    h.refuse.set('pause', 1);
    await assert.rejects(recorder.pause());
    h.clock.monotonic += 30_000;
    const stoppedAt = recorder.wallNow();
    await recorder.stop();
    // Three times are in play: the pause keeps its own, while the last slice and the stop share
    // the later one. The order lets the host record the pause before the session closes.
    assert.deepEqual(h.calls.slice(-3), [`pause ${pausedAt}`, `append 0 last ${stoppedAt}`, `stop ${stoppedAt}`]);
  });

  // What has to be undone depends on how far the start got. In the first case the device was
  // already capturing, so a slice is sent before the stop; in the second no sound exists; in the
  // third the host began no session, so there is nothing to stop or discard.
  it('a failed start lets go of the microphone and throws away the session the host began; a refused one sends nothing more', async () => {
    const cases: Array<[string, ReturnType<typeof harness>, string[]]> = [
      ['analysis fails after the host answered', harness({ failContext: true }), ['start', 'append', 'stop', 'discard']],
      ['the media recorder fails', harness(), ['start', 'stop', 'discard']],
      ['the host refuses', harness(), ['start']],
    ];
    cases[1][1].media.failStart = true;
    cases[2][1].refuse.set('start', 1);
    for (const [name, h, expected] of cases) {
      const recorder = new Recorder({ bridge: h.bridge, platform: h.platform });
      await assert.rejects(recorder.start(), Error, name);
      // Late requests would only show after the rejection, so the call list is read once
      // everything has run out.
      await settle();
      assert.deepEqual(h.calls.map((c) => c.split(' ')[0]), expected, name);
      assert.equal(h.tracks.stopped, 1, name);
      assert.equal(h.media.state, 'inactive', name);
    }
  });

  it('stamps only while recording, by its own clock: a system clock jump changes nothing', async () => {
    const h = harness();
    const recorder = new Recorder({ bridge: h.bridge, platform: h.platform });
    await recorder.start();
    // The system clock jumps an hour while the monotonic one moves 4.5 seconds, and the stamp
    // follows the latter.
    h.clock.system += 3600_000;
    h.clock.monotonic += 4500;
    assert.deepEqual(recorder.audioAt(), { session: 's', t: 4.5 });
    await recorder.pause();
    assert.equal(recorder.audioAt(), null);
    await recorder.resume();
    // The first resume already left the paused state, so a second one is refused with the
    // recorder's own message.
    await assert.rejects(recorder.resume(), { message: RECORDER_MESSAGES.notPaused });
  });
});

describe('recording clock', () => {
  it('shows whole seconds as m:ss under an hour and h:mm:ss from an hour on', async () => {
    const { clock } = await import('../../app/src/renderer/session-ui');
    // Fractions are cut off, not rounded: 3723.9 is one hour, two minutes and 3.9 seconds and
    // shows as 1:02:03. Negative and NaN input shows as zero.
    const cases: Array<[number, string]> = [[3723.9, '1:02:03'], [59.9, '0:59'], [-3, '0:00'], [Number.NaN, '0:00'], [600, '10:00'], [3600, '1:00:00']];
    assert.deepEqual(cases.map(([s]) => clock(s)), cases.map(([, text]) => text));
  });
});

describe('stamped annotation under a click', () => {
  it('answers the newest touched item within 4 points, a pin nearer than 9, never a page mark or an unstamped item', async () => {
    const { hitItem } = await import('../../app/src/renderer/session-ui');
    const audio = { session: 's', t: 3 };
    // List order stands for age, the last being the newest. The highlight covers x 100 to 150 and
    // the text box x 120 to 180, so they overlap; the bare pin has no audio stamp and the last pin
    // is on another page.
    const items: any[] = [
      { id: 'hl', page: 'p', type: 'highlight', mode: 'rect', color: 'yellow', rects: [[100, 100, 50, 20]], audio },
      { id: 'box', page: 'p', type: 'textbox', rect: [120, 110, 60, 40], text: '', fontSize: 12, color: '#202b3c', audio },
      { id: 'pin', page: 'p', type: 'pin', at: [300, 300], label: '', audio },
      { id: 'ink', page: 'p', type: 'ink', points: [[400, 400, 0.5, 0], [440, 420, 0.5, 10]], audio },
      { id: 'bare', page: 'p', type: 'pin', at: [500, 500], label: '' },
      { id: 'mark', page: 'p', type: 'pageview', audio },
      { id: 'other', page: 'q', type: 'pin', at: [600, 600], label: '', audio },
    ];
    // The point (130, 115) lies in both shapes and the later box wins. At x 96.1 the highlight is
    // 3.9 away and is hit, at 95.9 it is 4.1 away and is not. The pin answers at 8.9 but not at
    // exactly 9, and (420, 410) is the middle of the ink stroke.
    const cases: Array<[[number, number], string | null]> = [
      [[130, 115], 'box'],
      [[96.1, 105], 'hl'],
      [[95.9, 105], null],
      [[308.9, 300], 'pin'],
      [[309, 300], null],
      [[420, 410], 'ink'],
      [[500, 500], null],
      [[600, 600], null],
    ];
    for (const [point, id] of cases) assert.equal(hitItem(items, 'p', point)?.id ?? null, id, String(point));
  });
});
