/**
 * Runs an asynchronous step the first time it is asked for and hands every caller the same
 * result, a failure included: a chunk of the web build that could not be fetched stays missing
 * for the life of the page, whoever asks for it again.
 */
export function once<T>(step: () => Promise<T>): () => Promise<T> {
  let result: Promise<T> | undefined;
  return () => (result ??= step());
}
