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
    // its error to React Native's own handler as non-fatal instead.
    const deliver = (error: unknown) => {
      try {
        handler(error);
      } catch (failure) {
        platformHandler(failure, false);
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
