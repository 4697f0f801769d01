/**
 * Types for running and controlling a throwaway PostgreSQL cluster.
 */
export function freePort(): Promise<number>;
export interface PgCluster {
  adminUrl: string;
  port: number;
  dir: string;
  version: string;
  halt(mode?: 'smart' | 'fast' | 'immediate'): boolean;
  start(): boolean;
  restart(mode?: 'smart' | 'fast' | 'immediate'): Promise<boolean>;
  /**
   * Deletes `dir` too, so `start()` cannot follow; repeat calls do nothing.
   */
  stop(): void;
}
export function startCluster(): Promise<PgCluster>;
