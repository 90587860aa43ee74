// The templates of a state snapshot as a table: each distinct set of member names is sent once and each
// template as the list of its values. At thousands of templates the names were two fifths of the
// snapshot, and the snapshot is what the window page waits for before it can draw.

export interface TemplateTable {
  /** The member names of each shape, in the order the entries had them. */
  templateKeys: string[][];
  /** One row per template: the index of its shape, then its values in that shape's order. */
  templates: unknown[][];
}

export function packTemplates(entries: readonly Record<string, unknown>[]): TemplateTable {
  const templateKeys: string[][] = [];
  const shapes = new Map<string, number>();
  const templates: unknown[][] = [];
  let last = -1;
  for (const entry of entries) {
    const row: unknown[] = [0];
    const keys: string[] = [];
    for (const key of Object.keys(entry)) {
      const value = entry[key];
      // Members without a value are left out, as JSON leaves them out of the plain list.
      if (value === undefined) continue;
      keys.push(key);
      row.push(value);
    }
    // Templates nearly all share one shape: the one before is tried first.
    let shape = last >= 0 && sameKeys(templateKeys[last]!, keys) ? last : shapes.get(JSON.stringify(keys));
    if (shape === undefined) {
      shape = templateKeys.length;
      shapes.set(JSON.stringify(keys), shape);
      templateKeys.push(keys);
    }
    last = shape;
    row[0] = shape;
    templates.push(row);
  }
  return { templateKeys, templates };
}

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The plain list again. A snapshot without a table (an older main process, a test double) already holds
 * the plain list and is returned as it is; rows that do not fit their shape are dropped.
 */
export function unpackTemplates(templateKeys: unknown, templates: unknown): unknown {
  if (!Array.isArray(templateKeys) || !Array.isArray(templates)) return templates;
  const shapes = templateKeys.map((keys) =>
    Array.isArray(keys) && keys.every((key) => typeof key === 'string') ? (keys as string[]) : null,
  );
  const out: Record<string, unknown>[] = [];
  for (const row of templates) {
    if (!Array.isArray(row)) continue;
    const keys = typeof row[0] === 'number' ? shapes[row[0]] : undefined;
    if (!keys || row.length !== keys.length + 1) continue;
    const entry: Record<string, unknown> = {};
    for (let i = 0; i < keys.length; i += 1) entry[keys[i]!] = row[i + 1];
    out.push(entry);
  }
  return out;
}
