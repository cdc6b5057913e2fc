// Paths as the results show them: relative to the project folder, with forward slashes.

/** The project-relative form of a path; a path outside the root stays as it is. */
export function projectRelativePath(path: string, root: string): string {
  const value = path.trim().replace(/\\/g, '/');
  const base = root.trim().replace(/\\/g, '/').replace(/\/+$/, '');
  if (base !== '' && value.toLowerCase().startsWith(`${base.toLowerCase()}/`)) {
    return value.slice(base.length + 1);
  }
  return value.replace(/^(?:\.\/)+/, '');
}

const EXCLUDED: ReadonlySet<string> = new Set(['.halden-loom', 'node_modules', '.git']);

/** Inside the application's own folder, installed packages or version control: never a result. */
export function isExcluded(shown: string): boolean {
  return shown.split('/').some((segment) => EXCLUDED.has(segment.toLowerCase()));
}

/** Two records name one file when their shown paths match without regard to case. */
export const identityOf = (shown: string): string => shown.toLowerCase();
