/** The main window's colour before its page paints (the pages' dark background). */
export const BACKGROUND = '#474747';
