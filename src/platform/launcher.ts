/** Opens a web address outside the app; answers whether the platform opened it. */
export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

export declare const urlLauncher: UrlLauncher;
