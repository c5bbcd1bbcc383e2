/** What the platform answered: opened, or not, with the platform's own error when it raised one. */
export type LaunchResult = { opened: true } | { opened: false; cause?: unknown };

/** Opens a web address outside the app. */
export interface UrlLauncher {
  open(url: string): Promise<LaunchResult>;
}

export declare const urlLauncher: UrlLauncher;
