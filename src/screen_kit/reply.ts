// Reading the portal's and the CT-e service's replies: their members, and a
// member as the text a screen shows.

/** A reply's members, or none when it is not an object. */
export function replyMembers(reply: unknown): Record<string, unknown> {
  return (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
}

/** A member as text: missing (or null), an object or a list read as the empty text, numbers as their decimal text. */
export { memberText } from '../core/member_text';

/** Present means the member is there, even as an empty text. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}
