/** A failure with a kind the code can branch on and a text the user can read (pt-BR). */
export class AppError extends Error {
  readonly kind: string;

  constructor(kind: string, userText: string, options?: { cause?: unknown }) {
    super(userText, options);
    this.name = 'AppError';
    this.kind = kind;
  }
}

/** The text of a failure, whatever was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
