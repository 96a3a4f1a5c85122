/**
 * A member's picture the views may use as an image source: a data URL of an image,
 * nothing else, so a stored text can never make a view load another address.
 */
export function pictureSource(avatar: unknown): string | undefined {
  return typeof avatar === 'string' && avatar.startsWith('data:image/') ? avatar : undefined;
}

/** What stands in for a missing picture: the name's first letter, capitalised, or "?" for no name. */
export function initialOf(name: unknown): string {
  return (typeof name === 'string' ? name.trim().charAt(0).toUpperCase() : '') || '?';
}
