/** Calls a listener so that its failure is reported (as an uncaught error) without stopping the others. */
export function callIsolated(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
