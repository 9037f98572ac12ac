// The meetings hub's one log: a level, an event name in lower snake case and a
// small data record. Services take it as a dependency.
export type MeetingsLogLevel = 'error' | 'warn' | 'info';

export type MeetingsLog = (level: MeetingsLogLevel, event: string, data?: Record<string, unknown>) => void;

export const silentLog: MeetingsLog = () => undefined;
