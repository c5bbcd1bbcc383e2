import type { ErrorScope } from './errorScope';

interface RejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

declare const HermesInternal: RejectionTracker | undefined;

export const errorScope: ErrorScope = {
  install(handler) {
    const platformHandler = ErrorUtils.getGlobalHandler();
    // The native side ends the process when the global handler throws, so a failing handler hands
    // its error to React Native's own handler as non-fatal instead. A handler that throws back the
    // error it was given cannot report it at all: React Native's handler takes it as fatal, which
    // ends a release app with a crash that Android records, rather than leave it hanging.
    const deliver = (error: unknown) => {
      try {
        handler(error);
      } catch (failure) {
        platformHandler(failure, failure === error);
      }
    };
    ErrorUtils.setGlobalHandler((error, isFatal) => {
      deliver(error);
      // React Native's handler ends the process in release; in development it shows LogBox.
      if (__DEV__) platformHandler(error, isFatal);
    });
    // Release builds drop unhandled rejections unless the app asks Hermes to track them.
    if (typeof HermesInternal !== 'undefined') {
      HermesInternal.enablePromiseRejectionTracker?.({
        allRejections: true,
        onUnhandled: (_id, rejection) => deliver(rejection),
        onHandled: () => {},
      });
    }
  },
};
