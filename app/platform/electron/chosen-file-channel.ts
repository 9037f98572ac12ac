/** The preload's own message to the main process: the path of a file the user picked or dropped. Never a bridge channel. */
export const CHOSEN_FILE_CHANNEL = 'velkora:chosen-file';
