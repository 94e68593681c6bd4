export interface ThrowawayPostgres {
  /** Connection address of the superuser's database "postgres". */
  url: string;
  port: number;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
}
export declare function findPostgresBin(): string | null;
export declare function ensurePostgres(log?: (line: string) => void): string | null;
export declare function startPostgres(opts?: { durable?: boolean }): Promise<ThrowawayPostgres>;
