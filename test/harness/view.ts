// Reaching the view's page objects from a test: the development run publishes them as
// `__varnel` in the main view.
import type { LaunchedApp } from './app';

/** Runs a function (given as source text, so nothing of the test's compiler leaks into the page)
 *  of the view's page objects inside the main view. */
export function inView<T>(app: LaunchedApp, fn: string, arg?: unknown): Promise<T> {
  return app.main.evaluate(
    async (source, value) => {
      const objects = (globalThis as any).__varnel;
      return new Function('v', 'arg', `return (${source})(v, arg);`)(objects, value);
    },
    fn,
    arg as never,
  ) as Promise<T>;
}
