// The class sync: once a minute, and whenever the main view asks for the class cards, the host
// reads the timetable, lets the class materials of today's and later classes become documents,
// and builds the cards of every group whose card window is open, with the line for the next
// group. The main view hears of a change through one event and then asks for the cards.
//
// At most one sync runs: a request or a timer tick that arrives during a sync gets that sync's
// result, so a slow import (a whole term's materials on the first run) is never started twice
// and the library delete can wait for the one sync under way.
//
// The class clock is the system time, except in a development run with QUIREPAD_NOW set, where it
// starts at that instant and runs on from there; tests and demonstrations thereby see the cards
// of any day and hour.

import { activeGroups, upcomingClasses } from './class-cards';
import { classInterval, readClasses, type TimetableEntry } from './classes';
import { logError } from './host-log';
import { parseIsoTime } from './renderer/iso-time';
import type { ClassCard, ClassCardDoc, ClassCardGroup, ClassCards } from './renderer/class-entries';

/** The time between two syncs of the timer. */
export const SYNC_INTERVAL_MS = 60_000;

/** The log heading of a failed sync. */
export const SYNC_HEADING = '수업 카드';

/** One sync's use of the class materials; a run ends with `finish`, which stores what it learnt. */
export interface MaterialsRun {
  /** The document buttons (or errors) of one class's card, in the order the materials list them. */
  docs(entry: TimetableEntry): Promise<ClassCardDoc[]>;
  /** Writes what the run changed (the class-document registry). */
  finish(): Promise<void>;
}

/** The class materials: each sync begins a run over the upcoming classes (the import pass). */
export interface ClassMaterials {
  begin(upcoming: TimetableEntry[], now: number): Promise<MaterialsRun>;
}

/** Without class materials: no documents are made and the cards list none. */
export const NO_MATERIALS: ClassMaterials = {
  begin: async () => ({ docs: async () => [], finish: async () => {} }),
};

export interface ClassSyncOptions {
  /** The timetable file, or null when none is set. */
  timetable: () => string | null;
  /** The class clock, in epoch milliseconds. */
  now: () => number;
  /** Tells the main view that the cards changed. */
  announce: () => void;
  materials?: ClassMaterials;
  /** Reads the timetable (tests count the readings). */
  read?: (file: string | null) => Promise<TimetableEntry[]>;
  log?: (heading: string, error: unknown) => void;
}

/**
 * The class clock: the system time, or in a development run with a readable `start` text (an
 * ISO 8601 time) that instant plus the time elapsed since the clock was made.
 */
export function classClock(start: string | undefined, development: boolean): () => number {
  const at = development && start ? parseIsoTime(start) : null;
  if (at === null) return () => Date.now();
  const since = performance.now();
  return () => at + Math.round(performance.now() - since);
}

/** The class cards of a run, with the sync that keeps them and its timer. */
export class ClassSync {
  /** The last cards built. */
  cards: ClassCards = { active: [], next: null };
  /** The JSON text of the last cards announced; empty before the first. */
  lastCards = '';
  /** The sync under way, or null. */
  syncing: Promise<ClassCards> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly read: (file: string | null) => Promise<TimetableEntry[]>;
  private readonly log: (heading: string, error: unknown) => void;

  constructor(private readonly options: ClassSyncOptions) {
    this.read = options.read ?? readClasses;
    this.log = options.log ?? logError;
  }

  /** The class clock. */
  now(): number {
    return this.options.now();
  }

  /** The timetable's entries; none without a timetable. */
  readClasses(): Promise<TimetableEntry[]> {
    return this.read(this.options.timetable());
  }

  /** `syncClasses`: starts a sync, or answers the one under way. */
  sync(): Promise<ClassCards> {
    if (this.syncing) return this.syncing;
    const run = this.run();
    this.syncing = run;
    const clear = () => {
      if (this.syncing === run) this.syncing = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** One timer tick: a sync whose failure goes to the log. */
  async tick(): Promise<void> {
    try {
      await this.sync();
    } catch (error) {
      this.log(SYNC_HEADING, error);
    }
  }

  /** Starts the repeating timer; it does not keep the process alive. */
  start(interval = SYNC_INTERVAL_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), interval);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async run(): Promise<ClassCards> {
    const list = await this.readClasses();
    const now = this.now();
    const { active, next } = activeGroups(list, now);
    const materials = await (this.options.materials ?? NO_MATERIALS).begin(upcomingClasses(list, now), now);
    const groups: ClassCardGroup[] = [];
    for (const group of active) {
      const cards: ClassCard[] = [];
      const named = new Set<string>();
      for (const entry of group.classes) {
        // Two entries of one class in a group (a double period written twice) make one card.
        if (typeof entry.name === 'string') {
          if (named.has(entry.name)) continue;
          named.add(entry.name);
        }
        // Grouping kept only entries with an interval.
        const interval = classInterval(entry)!;
        cards.push({ class: entry, docs: await materials.docs(entry), start: interval.start, end: interval.end });
      }
      groups.push({ start: group.start, end: group.end, classes: cards });
    }
    await materials.finish();
    const cards: ClassCards = {
      active: groups,
      next: next ? { start: next.start, classes: next.classes.map((entry) => ({ class: entry })) } : null,
    };
    this.cards = cards;
    const text = JSON.stringify(cards);
    if (text !== this.lastCards) {
      this.lastCards = text;
      this.options.announce();
    }
    return cards;
  }
}
