/** A module that could not be fetched (the network went), as Chromium, Firefox and Safari word it. */
export function isLoadError(error: unknown): boolean {
  return (
    error instanceof TypeError &&
    /dynamically imported module|module script failed|error loading dynamically/i.test(error.message)
  );
}
