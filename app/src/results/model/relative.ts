// Paths as the results show them: relative to the project folder, with forward slashes.

/** The project-relative form of paths under one root, the root read once. */
export function relativeTo(root: string): (path: string) => string {
  const base = root.trim().replace(/\\/g, '/').replace(/\/+$/, '');
  const prefix = `${base.toLowerCase()}/`;
  return (path) => {
    const value = path.trim().replace(/\\/g, '/');
    if (base !== '' && value.toLowerCase().startsWith(prefix)) return value.slice(prefix.length);
    return value.replace(/^(?:\.\/)+/, '');
  };
}

/** The project-relative form of a path; a path outside the root stays as it is. */
export function projectRelativePath(path: string, root: string): string {
  return relativeTo(root)(path);
}

const EXCLUDED: ReadonlySet<string> = new Set(['.halden-loom', 'node_modules', '.git']);

/** Inside the application's own folder, installed packages or version control: never a result. */
export function isExcluded(shown: string): boolean {
  return shown.split('/').some((segment) => EXCLUDED.has(segment.toLowerCase()));
}

/** Two records name one file when their shown paths match without regard to case. */
export const identityOf = (shown: string): string => shown.toLowerCase();
