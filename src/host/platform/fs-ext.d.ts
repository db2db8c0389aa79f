// fs-ext ships no types; only the lock calls used here are declared.
declare module "fs-ext" {
  type FlockOperation = "sh" | "ex" | "shnb" | "exnb" | "un";
  export function flock(fd: number, operation: FlockOperation, callback: (err: NodeJS.ErrnoException | null) => void): void;
  export function flockSync(fd: number, operation: FlockOperation): void;
}
