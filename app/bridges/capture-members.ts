import type { BridgeMember } from './build-bridge';

/** The capture window's channels; the main process accepts them from that window alone. */
export const CAPTURE_CHANNELS = {
  command: 'mt-capture:command',
  result: 'mt-capture:result',
  pcm: 'mt-capture:pcm',
  level: 'mt-capture:level',
  segment: 'mt-capture:segment',
  segmentSlice: 'mt-capture:segment-slice',
  micReopened: 'mt-capture:mic-reopened',
  log: 'mt-capture:log',
  nativeStart: 'mt-capture:native-start',
  nativeStop: 'mt-capture:native-stop',
  nativePcm: 'mt-capture:native-pcm',
  nativeEnd: 'mt-capture:native-end',
} as const;

/** The members built from the table; `onCommand` is built by hand (see capture.ts). */
export const CAPTURE_MEMBERS: readonly BridgeMember[] = [
  { member: 'pcm', channel: CAPTURE_CHANNELS.pcm, kind: 'one-way' },
  { member: 'level', channel: CAPTURE_CHANNELS.level, kind: 'one-way' },
  { member: 'segment', channel: CAPTURE_CHANNELS.segment, kind: 'request' },
  { member: 'segmentSlice', channel: CAPTURE_CHANNELS.segmentSlice, kind: 'request' },
  { member: 'micReopened', channel: CAPTURE_CHANNELS.micReopened, kind: 'one-way' },
  { member: 'log', channel: CAPTURE_CHANNELS.log, kind: 'one-way' },
  { member: 'nativeStart', channel: CAPTURE_CHANNELS.nativeStart, kind: 'request' },
  { member: 'nativeStop', channel: CAPTURE_CHANNELS.nativeStop, kind: 'request' },
  { member: 'onNativePcm', channel: CAPTURE_CHANNELS.nativePcm, kind: 'subscription-removable' },
  { member: 'onNativeEnd', channel: CAPTURE_CHANNELS.nativeEnd, kind: 'subscription-removable' },
];
