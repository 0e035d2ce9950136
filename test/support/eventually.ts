/** Resolves once `check` holds, looking every 10 ms; fails naming `what` after about `limitMs`. */
export async function eventually(check: () => boolean, what: string, limitMs = 3000): Promise<void> {
  for (let waited = 0; waited < limitMs && !check(); waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!check()) throw new Error(`never: ${what}`);
}
