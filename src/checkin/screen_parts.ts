// Small pieces both check-in screens build on: their own elements, and the
// members of a portal reply.

/** The element of our own markup matching `selector`; its absence is a fault in that markup. */
export function find<T extends Element>(scope: ParentNode, selector: string): T {
  const element = scope.querySelector<T>(selector);
  if (!element) throw new Error(`missing element ${selector}`);
  return element;
}

/** A reply's members, or none when it is not an object. */
export function replyMembers(reply: unknown): Record<string, unknown> {
  return (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
}
