import type { BridgeMember } from './build-bridge';

/** Each name is a member of `meetings` that asks on "mt:" + name. */
export const MEETINGS_REQUESTS = [
  // Data.
  'list', 'get', 'create', 'update', 'remove', 'stop',
  'tags', 'tagCreate', 'tagUpdate', 'tagRemove', 'tagAttach', 'tagDetach',
  'folders', 'folderCreate', 'folderUpdate', 'folderRemove',
  'renameSpeaker', 'correctUtterances', 'summary', 'applyGenerated', 'translate',
  'chatHistory', 'chatSend', 'chatClear', 'ask',
  'tasks', 'taskToggle', 'tasksToWorkItems', 'week',
  'exportMeeting', 'retryBatch', 'attachImage', 'openMirrorFolder', 'chooseMirrorFolder',
  'recordingNotice', 'feedbackCheck', 'feedbackVote', 'feedbackDismiss',
  // Recording.
  'state', 'recordStart', 'recordStop', 'recordPause', 'recordResume', 'dismissInvite', 'markMoment',
  'consentAccept', 'consentCancel', 'copyNotice', 'reminderContinue', 'systemSilentAction', 'dismissWarning',
  'devices', 'permissions', 'requestPermission', 'prefs', 'setPrefs', 'printAnswer',
  // Voice.
  'voiceSuggestions', 'voiceIgnore', 'voiceProfiles', 'voiceProfileDelete', 'voiceProfilesClear',
  // Audio tab.
  'audioPrepare', 'audioFile', 'audioTile',
] as const;

export type MeetingsRequestName = (typeof MEETINGS_REQUESTS)[number];

export const MEETINGS_EVENTS: readonly BridgeMember[] = [
  { member: 'onState', channel: 'mt:state-changed', kind: 'subscription-removable' },
  { member: 'onLevels', channel: 'mt:levels', kind: 'subscription-removable' },
  { member: 'onUtterance', channel: 'mt:utterance', kind: 'subscription-removable' },
  { member: 'onMoment', channel: 'mt:moment', kind: 'subscription-removable' },
  { member: 'onMeetingChanged', channel: 'mt:meeting-changed', kind: 'subscription-removable' },
  { member: 'onChatDelta', channel: 'mt:chat-delta', kind: 'subscription-removable' },
  { member: 'onAskDelta', channel: 'mt:ask-delta', kind: 'subscription-removable' },
  { member: 'onVoiceChanged', channel: 'mt:voice-changed', kind: 'subscription-removable' },
  { member: 'onOpenMeeting', channel: 'mt:open-meeting', kind: 'subscription-removable' },
];

export const VISIBLE_MEETING_CHANNEL = 'mt-internal:main-visible-meeting';

export function meetingsChannel(name: MeetingsRequestName): string {
  return `mt:${name}`;
}

export const MEETINGS_MEMBERS: readonly BridgeMember[] = [
  ...MEETINGS_REQUESTS.map((name) => ({ member: name, channel: meetingsChannel(name), kind: 'request' as const })),
  ...MEETINGS_EVENTS,
];
