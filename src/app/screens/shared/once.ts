/**
 * Runs an asynchronous step the first time it is asked for and hands every later caller the same
 * result. A step that failed (a chunk of the web build fetched while offline) runs again at the
 * next call rather than failing for good.
 */
export function once<T>(step: () => Promise<T>): () => Promise<T> {
  let result: Promise<T> | undefined;
  return () => {
    result ??= step().catch((error: unknown) => {
      result = undefined;
      throw error;
    });
    return result;
  };
}
