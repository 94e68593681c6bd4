export interface ThrowawayPostgres {
  /** Connection address of the superuser's database "postgres". */
  url: string;
  port: number;
  /** Stops the server and removes its data folder. */
  stop(): Promise<void>;
  /** Stops the server and keeps its data: SIGINT is a fast shutdown, SIGQUIT an immediate one (as after a crash). */
  halt(signal?: 'SIGINT' | 'SIGQUIT'): Promise<void>;
  /** Starts the halted server again on the same port with the same data (halts it first when it runs). */
  restart(): Promise<void>;
  /** Freezes the server and its connection processes (SIGSTOP): connections stay open, nothing answers. */
  pause(): void;
  resume(): void;
}
export declare function findPostgresBin(): string | null;
export declare function ensurePostgres(log?: (line: string) => void): string | null;
export declare function startPostgres(opts?: { durable?: boolean }): Promise<ThrowawayPostgres>;
