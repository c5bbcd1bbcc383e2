/** Shows the app once its first frame is the one it settles on, covering the frames before. */
export interface FirstFrame {
  /** Keeps the cover up: called as start-up begins. */
  hold(): void;
  /** Takes the cover away; later calls do nothing. */
  reveal(): void;
  /** The app's page failed to render: what shows instead is the platform's to decide. */
  failed(): void;
}

export declare const firstFrame: FirstFrame;
