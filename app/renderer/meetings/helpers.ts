// Publishes the shared page rules of the meetings area as `MeetingsHelpers`.
import * as rules from './page-rules';
import { snippetPieces, snippetText } from './snippet';
import { setTaskBox, taskBoxes } from './task-lines';

const helpers = Object.freeze({ ...rules, taskBoxes, setTaskBox, snippetText, snippetPieces });

export type MeetingsHelpersApi = typeof helpers;

(globalThis as unknown as { MeetingsHelpers: MeetingsHelpersApi }).MeetingsHelpers = helpers;
