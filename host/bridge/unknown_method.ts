/** The error a channel answers with for a method it does not have. */
export function unknownMethod(channel: string, method: string): Error {
  return new Error(`unknown method "${method}" on channel "${channel}"`);
}
