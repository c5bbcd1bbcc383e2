/** A Firebase failure, carrying the backend's error code. */
export class BackendError extends Error {
  constructor(
    readonly code: 'app/no-app' | 'app/duplicate-app' | 'app/no-platform-app',
    message: string,
  ) {
    super(`${message} (${code}).`);
    this.name = 'BackendError';
  }
}
