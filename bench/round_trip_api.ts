/** One block of round trips, timed in the page: each one, and the block as a whole. */
export interface RoundTrips {
  times: number[];
  totalMs: number;
  /** What the last command printed, to check that the calls did what was asked. */
  output: string;
}

/** What the benchmark's page offers the harness, as `window.moravexBench`. */
export interface BenchPage {
  /** Connects to the host that served the page, as the app does: launch code or tab token. */
  connectHost(): Promise<void>;
  /** The app's own path for a command: RootRunner over MethodChannel over WebSocketConnection. */
  fullStack(command: string, rounds: number): Promise<RoundTrips>;
  /** A bare WebSocket to the relay: one text message out, one back. */
  bareSocket(url: string, command: string, rounds: number): Promise<RoundTrips>;
  /** The session token the connection kept for this tab, for a Node client to enter with. */
  storedToken(): string | null;
  /** The step of the page's clock, which Chromium coarsens outside cross-origin isolation. */
  clockStepMs(): number;
}

declare global {
  // Set by the page; the harness reaches it in the functions it hands to page.evaluate.
  var moravexBench: BenchPage;
}
