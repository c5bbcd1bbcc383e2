/** The advertising SDK. The app shows no ads; it only starts the SDK. */
export interface AdsSdk {
  start(): Promise<unknown>;
}

export declare const adsSdk: AdsSdk;
