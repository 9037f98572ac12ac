import type { BridgeMember } from './build-bridge';

/** Every member of the main window's `api` bridge and the channel it reaches. */
export const API_MEMBERS: readonly BridgeMember[] = [
  { member: 'windowMinimize', channel: 'window-minimize', kind: 'one-way' },
  { member: 'windowMaximize', channel: 'window-maximize', kind: 'one-way' },
  { member: 'windowClose', channel: 'window-close', kind: 'one-way' },
  { member: 'openExternal', channel: 'open-external', kind: 'request' },
  { member: 'getAppVersion', channel: 'get-app-version', kind: 'request' },
];
