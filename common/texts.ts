// The page's wording, in one place for the app, its tests and the build's scripts. Kept free of
// imports so that anything, in the app or in Node, can read it.

export const HEADING = 'Quillora has retired.';
// The two spaces are the published wording's.
export const BODY = "But don't worry a new  and improved version is out for download.";
export const BUTTON_LABEL = 'Get the new version';
/** The error a store link that could not open raises: it reaches the crash reports as its message. */
export const STORE_LINK_ERROR = 'Could not launch playstore';
