// The messages between a bench and its backend process.

/** Statements read as one signed-in account, each as one request of the server would run it. */
export interface DirectRead {
  statements: { sql: string; params: unknown[] }[];
  /** The token's claims, as JSON text. */
  claims: string;
}

export type ControlRequest =
  | { op: 'query'; sql: string; params?: unknown[] }
  | { op: 'exec'; sql: string }
  | { op: 'codes'; email: string }
  | { op: 'direct'; read: DirectRead; warmup: number; rounds: number };

export type ControlAnswer = { id: number; result: unknown; error?: undefined } | { id: number; error: string; result?: undefined };
