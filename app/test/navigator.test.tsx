// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleBack, registerBackHandler } from '../src/ui/common/back';
import { type Navigator, PageStack, useNavigator } from '../src/ui/common/navigator';

let nav: Navigator;
function Page({ name }: { name: string }) {
  nav = useNavigator();
  return <p>{name}</p>;
}

/** Names of the pages that are mounted, bottom first, and which one is on top. */
function pages(): { mounted: string[]; top: string | undefined } {
  const all = [...document.querySelectorAll('.tallivo-page')];
  const live = all.filter((el) => !el.classList.contains('is-leaving'));
  return {
    mounted: all.map((el) => el.textContent ?? ''),
    top: live.at(-1)?.textContent ?? undefined,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  render(<PageStack initial={<Page name="home" />} />);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const settle = () => act(() => vi.advanceTimersByTime(500));

describe('page stack', () => {
  it('pushes on top and pops back to the page below, which kept its state', async () => {
    act(() => nav.push(<Page name="result" />));
    await settle();
    expect(pages()).toEqual({ mounted: ['home', 'result'], top: 'result' });
    expect(nav.depth).toBe(2);
    let popped = false;
    act(() => {
      popped = nav.pop();
    });
    await settle();
    expect(popped).toBe(true);
    expect(pages()).toEqual({ mounted: ['home'], top: 'home' });
  });

  it('refuses to pop the only page', () => {
    let popped = true;
    act(() => {
      popped = nav.pop();
    });
    expect(popped).toBe(false);
    expect(screen.getByText('home')).toBeTruthy();
  });

  it('replaces every page with a new one', async () => {
    act(() => nav.push(<Page name="viewer" />));
    await settle();
    act(() => nav.replaceAll(<Page name="fresh home" />));
    await settle();
    expect(pages()).toEqual({ mounted: ['fresh home'], top: 'fresh home' });
    expect(nav.depth).toBe(1);
  });

  it('replaces the top page only, and back then returns to the page below it', async () => {
    act(() => nav.push(<Page name="result" />));
    await settle();
    act(() => nav.replace(<Page name="result again" />));
    await settle();
    expect(pages()).toEqual({ mounted: ['home', 'result again'], top: 'result again' });
    expect(nav.depth).toBe(2);
    act(() => {
      nav.pop();
    });
    await settle();
    expect(pages()).toEqual({ mounted: ['home'], top: 'home' });
  });

  it('hides pages below the top from touch and assistive technology', async () => {
    act(() => nav.push(<Page name="result" />));
    await settle();
    const [below, top] = [...document.querySelectorAll('.tallivo-page')];
    expect(below?.getAttribute('aria-hidden')).toBe('true');
    expect(below?.hasAttribute('inert')).toBe(true);
    expect(top?.getAttribute('aria-hidden')).toBe('false');
  });
});

describe('back action', () => {
  it('pops the top page, and on the first page is left to the platform', async () => {
    act(() => nav.push(<Page name="result" />));
    await settle();
    let used = false;
    act(() => {
      used = handleBack();
    });
    await settle();
    expect(used).toBe(true);
    expect(pages().top).toBe('home');
    act(() => {
      used = handleBack();
    });
    expect(used).toBe(false);
  });

  it('asks an open dialog first', async () => {
    act(() => nav.push(<Page name="result" />));
    await settle();
    const dialog = vi.fn(() => true);
    const remove = registerBackHandler(dialog);
    act(() => void handleBack());
    expect(dialog).toHaveBeenCalledOnce();
    expect(pages().top).toBe('result');
    remove();
    act(() => void handleBack());
    await settle();
    expect(pages().top).toBe('home');
  });
});
