export type UncaughtErrorHandler = (error: unknown) => void;

/** Where the platform reports errors that nothing caught: synchronous throws and rejections alike. */
export interface ErrorScope {
  /** Hands every later uncaught error to `handler`; an error the handler itself raises goes on to
   * the platform's own treatment. */
  install(handler: UncaughtErrorHandler): void;
}

export declare const errorScope: ErrorScope;
