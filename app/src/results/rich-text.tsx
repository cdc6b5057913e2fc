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
  type ReactElement,
  type ReactNode,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import Markdown, { type Components, defaultUrlTransform, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { useT } from '../i18n/react';
import { appOpener, type ExternalOpener } from '../platform';
import { cx } from '../ui';
import { FileButton, InFileButton } from './file-button';
import {
  estimateHeight,
  outlineMarkdown,
  PIECE_LENGTH,
  shiftLevels,
  type TextMetrics,
} from './markdown';
import { useNearView } from './near-view';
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

/** Each Markdown heading level to the level it is drawn at; see `headingShift`. */
const HeadingLevels = createContext<ReadonlyMap<number, number>>(new Map());

type HeadingTag = 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';

function Heading({ node, children, ...rest }: Own<HTMLAttributes<HTMLElement>>) {
  const written = Number(node?.tagName.slice(1)) || 1;
  const drawn = useContext(HeadingLevels).get(written) ?? Math.min(6, written + 1);
  const Tag = `h${drawn}` as HeadingTag;
  return (
    <Tag {...rest} data-heading={written}>
      {children}
    </Tag>
  );
}

const COMPONENTS: Components = {
  a: Link,
  code: Code,
  pre: Pre,
  img: Picture,
  h1: Heading,
  h2: Heading,
  h3: Heading,
  h4: Heading,
  h5: Heading,
  h6: Heading,
};

/** Inside a project screen, targets that name its files are kept as written. */
const keepLocalTargets = (url: string) => (LOCAL_TARGET.test(url) ? url : defaultUrlTransform(url));

/**
 * Texts drawn lately, as the renderer made them: a tab drawn again, or older rows drawn again,
 * do not read their Markdown again. The trees hold no state: the links and file buttons in them
 * are drawn anew where they are placed. A tree weighs some 50 bytes a character of its text, so
 * what is kept is bounded by characters; texts longer than a piece are not kept.
 */
const trees = new Map<string, ReactElement>();
const TREE_CHARACTERS_KEPT = 100_000;
let keptCharacters = 0;

function treeOf(text: string, inProject: boolean, keep: boolean): ReactElement {
  const key = (inProject ? 'p' : 'o') + text;
  const known = trees.get(key);
  if (known) {
    // The most recently used go last, and are dropped last.
    trees.delete(key);
    trees.set(key, known);
    return known;
  }
  const tree = Markdown({
    children: text,
    remarkPlugins: REMARK_PLUGINS,
    skipHtml: true,
    components: COMPONENTS,
    urlTransform: inProject ? keepLocalTargets : defaultUrlTransform,
  });
  if (keep && text.length <= PIECE_LENGTH) {
    trees.set(key, tree);
    keptCharacters += key.length;
    for (const old of trees.keys()) {
      if (keptCharacters <= TREE_CHARACTERS_KEPT) break;
      trees.delete(old);
      keptCharacters -= old.length;
    }
  }
  return tree;
}

interface PieceProps {
  text: string;
  inProject: boolean;
  /** Still being written: each version is drawn once, so none is kept. */
  live: boolean;
}

const Piece = memo(function Piece({ text, inProject, live }: PieceProps) {
  return treeOf(text, inProject, !live);
});

/** Of a long text read ahead, the pieces at its end: where a feed opened at its newest shows it. */
const END_PIECES_READ_AHEAD = 2;

/**
 * Reads the given texts (the newest first) into the kept trees, one per moment given by
 * `schedule`, as they would be drawn inside a project screen: the tab that shows them next
 * draws them without reading them. A long text is cut, and the pieces at its end are read.
 * Cancellable.
 */
export function prepareRichText(
  texts: readonly string[],
  schedule: (work: () => void) => () => void,
): () => void {
  let cancel = () => {};
  const work: (() => void)[] = texts.map((text) => () => {
    if (text.length <= PIECE_LENGTH) {
      treeOf(text, true, true);
      return;
    }
    const { pieces } = cutOf(text);
    const ends = pieces.slice(-END_PIECES_READ_AHEAD).reverse();
    // Each piece in a moment of its own, right after the cut.
    work.splice(index, 0, ...ends.map((piece) => () => void treeOf(piece, true, true)));
  });
  let index = 0;
  const next = () => {
    const step = work[index++];
    if (step === undefined) return;
    step();
    cancel = schedule(next);
  };
  cancel = schedule(next);
  return () => cancel();
}

/**
 * The constructs the team writes, a few at a time: the renderer's code runs slowly the first
 * time through (a phone compiles it then), so a project screen runs these while it is idle, and
 * the first answer drawn does not pay for it.
 */
const WARM_UP = [
  'A line.',
  '## A heading\n\n- one\n- two\n\n1. first',
  'Some **bold**, _italic_, `code`, [a link](notes/a.md) and ![a picture](a.png).',
  '```\ncode\n```\n\n> A quote\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n- [x] done\n\nhttps://example.org',
];
let warmed = 0;

/** Runs the renderer over the samples, one per moment given by `schedule`; cancellable. */
export function warmRichText(schedule: (work: () => void) => () => void): () => void {
  let cancel = () => {};
  const next = () => {
    const sample = WARM_UP[warmed];
    if (sample === undefined) return;
    warmed += 1;
    // The tree is made and dropped: the renderer runs as a plain function, nothing is drawn.
    Markdown({
      children: sample,
      remarkPlugins: REMARK_PLUGINS,
      skipHtml: true,
      components: COMPONENTS,
    });
    cancel = schedule(next);
  };
  cancel = schedule(next);
  return () => cancel();
}

const NOTHING_DRAWN: ReadonlySet<number> = new Set();

interface Cut {
  readonly pieces: readonly string[];
  readonly levels: readonly number[];
  readonly headings: Map<number, ReadonlyMap<number, number>>;
}

/** The last long texts drawn, cut: a tab drawn again reads its long answers once, not again. */
const cuts = new Map<string, Cut>();
const CUTS_KEPT = 8;

function cutOf(text: string): Cut {
  const known = cuts.get(text);
  if (known) return known;
  // One pass reads both the cuts and the heading levels.
  const { pieces, levels } = outlineMarkdown(text, PIECE_LENGTH);
  const cut = { pieces, levels, headings: new Map() };
  if (cut.pieces.length === 1) return cut;
  cuts.set(text, cut);
  for (const old of cuts.keys()) {
    if (cuts.size <= CUTS_KEPT) break;
    cuts.delete(old);
  }
  return cut;
}

function headingsOf(cut: Cut, level: number): ReadonlyMap<number, number> {
  let shift = cut.headings.get(level);
  if (!shift) {
    shift = shiftLevels(cut.levels, level);
    cut.headings.set(level, shift);
  }
  return shift;
}

/** Pieces that wait as one while far from the view. */
const RUN_LENGTH = 16;

/** Box metrics of each text, measured by its first piece waiting to be drawn. */
const metricsOf = new WeakMap<Element, TextMetrics>();

function measure(box: Element): TextMetrics {
  const known = metricsOf.get(box);
  if (known) return known;
  const metrics = {
    width: box.clientWidth || 360,
    fontSize: Number.parseFloat(getComputedStyle(box).fontSize) || 16,
  };
  metricsOf.set(box, metrics);
  return metrics;
}

interface WaitingProps {
  index: number;
  text: string;
  onNear: (index: number) => void;
  /** A run of pieces waiting as one, far from the view. */
  run?: boolean;
}

/**
 * A piece not drawn yet: as tall as it will roughly be, so that the text keeps its length, and
 * holding its words unseen, so that the browser's find-in-page reaches them (and draws it).
 */
const WaitingPiece = memo(function WaitingPiece({ index, text, onNear, run }: WaitingProps) {
  const ref = useRef<HTMLDivElement>(null);
  const nearView = useNearView();
  // Before the feed (or any box) measures its length to follow the bottom: layout effects of
  // children run first.
  useLayoutEffect(() => {
    const element = ref.current;
    const box = element?.parentElement;
    if (!element || !box) return;
    element.style.containIntrinsicSize = `auto ${estimateHeight(text, measure(box))}px`;
  }, [text]);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    element.setAttribute('hidden', 'until-found');
    const near = () => onNear(index);
    element.addEventListener('beforematch', near);
    const stop = nearView.watch(element, near);
    return () => {
      stop();
      element.removeEventListener('beforematch', near);
    };
  }, [index, onNear, nearView]);
  return (
    <div ref={ref} data-waiting="" {...(run ? { 'data-run': '' } : { 'data-piece': '' })}>
      {text}
    </div>
  );
});

