// Pictures of image files, read from the computer once per version: a file that changes gets
// a new version (its change time), and only then is it read again.

export type ReadFile = (projectId: string, path: string) => Promise<unknown>;

interface Entry {
  readonly version: number;
  readonly picture: Promise<string | null>;
}

export interface PictureCache {
  /** The picture's data URL, or null when the computer gives no image. */
  get(read: ReadFile, projectId: string, path: string, version: number): Promise<string | null>;
}

function dataUrlOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { kind, dataUrl } = answer as { kind?: unknown; dataUrl?: unknown };
  return kind === 'image' && typeof dataUrl === 'string' ? dataUrl : null;
}

export function createPictureCache(): PictureCache {
  const entries = new Map<string, Entry>();
  return {
    get(read, projectId, path, version) {
      const key = `${projectId}\n${path}`;
      const entry = entries.get(key);
      if (entry && entry.version === version) return entry.picture;
      const picture = Promise.resolve()
        .then(() => read(projectId, path))
        .then(dataUrlOf, () => null);
      entries.set(key, { version, picture });
      return picture;
    },
  };
}

/** The process's one cache. */
export const pictureCache: PictureCache = createPictureCache();
