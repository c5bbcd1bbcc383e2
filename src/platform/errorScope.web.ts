/*
 * Sends the window's uncaught errors and unhandled rejections to one handler, remembering error
 * objects the handler throws so they don't reach it again.
 */
import type { ErrorScope } from './errorScope';

const handlerFailures = new WeakSet<object>();

export const errorScope: ErrorScope = {
  install(handler) {
    const deliver = (error: unknown, event: Event) => {
      // The handler's own failure comes back here once; the browser reports it itself.
      if (typeof error === 'object' && error !== null && handlerFailures.has(error)) return;
      // Must follow the check above: the browser doesn't log a prevented event, so the handler's
      // own failure would go unseen.
      event.preventDefault();
      try {
        handler(error);
      } catch (failure) {
        if (typeof failure === 'object' && failure !== null) handlerFailures.add(failure);
        throw failure;
      }
    };
    window.addEventListener('error', (event) =>
      deliver(event.error ?? new Error(event.message), event),
    );
    window.addEventListener('unhandledrejection', (event) => deliver(event.reason, event));
  },
};
