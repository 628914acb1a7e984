/** The app's lifecycle as the platform reports it; only "resumed" matters to the app. */
export interface AppLifecycle {
  /** Registers a listener of lifecycle changes ("resumed", "paused", ...); gives its removal. */
  onChange(listener: (state: string) => void): () => void;
}