export interface RichTextProps {
  /** Markdown, as an agent wrote it. */
  text: string;
  className?: string;
  /** Where https links open; the system browser unless a test gives another. */
  external?: ExternalOpener;
  /** For a Markdown file of the project: its folder, which its relative links start from. */
  base?: string;
  /**
   * The level of the heading the text sits under (1, the page's title, unless given): the
   * text's own headings start one below it.
   */
  headingLevel?: number;
  /** The text is still being written (a streaming answer). */
  live?: boolean;
}

export function RichText({
  text,
  className,
  external,
  base = '',
  headingLevel = 1,
  live = false,
}: RichTextProps) {
  const inProject = useFileOpener() !== null;
  const outside = external ?? appOpener();
  const settings = useMemo(
    () => ({ inProject, external: outside, base }),
    [inProject, outside, base],
  );
  const cut = useMemo(() => cutOf(text), [text]);
  const pieces = cut.pieces;
  // A long text draws the pieces near the view, and the others as they come near: a reader of
  // the end of a long answer does not wait for all of it. Each comes in a transition, so that
  // the page keeps answering while it is drawn. Pieces only ever grow at the end of a text that
  // is being written, so a piece is its place in the text.
  const headings = useMemo(() => headingsOf(cut, headingLevel), [cut, headingLevel]);
  const [drawn, setDrawn] = useState(NOTHING_DRAWN);
  const draw = useCallback((index: number) => {
    startTransition(() =>
      setDrawn((before) => (before.has(index) ? before : new Set(before).add(index))),
    );
  }, []);
  // Far from the view, pieces wait by runs: a few placeholders for a whole book, each run split
  // into its pieces once it comes near.
  const [opened, setOpened] = useState(NOTHING_DRAWN);
  const open = useCallback((run: number) => {
    startTransition(() =>
      setOpened((before) => (before.has(run) ? before : new Set(before).add(run))),
    );
  }, []);
  const runs = pieces.length > RUN_LENGTH ? Math.ceil(pieces.length / RUN_LENGTH) : 1;
  const shown: ReactNode[] = [];
  for (let run = 0; run < runs; run++) {
    const first = run * RUN_LENGTH;
    const last = runs === 1 ? pieces.length : Math.min(pieces.length, first + RUN_LENGTH);
    if (runs > 1 && !opened.has(run)) {
      const words = pieces.slice(first, last).join('\n\n');
      shown.push(<WaitingPiece key={`r${run}`} index={run} text={words} onNear={open} run />);
      continue;
    }
    for (let index = first; index < last; index++) {
      const piece = pieces[index] ?? '';
      shown.push(
        drawn.has(index) ? (
          <div key={index} data-piece="">
            <Piece text={piece} inProject={inProject} live={live} />
          </div>
        ) : (
          <WaitingPiece key={index} index={index} text={piece} onNear={draw} />
        ),
      );
    }
  }
  return (
    <SettingsContext.Provider value={settings}>
      <HeadingLevels.Provider value={headings}>
        <div data-rich-text="" data-pieces={pieces.length} className={cx('rich-text', className)}>
          {pieces.length === 1 ? <Piece text={text} inProject={inProject} live={live} /> : shown}
        </div>
      </HeadingLevels.Provider>
    </SettingsContext.Provider>
  );
}
