import { useT } from '../i18n/react';

/** Line numbers in a fixed gutter, the lines unwrapped beside them; one text node each. */
export function SourceView({ content }: { content: string }) {
  const t = useT();
  const text = content.endsWith('\n') ? content.slice(0, -1) : content;
  let lines = 1;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lines++;
  const numbers = Array.from({ length: lines }, (_, i) => i + 1).join('\n');
  return (
    // It scrolls sideways: focusable, so that a keyboard can scroll it too.
    <section
      aria-label={t('preview.content')}
      data-source-view=""
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to scroll by keyboard
      tabIndex={0}
      className="flex overflow-x-auto rounded-lg border border-border bg-muted/40 font-mono text-xs leading-5 outline-none focus-visible:ring-2 focus-visible:ring-ring"
    >
      <pre
        aria-hidden="true"
        data-line-numbers=""
        className="sticky left-0 shrink-0 select-none border-r border-border bg-muted px-2 py-2 text-right text-muted-foreground"
      >
        {numbers}
      </pre>
      <pre className="min-w-0 flex-1 px-3 py-2 whitespace-pre">{text}</pre>
    </section>
  );
}
