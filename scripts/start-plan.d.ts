// Types of start-plan.js for the tests that use it.
export const BUILD_INPUTS: readonly string[];
export const BUILD_STAMP: string;
export function sourceDigest(root: string): string;
/**
 * Without `digest` the sources are hashed anew. A missing build output or stamp gives false even
 * when the sources are unchanged.
 */
export function buildIsCurrent(root: string, digest?: string): boolean;
export function writeBuildStamp(root: string, digest: string): void;
export function dependenciesAreCurrent(root: string): boolean;
export function configFilePath(env: Record<string, string | undefined>): string;
export function devKerboDataDir(env: Record<string, string | undefined>): string;
export function devKerboCaFile(dataDir: string): string;
export type KerboChoice =
  | { kind: "configured" }
  | { kind: "development"; configPath: string; config: Record<string, unknown> | null };
export function chooseKerbo(env: Record<string, string | undefined>): KerboChoice;
/**
 * False means the file already held this origin and CA and was not written; true means a finished
 * `.part` file was renamed over it.
 */
export function rememberDevKerbo(path: string, config: Record<string, unknown>, origin: string, caFile: string): boolean;
export function shownPath(path: string): string;
export function appDataDir(env: Record<string, string | undefined>): string;
/**
 * A socket error resolves to false rather than rejecting.
 */
export function appIsRunning(dataDir: string): Promise<boolean>;
