import {
  createContext,
  type ReactElement,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { registerBackHandler } from './back';

export interface Navigator {
  /** Opens a page on top of the current one. */
  push(page: ReactElement): void;
  /** Opens a page and removes every page beneath it in the same step. */
  replaceAll(page: ReactElement): void;
  /** Opens a page in place of the top one, which is removed once the new one has entered. */
  replace(page: ReactElement): void;
  /** Closes the top page; false when it is the only page. */
  pop(): boolean;
  /** Number of pages, leaving ones excluded. */
  readonly depth: number;
}

interface Entry {
  readonly id: number;
  readonly element: ReactElement;
  phase: 'entering' | 'active' | 'leaving';
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside the page stack');
  return nav;
}

const ENTER_MS = 280;
const LEAVE_MS = 200;

/**
 * The app's own page stack: explicit push, replace-all and pop with the
 * Material page transition. Pages below the top stay mounted, so returning to
 * one shows it exactly as it was.
 */
export function PageStack({ initial }: { initial: ReactElement }) {
  const nextId = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [
    { id: 0, element: initial, phase: 'active' },
  ]);
  const entriesRef = useRef(entries);
  useLayoutEffect(() => {
    entriesRef.current = entries;
  }, [entries]);

  const settle = useCallback((id: number, after: (list: Entry[]) => Entry[]) => {
    setEntries((list) =>
      after(
        list.map((e) => (e.id === id && e.phase === 'entering' ? { ...e, phase: 'active' } : e)),
      ),
    );
  }, []);

  /** Pushes a page; once it has entered, `keep` says which of the pages below it stay. */
  const push = useCallback(
    (element: ReactElement, keep: (entry: Entry, below: Entry | undefined) => boolean) => {
      const id = nextId.current++;
      const live = entriesRef.current.filter((e) => e.phase !== 'leaving');
      const below = live[live.length - 1];
      setEntries((list) => [...list, { id, element, phase: 'entering' }]);
      setTimeout(
        () => settle(id, (list) => list.filter((e) => e.id >= id || keep(e, below))),
        ENTER_MS,
      );
    },
    [settle],
  );

  const pop = useCallback((): boolean => {
    const live = entriesRef.current.filter((e) => e.phase !== 'leaving');
    const top = live[live.length - 1];
    if (!top || live.length < 2) return false;
    const leaving = { ...top, phase: 'leaving' as const };
    entriesRef.current = entriesRef.current.map((e) => (e.id === top.id ? leaving : e));
    setEntries(entriesRef.current);
    setTimeout(() => setEntries((list) => list.filter((e) => e.id !== top.id)), LEAVE_MS);
    return true;
  }, []);

  const depth = entries.filter((e) => e.phase !== 'leaving').length;
  const navigator = useMemo<Navigator>(
    () => ({
      push: (page) => push(page, () => true),
      replaceAll: (page) => push(page, () => false),
      replace: (page) => push(page, (entry, below) => entry.id !== below?.id),
      pop,
      depth,
    }),
    [push, pop, depth],
  );

  useEffect(() => registerBackHandler(pop), [pop]);

  const live = entries.filter((e) => e.phase !== 'leaving');
  const topLive = live[live.length - 1];
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="tallivo-stack">
        {entries.map((entry, index) => {
          const isTop = entry.id === topLive?.id;
          // A page stays visible while the one above it is still entering or leaving.
          const above = entries.slice(index + 1);
          const covered =
            !isTop && entry.phase !== 'leaving' && above.some((e) => e.phase === 'active');
          const classes = ['tallivo-page', `is-${entry.phase}`, covered ? 'is-below' : '']
            .filter(Boolean)
            .join(' ');
          return (
            <div
              key={entry.id}
              className={classes}
              aria-hidden={!isTop}
              inert={!isTop}
              data-page-depth={index}
            >
              {entry.element}
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
