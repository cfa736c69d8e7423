// Host operations whose subject is not built yet answer with a plain refusal, so that every
// view request gets a reply and the program runs end to end meanwhile. Each operation's own
// module registers its real handler before these are filled in.
import { NOT_READY, OPERATIONS, type Operations } from './bridge';

export { NOT_READY };

/** Operations whose stand-in quietly answers with nothing, because a view calls them as routine. */
const QUIET: Record<string, unknown> = {
  photoState: false,
  markClipboard: undefined,
};

export function registerStandIns(operations: Operations): void {
  for (const name of OPERATIONS) {
    if (operations.has(name)) continue;
    if (name in QUIET) {
      const value = QUIET[name];
      operations.handle(name, () => value);
    } else {
      operations.handle(name, () => {
        throw new Error(NOT_READY);
      });
    }
  }
}
