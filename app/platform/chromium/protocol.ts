// Names shared by the Chromium host's main side and the scripts it puts into pages.

/** The private origin the app's pages load from; requests to it never reach a network. */
export const APP_ORIGIN = 'https://app.velkora.invalid';

/** Page → main: the binding every bridge request and message goes through. */
export const BINDING_NAME = '__velkoraIpc';

/** Main → page: the function events are delivered to. */
export const DELIVER_NAME = '__velkoraDeliver';

/** Where a private scheme's addresses are served on the app origin. */
export const SCHEME_PATH = '/__scheme/';

/** A request the host answers itself: the local paths of the files the page holds in PENDING_FILES_NAME. */
export const HOST_FILE_PATHS = '__host:file-paths';

export const PENDING_FILES_NAME = '__velkoraPendingFiles';

/** A request the host answers itself: whether the page's display-media request is granted, by its partition's handler. */
export const HOST_DISPLAY_MEDIA = '__host:display-media';

/** A request the host answers itself: a ticket for the window's page channel, or null when there is none. */
export const HOST_CHANNEL = '__host:channel';
