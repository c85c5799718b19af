/**
 * Numeric codes to compare with a keyboard event's keyCode, and the `key` text for Escape.
 */
export const KeyCodes = {
  ENTER: 13,
  ESC: 27,
  ARROW_UP: 38,
  ARROW_DOWN: 40,
  ARROW_LEFT: 37,
  ARROW_RIGHT: 39,
} as const;

export const ESCAPE_KEY = 'Escape';
