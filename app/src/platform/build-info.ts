// The build this page runs: its version text and build number, as the build wrote them. The
// number stands in the page (a meta tag), the version in the script.

export interface BuildInfo {
  version: string;
  /** Empty when the page does not carry one (the development server). */
  build: string;
}

export function pageBuild(
  doc: Pick<Document, 'querySelector'> | undefined = globalThis.document,
): BuildInfo {
  let version = '';
  try {
    version = import.meta.env.VITE_APP_VERSION || '';
  } catch {
    // Outside a Vite build there is no env at all.
  }
  const build =
    doc?.querySelector<HTMLMetaElement>('meta[name="tesselle-build"]')?.content.trim() ?? '';
  return { version, build };
}
