// Chromium's sandbox keeps what the pages show (backend and Azure DevOps HTML,
// chat answers, meeting documents) away from the user's files and programs. It
// stays on unless the system cannot give it: Chromium never sandboxes as root,
// and a system with neither user namespaces nor a setuid helper makes a
// sandboxed start fail at once, which the host learns from that first start.

/** Said once, when a sandboxed start failed and the browsers go on without it. */
export const SANDBOX_OFF_TEXT = 'O Chromium não pôde usar o sandbox neste sistema; as páginas rodam sem ele.';

/**
 * Chromium's words when it cannot sandbox (no namespaces nor helper, a helper
 * set up wrong, root), and the driver's when it reports such a start.
 */
const REFUSAL = /No usable sandbox|SUID sandbox helper binary was found, but is not configured correctly|crbug\.com\/357670|crbug\.com\/638180|Chromium sandboxing failed/;

/** Whether a failed start's output says it failed for want of a sandbox. */
export function refusesSandbox(output: string): boolean {
  return REFUSAL.test(output);
}

/** Whether this user's browsers may start sandboxed: root's never can. */
export function sandboxForUser(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

export interface SandboxChoice {
  /** Whether the next browser starts sandboxed. */
  readonly on: boolean;
  /** A sandboxed start failed for want of a sandbox: later starts go without it, said once in the log. */
  turnOff(): void;
}

export function createSandboxChoice(deps: { on: boolean; log: Pick<Console, 'warn'> }): SandboxChoice {
  let on = deps.on;
  return {
    get on() {
      return on;
    },
    turnOff() {
      if (!on) return;
      on = false;
      deps.log.warn(`[chromium] ${SANDBOX_OFF_TEXT}`);
    },
  };
}
