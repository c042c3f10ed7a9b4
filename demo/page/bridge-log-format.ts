// Text of one logged bridge call: JSON texts are shown parsed and indented, other values as they are.

const INDENT = 2;

/** A string that holds a JSON object or list, parsed; anything else gives undefined. */
function parsedJsonText(text: string): unknown {
  const start = text.trimStart()[0];
  if (start !== '{' && start !== '[') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function describeBridgeArgument(value: unknown): string {
  if (typeof value === 'string') {
    const parsed = parsedJsonText(value);
    // Plain text keeps its own quotes and backslashes: escaping them again only hides the content.
    return parsed === undefined ? `"${value}"` : JSON.stringify(parsed, null, INDENT);
  }
  if (typeof value === 'number' || typeof value === 'boolean' || value === null || value === undefined) {
    return String(value);
  }
  try {
    return JSON.stringify(value, null, INDENT) ?? String(value);
  } catch {
    return String(value);
  }
}

export function describeBridgeCall(name: string, args: readonly unknown[]): string {
  return `${name}(${args.map(describeBridgeArgument).join(', ')})`;
}
