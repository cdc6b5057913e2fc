/** A section of the catalogue: texts and further sections by name. */
export interface MessageTree {
  readonly [name: string]: string | MessageTree;
}

/** The two parts of a catalogue as one tree; a text both parts hold is a mistake. */
export function mergeTrees(a: MessageTree, b: MessageTree, path = ''): MessageTree {
  const merged: Record<string, string | MessageTree> = { ...a };
  for (const [name, value] of Object.entries(b)) {
    const held = merged[name];
    if (held === undefined) merged[name] = value;
    else if (typeof held === 'string' || typeof value === 'string') {
      throw new Error(`the catalogue holds ${path}${name} twice`);
    } else merged[name] = mergeTrees(held, value, `${path}${name}.`);
  }
  return merged;
}
