/** How far a decoded JSON value may reach before any schema looks at it. */
export interface ShapeLimits {
  depth: number;
  /** Values in all (objects, arrays and leaves). */
  nodes: number;
  arrayLength: number;
  objectKeys: number;
  /** Characters of one text, and of one member name. */
  textChars: number;
  keyChars: number;
  /** Characters of all texts and member names together. */
  totalChars: number;
}

/**
 * Checks the value without recursion, so a value nested thousands of levels deep is refused
 * instead of overflowing the stack of whatever walks it next. Answers what is wrong, or nothing.
 */
export function shapeProblem(value: unknown, limits: ShapeLimits): string | undefined {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 1 }];
  let nodes = 0;
  let chars = 0;
  while (stack.length > 0) {
    const { value: current, depth } = stack.pop()!;
    if (++nodes > limits.nodes) return `holds more than ${limits.nodes} values`;
    if (typeof current === 'string') {
      if (current.length > limits.textChars) {
        return `holds a text longer than ${limits.textChars} characters`;
      }
      chars += current.length;
    } else if (typeof current === 'object' && current !== null) {
      // Binary attachments are leaves: no schema takes them, and their indices are not members.
      if (ArrayBuffer.isView(current) || current instanceof ArrayBuffer) {
        chars += current.byteLength;
      } else {
        if (depth > limits.depth) return `is nested deeper than ${limits.depth} levels`;
        if (Array.isArray(current)) {
          if (current.length > limits.arrayLength) {
            return `holds a list longer than ${limits.arrayLength} items`;
          }
          for (const item of current) stack.push({ value: item, depth: depth + 1 });
        } else {
          const keys = Object.keys(current);
          if (keys.length > limits.objectKeys) {
            return `holds an object with more than ${limits.objectKeys} members`;
          }
          for (const key of keys) {
            if (key.length > limits.keyChars) {
              return `holds a member name longer than ${limits.keyChars} characters`;
            }
            chars += key.length;
            stack.push({ value: (current as Record<string, unknown>)[key], depth: depth + 1 });
          }
        }
      }
    }
    if (chars > limits.totalChars) return `holds more than ${limits.totalChars} characters`;
  }
  return undefined;
}
