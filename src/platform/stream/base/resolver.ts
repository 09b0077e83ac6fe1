/** The two ends of a promise that someone waits on: it is answered once, either way. */
export interface Resolver {
  resolve(): void;
  reject(error: unknown): void;
}
