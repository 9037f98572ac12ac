// Waits for a condition with a total deadline, instead of a fixed sleep.
export async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs = 5000, what = 'a condição'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`tempo esgotado esperando ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
