// Native plugin `Builtin`: the service key the host provides, and opening links outside the app.

export interface BuiltinPlugin {
  /** The service key the host provides for this run; rejects when it has none. */
  get(): Promise<{ key: string }>;
  /** Opens an http(s) address outside the app. */
  openUrl?(opts: { url: string }): Promise<void>;
}
