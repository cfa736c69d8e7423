// Listening in on the host's handlers from a test: each request is heard, then served as before.
import type { OperationName, RequestContext } from '../../app/src/bridge';
import type { LaunchedApp } from './app';

export function watchHandler(app: LaunchedApp, name: OperationName, heard: (args: unknown[], context: RequestContext) => void): void {
  const serve = app.host.operations.handler(name);
  if (!serve) throw new Error(`no handler for ${name}`);
  app.host.operations.replace(name, (args, context) => {
    heard(args, context);
    return serve(args, context);
  });
}
