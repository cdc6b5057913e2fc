// Which parts of a long text are near what the user sees: those are drawn, the rest waits until
// it comes near. One observer per scrolling box serves every text inside it.

import { createContext, useContext } from 'react';

export interface NearView {
  /**
   * Calls `near` once, when `element` is within half a screen of the visible part of the box
   * that scrolls it. The returned function stops watching.
   */
  watch(element: Element, near: () => void): () => void;
}

/** How far from the visible part a piece counts as near, above and below. */
const MARGIN = '50% 0px';

function scrollingBox(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

interface Watcher {
  observer: IntersectionObserver;
  calls: Map<Element, () => void>;
}

/** The browser's: an intersection observer on the nearest scrolling box, or the page. */
export function browserNearView(): NearView {
  if (typeof IntersectionObserver !== 'function') {
    // Nothing tells what is seen: everything counts as near, a turn later.
    return {
      watch(_element, near) {
        const handle = setTimeout(near, 0);
        return () => clearTimeout(handle);
      },
    };
  }
  // Weakly: a box that leaves the page takes its observer with it.
  const byBox = new WeakMap<Element, Watcher>();
  let page: Watcher | null = null;
  // The box of a text's container, looked up once per text rather than once per piece.
  const boxOf = new WeakMap<Element, Element | null>();
  const watcherFor = (box: Element | null): Watcher => {
    const known = box ? byBox.get(box) : page;
    if (known) return known;
    const calls = new Map<Element, () => void>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          const near = calls.get(entry.target);
          calls.delete(entry.target);
          observer.unobserve(entry.target);
          near?.();
        }
      },
      { root: box, rootMargin: MARGIN },
    );
    const made = { observer, calls };
    if (box) byBox.set(box, made);
    else page = made;
    return made;
  };
  return {
    watch(element, near) {
      const container = element.parentElement ?? element;
      let box = boxOf.get(container);
      if (box === undefined) {
        box = scrollingBox(container);
        boxOf.set(container, box);
      }
      const { observer, calls } = watcherFor(box);
      calls.set(element, near);
      observer.observe(element);
      return () => {
        calls.delete(element);
        observer.unobserve(element);
      };
    },
  };
}

let shared: NearView | null = null;

/** Tests give their own, to say what is near. */
export const NearViewContext = createContext<NearView | null>(null);

export function useNearView(): NearView {
  const given = useContext(NearViewContext);
  if (given) return given;
  shared ??= browserNearView();
  return shared;
}
