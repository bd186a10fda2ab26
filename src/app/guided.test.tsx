/*
 * Draws the pieces of the guided screens one at a time and checks the text, styles and attributes
 * they produce. Language, theme mode and remote configuration are shared module state: a test sets
 * what it needs, before drawing or between two draws, and the cleanup after each test puts the
 * defaults back. Haptic feedback is replaced by a counter. The progress bar moves on an animation
 * frame, so its tests step frame by frame and read the fill from an attribute instead of measuring
 * a width.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import ArticleIcon from '@mui/icons-material/Article';
import { RemoteConfig } from './core';
import { langNotifier } from './i18n';
import { themeModeN } from './appearance';
import { ChoiceTile, GuidedFrame, GuidedProgress, InfoPill, RouteTimeline, SkeletonList } from './guided';

/**
 * An object and not a bare number, so the mock and the tests change and read the same counter.
 */
const haptic = vi.hoisted(() => ({ clicks: 0 }));
vi.mock('./device/haptics', () => ({
  selectionClick: async () => {
    haptic.clicks += 1;
  },
}));

afterEach(() => {
  RemoteConfig.apply([]);
  langNotifier.value = 'ar';
  themeModeN.value = 'system';
  haptic.clicks = 0;
});

/**
 * Frame callbacks run in the order they were requested. This one is requested after the bar's own,
 * so the bar has set its new fill by the time the promise resolves, and act applies that state
 * before the test goes on.
 */
const nextFrame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
const fillOf = () => Number(document.querySelector('[data-fill]')!.getAttribute('data-fill'));

describe('GuidedProgress', () => {
  it('counts from one and fills from empty towards the step, then on to the next step', async () => {
    const { rerender } = render(<GuidedProgress step={0} total={4} />);
    expect(screen.getByText('الخطوة 1 من 4')).toBeInTheDocument();
    // The effect has only requested its frame, so the fill is still the initial 0. After the frame
    // it is (0 + 1) / 4 = 0.25.
    expect(fillOf()).toBe(0);
    await nextFrame();
    expect(fillOf()).toBe(0.25);
    rerender(<GuidedProgress step={1} total={4} />);
    // The old fill stays until the next frame, which gives the width transition a starting point;
    // then it becomes (1 + 1) / 4 = 0.5.
    expect(fillOf()).toBe(0.25);
    await nextFrame();
    expect(fillOf()).toBe(0.5);
  });

  it('shows its counter translated', () => {
    langNotifier.value = 'en';
    render(<GuidedProgress step={2} total={3} />);
    expect(screen.getByText('Step 3 of 3')).toBeInTheDocument();
  });
});

describe('ChoiceTile', () => {
  it('gives the click and tells its owner, but does not change by itself', () => {
    const onTap = vi.fn();
    render(<ChoiceTile label="سطحة" icon={ArticleIcon} selected={false} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'سطحة' }));
    expect(haptic.clicks).toBe(1);
    expect(onTap).toHaveBeenCalledTimes(1);
    // The selected prop was false and no redraw followed, so the tile must still show itself as
    // not selected after the tap.
    expect(screen.getByRole('button')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.queryByTestId('choice-check')).toBeNull();
  });

  it('marks the selection with the check', () => {
    render(<ChoiceTile label="سطحة" icon={ArticleIcon} selected onTap={() => {}} />);
    expect(screen.getByRole('button')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByTestId('choice-check')).toBeInTheDocument();
  });

  it.each([
    ['light', 'rgb(255, 255, 255)', 'rgb(225, 232, 243)'],
    ['dark', 'rgb(28, 37, 53)', 'rgb(46, 58, 82)'],
  ] as const)('has the %s surface and border when not selected', (mode, surface, border) => {
    themeModeN.value = mode;
    render(<ChoiceTile label="سطحة" icon={ArticleIcon} selected={false} onTap={() => {}} />);
    const tile = screen.getByRole('button');
    expect(tile).toHaveStyle({ backgroundColor: surface, borderColor: border });
  });
});

describe('views without a colour of their own', () => {
  it('follow a remote change of the brand colour at their next draw', () => {
    // A function, so that each call makes new elements. React can skip drawing again when it is
    // handed the very same element, and the new colour would then not show.
    const view = () => (
      <>
        <InfoPill text="8 طن" icon={ArticleIcon} />
        <GuidedFrame icon={ArticleIcon} title="العنوان" subtitle="الشرح" body={<p>body</p>} />
      </>
    );
    const { rerender } = render(view());
    // The built-in brand colour 0xff0b4da2: 0b, 4d and a2 are 11, 77 and 162. The remote #C0392B
    // reads as 192, 57 and 43 in the same way.
    expect(screen.getByText('8 طن')).toHaveStyle({ color: 'rgb(11, 77, 162)' });
    act(() => RemoteConfig.apply([{ key: 'theme', value: { primary: '#C0392B' } }]));
    rerender(view());
    expect(screen.getByText('8 طن')).toHaveStyle({ color: 'rgb(192, 57, 43)' });
    expect(screen.getByText('العنوان')).toBeInTheDocument();
    expect(screen.getByText('body')).toBeInTheDocument();
  });

  it('keep a colour given to them', () => {
    render(<InfoPill text="عاجل" icon={ArticleIcon} color={0xff1e9e4a} />);
    expect(screen.getByText('عاجل')).toHaveStyle({ color: 'rgb(30, 158, 74)' });
  });
});

describe('RouteTimeline', () => {
  it('labels both stops and keeps long places whole', () => {
    const long = 'الرياض — حي الملقا، شارع الأمير محمد بن سعد، بجوار المستودعات الشمالية';
    render(<RouteTimeline from={long} to="جدة — حي الصفا" />);
    expect(screen.getByText('من')).toBeInTheDocument();
    expect(screen.getByText('إلى')).toBeInTheDocument();
    expect(screen.getByText(long)).toBeInTheDocument();
  });
});

describe('SkeletonList', () => {
  // With a count of 0 the loop below checks nothing; the length check and the list's own box carry
  // that case.
  it.each([0, 3])('draws %i cards of the given height', (count) => {
    themeModeN.value = 'dark';
    render(<SkeletonList count={count} height={96} />);
    const cards = screen.queryAllByTestId('skeleton-card');
    expect(cards).toHaveLength(count);
    for (const card of cards)
      expect(card).toHaveStyle({ height: '96px', backgroundColor: 'rgb(28, 37, 53)' });
    expect(screen.getByTestId('skeleton-list')).toBeInTheDocument();
  });
});
