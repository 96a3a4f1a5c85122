// Texts members write: what the app does not send and the service refuses, REST calls and hub alike.

// Blanks, and what renders as nothing at all: zero-width and other default-ignorable characters
// (U+200B, U+2060, U+FEFF, the Hangul fillers, variation selectors, tags), controls, and the braille blank.
const invisible = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\u2800]*$/u;

/** Whether a post or message would show nothing: it is refused like an empty one. */
export function showsNothing(text: string): boolean {
  return invisible.test(text);
}
