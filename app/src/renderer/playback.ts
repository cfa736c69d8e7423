// Playing the lecture back from an annotation: a plain click on an annotation that was made while
// its document recorded shows a small bubble with a play button, and playing starts five seconds
// before the moment the annotation was begun, so the student hears the sentence that led to it.
//
// A recording's encoded file is fetched from the host once per document visit and kept as an
// in-memory audio address; moving between annotations of one recording only moves the player.
// The addresses are let go of when the document is left, when the view closes and when the
// recording is deleted. The player lets go of an address before it is revoked, or it would go on
// holding the bytes it buffered.
import type { AudioStamp, SessionRecord } from './audio-time';
import { byId } from './dom';
import { errorMessage } from './actions';
import type { NoteItem } from './note-checks';

export const PLAYBACK_TEXTS = {
  play: '▶',
  pause: '⏸',
  label: '재생',
  unfinished: '녹음을 끝내면 들을 수 있어요',
  ahead: ' · 5초 앞부터',
  cannotOpen: '녹음 파일을 열 수 없습니다.',
  failed: '재생 실패: ',
} as const;

/** Playing starts this long before the stamped moment, in seconds. */
const LEAD_SECONDS = 5;
/** The bubble keeps this far from the window's right edge (its width and a little more). */
const RIGHT_ROOM = 220;

interface Target {
  item: NoteItem;
  session: SessionRecord | null;
}

export interface PlaybackOptions {
  /** The note's recordings, or none while no note is open. */
  sessions: () => readonly SessionRecord[] | null;
  /** The shown document's id. */
  docId: () => string | null;
  /** The encoded bytes of a recording file of a document. */
  readAudio: (id: string, file: string) => Promise<Uint8Array>;
  /** The editor's mark of the playing annotation, and its repaint. */
  setPlayingId: (id: string | null) => void;
  notify: (message: string) => void;
  /** Elapsed-time text. */
  clock: (seconds: number) => string;
}

/** The bubble's position in the window for a pointer at `client`, given the window's inner width. */
export function bubblePlace(client: { x: number; y: number }, innerWidth: number): { left: number; top: number } {
  return { left: Math.min(client.x + 10, innerWidth - RIGHT_ROOM), top: Math.max(8, client.y - 44) };
}

/** Where playing starts for a stamp: five seconds ahead, never before the start. */
export function playFrom(stamp: AudioStamp | undefined): number {
  const t = Number(stamp?.t);
  return Number.isFinite(t) ? Math.max(0, t - LEAD_SECONDS) : 0;
}

export class Playback {
  target: Target | null = null;
  playing: Target | null = null;
  /** Recording file name to its audio address. */
  readonly cache = new Map<string, string>();

  readonly bubble = byId('play-bubble');
  readonly button = byId<HTMLButtonElement>('play-toggle');
  readonly time = byId('play-time');
  readonly player = byId<HTMLAudioElement>('player');

  constructor(private readonly options: PlaybackOptions) {
    this.button.addEventListener('click', () => void this.togglePlay());
    this.player.addEventListener('timeupdate', () => this.updatePlayTime());
    this.player.addEventListener('ended', () => this.stopPlay());
    // Seen before anything else handles the press, so a press that starts a stroke hides it too.
    window.addEventListener(
      'pointerdown',
      (event) => {
        if (!this.bubble.hidden && !this.bubble.contains(event.target as Node | null)) this.hide();
      },
      true,
    );
  }

  /** Shows the bubble for a stamped annotation (already found under the click), or hides it. */
  show(item: NoteItem | null, client: { x: number; y: number }): void {
    if (!item) {
      this.hide();
      return;
    }
    const stamp = item.audio as AudioStamp | undefined;
    const session = this.options.sessions()?.find((s) => s?.id === stamp?.session) ?? null;
    this.target = { item, session };
    this.button.disabled = session === null;
    this.button.textContent = this.isPlaying(item) ? PLAYBACK_TEXTS.pause : PLAYBACK_TEXTS.play;
    this.time.textContent = session
      ? `녹음 ${this.options.clock(Number(stamp?.t) || 0)}${PLAYBACK_TEXTS.ahead}`
      : PLAYBACK_TEXTS.unfinished;
    const place = bubblePlace(client, window.innerWidth);
    this.bubble.style.left = `${place.left}px`;
    this.bubble.style.top = `${place.top}px`;
    this.bubble.hidden = false;
  }

