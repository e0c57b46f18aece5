// The toolkit's own "close the app" request. In a browser a page cannot quit, so the shell
// installs a closer that replaces the app with a closed screen.

let closer: () => Promise<void> = async () => {};

export function closeApplication(): Promise<void> {
  return closer();
}

export function setAppCloser(next: () => Promise<void>): void {
  closer = next;
}
