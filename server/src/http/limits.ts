/**
 * The longest chat message the server takes, in UTF-16 units as the app's input counts them; the
 * app's chat field stops at the same length.
 */
export const MESSAGE_MAX_LENGTH = 4000;
