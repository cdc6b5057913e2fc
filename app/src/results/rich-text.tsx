// The Markdown the team writes, drawn safely: raw HTML is dropped, pictures are never loaded,
// links only ever open https addresses outside the app, and inside a project screen every
// mention of a project file is a button that opens it.

import './rich-text.css';
import {
  type AnchorHTMLAttributes,
  createContext,
  type HTMLAttributes,
  type ImgHTMLAttributes,
  memo,
  type ReactNode,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import Markdown, { type Components, defaultUrlTransform, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { useT } from '../i18n/react';
import { appOpener, type ExternalOpener } from '../platform';
import { cx } from '../ui';
import { FileButton, InFileButton } from './file-button';
import { splitMarkdown } from './markdown';
import { useFileOpener } from './opener-context';
import { linkTargetPath, looksLikeProjectPath, resolveFrom } from './paths';

const REMARK_PLUGINS = [remarkGfm];

/** Targets the renderer's own filter would blank, but that name files of the project. */
const LOCAL_TARGET = /^(?:[a-z]:(?:[/\\]|%5c)|file:)/i;

const InBlock = createContext(false);

type Own<T> = T & ExtraProps;

function textOf(children: ReactNode): string {
  if (typeof children === 'string' || typeof children === 'number') return String(children);
  if (Array.isArray(children)) return children.map(textOf).join('');
  return '';
}

function Picture({ alt }: Own<ImgHTMLAttributes<HTMLImageElement>>) {
  const t = useT();
  return (
    <span data-image-text="" className="text-muted-foreground">
      [{alt || t('fileLink.image')}]
    </span>
  );
}

function Pre({ node: _node, children, className, ...rest }: Own<HTMLAttributes<HTMLPreElement>>) {
  return (
    <InBlock.Provider value={true}>
      <pre {...rest} className={className}>
        {children}
      </pre>
    </InBlock.Provider>
  );
}

interface Settings {
  readonly inProject: boolean;
  readonly external: ExternalOpener;
  /** The folder that relative links start from; the project's own when empty. */
  readonly base: string;
}

const SettingsContext = createContext<Settings>({
  inProject: false,
  external: appOpener(),
  base: '',
});

function Link({
  node: _node,
  href,
  children,
  ...rest
}: Own<AnchorHTMLAttributes<HTMLAnchorElement>>) {
  const { inProject, external, base } = useContext(SettingsContext);
  const nested = useContext(InFileButton);
  const path = inProject && !nested ? linkTargetPath(href) : null;
  if (path !== null) return <FileButton path={resolveFrom(base, path)}>{children}</FileButton>;
  // A target the filter blanked (javascript:, data: and the like) is no link at all.
  if (!href) return <span data-inert-link="">{children}</span>;
  return (
    <a
      {...rest}
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={(event) => {
        event.preventDefault();
        if (href.startsWith('https://')) external.open(href);
      }}
    >
      {children}
    </a>
  );
}

function Code({ node: _node, className, children, ...rest }: Own<HTMLAttributes<HTMLElement>>) {
  const { inProject } = useContext(SettingsContext);
  const block = useContext(InBlock);
  const nested = useContext(InFileButton);
  const text = textOf(children);
  if (inProject && !block && !nested && !className && looksLikeProjectPath(text)) {
    return (
      <FileButton path={text.trim()} checked code>
        {text}
      </FileButton>
    );
  }
  return (
    <code {...rest} className={className}>
      {children}
    </code>
  );
}

const COMPONENTS: Components = { a: Link, code: Code, pre: Pre, img: Picture };

const Piece = memo(function Piece({ text, inProject }: { text: string; inProject: boolean }) {
  return (
    <Markdown
      remarkPlugins={REMARK_PLUGINS}
      skipHtml
      components={COMPONENTS}
      urlTransform={(url) => (inProject && LOCAL_TARGET.test(url) ? url : defaultUrlTransform(url))}
    >
      {text}
    </Markdown>
  );
});

/** Pieces drawn by one commit; the first commit draws these at once. */
const PIECES_PER_COMMIT = 4;

export interface RichTextProps {
  /** Markdown, as an agent wrote it. */
  text: string;
  className?: string;
  /** Where https links open; the system browser unless a test gives another. */
  external?: ExternalOpener;
  /** For a Markdown file of the project: its folder, which its relative links start from. */
  base?: string;
}

export function RichText({ text, className, external, base = '' }: RichTextProps) {
  const inProject = useFileOpener() !== null;
  const outside = external ?? appOpener();
  const settings = useMemo(
    () => ({ inProject, external: outside, base }),
    [inProject, outside, base],
  );
  const pieces = useMemo(() => splitMarkdown(text), [text]);
  // A long text is drawn a few pieces per commit, each batch in a transition of its own: one
  // transition for all of it would run past React's patience and finish without yielding.
  const [shown, setShown] = useState(PIECES_PER_COMMIT);
  useEffect(() => {
    if (shown >= pieces.length) return;
    startTransition(() => setShown((count) => count + PIECES_PER_COMMIT));
  }, [shown, pieces.length]);
  const drawn = pieces.length > shown ? pieces.slice(0, shown) : pieces;
  return (
    <SettingsContext.Provider value={settings}>
      <div data-rich-text="" className={cx('rich-text', className)}>
        {pieces.length === 1 ? (
          <Piece text={text} inProject={inProject} />
        ) : (
          drawn.map((piece, index) => (
            // Pieces only ever grow at the end of a text that is being written.
            // biome-ignore lint/suspicious/noArrayIndexKey: a piece is its place in the text
            <div key={index} data-piece="">
              <Piece text={piece} inProject={inProject} />
            </div>
          ))
        )}
      </div>
    </SettingsContext.Provider>
  );
}
