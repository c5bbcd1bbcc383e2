declare const hostProcess: NodeJS.Process;

/** Hands each unhandled rejection to `onUnhandled`, as the platform's tracker would. The test
 * runner's own listener goes, or it would fail the test for what the app routes on purpose. */
export function trackUnhandledRejections(onUnhandled: (reason: unknown) => void): void {
  hostProcess.removeAllListeners('unhandledRejection');
  hostProcess.on('unhandledRejection', (reason) => onUnhandled(reason));
}
