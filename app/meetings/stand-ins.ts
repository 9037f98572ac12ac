// The voice stub that replaces a voice service that cannot start, and the
// texts of the optional peers that answer "unavailable".
export const UNAVAILABLE = {
  voice: 'Reconhecimento de voz indisponível.',
  mirror: 'Cópia .md indisponível.',
  export: 'Exportar indisponível.',
} as const;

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
