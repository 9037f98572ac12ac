// The voice stub that replaces a voice service that cannot start, and the
// bounded wait the hub's shutdown steps share.
export const UNAVAILABLE = {
  voice: 'Reconhecimento de voz indisponível.',
  mirror: 'Cópia .md indisponível.',
  export: 'Exportar indisponível.',
} as const;

/** The work's answer, or undefined once `ms` have passed; the timer never holds the process. */
export function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
    timer.unref?.();
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export interface Voice {
  readonly stub?: true;
  enqueue(meetingId: unknown): void;
  onSpeakerRename(rename: unknown): void;
  onMeetingDeleted(meetingId: unknown): void;
  setEnabled(enabled: boolean): void;
  isDone(meetingId: string | number): boolean | Promise<boolean>;
  shutdown(): void | Promise<void>;
}

export const voiceStub = (): Voice => ({
  stub: true,
  enqueue: () => undefined,
  onSpeakerRename: () => undefined,
  onMeetingDeleted: () => undefined,
  setEnabled: () => undefined,
  isDone: () => false,
  shutdown: () => undefined,
});