  hide(): void {
    this.bubble.hidden = true;
  }

  /** True while this very annotation plays (not paused). */
  private isPlaying(item: NoteItem): boolean {
    return this.playing !== null && this.playing.item.id === item.id && !this.player.paused;
  }

  /** The bubble's button: pause what plays, or play the bubble's annotation from five seconds before it. */
  async togglePlay(): Promise<void> {
    const target = this.target;
    if (target && this.isPlaying(target.item)) {
      this.player.pause();
      this.button.textContent = PLAYBACK_TEXTS.play;
      return;
    }
    const session = target?.session;
    if (!target || !session) return;
    const docId = this.options.docId();
    try {
      const address = await this.address(session.file);
      if (this.player.src !== address) await this.load(address);
      this.player.currentTime = playFrom(target.item.audio as AudioStamp | undefined);
      this.playing = target;
      this.options.setPlayingId(String(target.item.id));
      await this.player.play();
      this.button.textContent = PLAYBACK_TEXTS.pause;
    } catch (error) {
      // A document left meanwhile keeps its failure to itself: the next one never hears of it.
      if (this.options.docId() === docId) this.options.notify(PLAYBACK_TEXTS.failed + errorMessage(error));
    }
  }

  /** The audio address of a recording file, fetched from the host once per visit. */
  private async address(file: string): Promise<string> {
    const cached = this.cache.get(file);
    if (cached) return cached;
    const docId = this.options.docId();
    if (!docId) throw new Error(PLAYBACK_TEXTS.cannotOpen);
    const bytes = await this.options.readAudio(docId, file);
    // A document left while the bytes came keeps nothing of them.
    if (this.options.docId() !== docId) throw new Error(PLAYBACK_TEXTS.cannotOpen);
    const address = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/mp4' }));
    this.cache.set(file, address);
    return address;
  }

  /** Sets the player's source and waits until it knows the audio's length. */
  private load(address: string): Promise<void> {
    const player = this.player;
    return new Promise((resolve, reject) => {
      const done = (error: Error | null) => {
        player.removeEventListener('loadedmetadata', loaded);
        player.removeEventListener('error', failed);
        if (error) reject(error);
        else resolve();
      };
      const loaded = () => done(null);
      const failed = () => done(new Error(PLAYBACK_TEXTS.cannotOpen));
      player.addEventListener('loadedmetadata', loaded);
      player.addEventListener('error', failed);
      player.src = address;
      player.load();
    });
  }

  /** While something plays and the bubble shows it: the player's position. */
  updatePlayTime(): void {
    const playing = this.playing;
    if (!playing || this.bubble.hidden || this.target?.item.id !== playing.item.id) return;
    this.time.textContent = `녹음 ${this.options.clock(this.player.currentTime)}`;
  }

  stopPlay(): void {
    this.player.pause();
    const had = this.playing !== null;
    this.playing = null;
    if (had) this.options.setPlayingId(null);
    this.button.textContent = PLAYBACK_TEXTS.play;
  }

  /** Stops what plays of a recording file (all files without one), hides the bubble and lets their audio go. */
  release(file?: string): void {
    if (!file || this.playing?.session?.file === file) this.stopPlay();
    this.hide();
    for (const [name, address] of [...this.cache]) {
      if (file && name !== file) continue;
      if (this.player.src === address) {
        this.player.removeAttribute('src');
        this.player.load();
      }
      URL.revokeObjectURL(address);
      this.cache.delete(name);
    }
    if (!file) this.target = null;
  }
}
