// The message views that need no stored object: text and road bodies, the time, the voice
// tiles on their one player and the video dialog. jsdom plays no media: the element's
// play and pause are stood in for, and its events are fired as a browser would fire them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import * as core from '../../app/core';
import { ErrorReporter } from '../../app/error_reporter';
import { Navigator, resetNavigator, showDialog } from '../../app/nav';
import { Bubble, bubbleTime } from './bubble';
import { friendResultText } from './friends';
import { RoadCard } from './road_card';
import { VideoDialog } from './video';
import { VoiceHub, VoiceTile } from './voice';

/**
 * Bubble is given this wherever a room callback is required; no test here presses a sender's name,
 * so it has nothing to do.
 */
const noRoom = () => {};

/**
 * Mounts the node as the navigator's first page beside the toast host, for the tests that tap
 * voice tiles or open a dialog. The plain views are rendered without it.
 */
function draw(node: React.ReactNode) {
  return render(
    <>
      <Navigator first={node} />
      <core.ToastHost />
    </>,
  );
}

/**
 * vi.mock is lifted above the imports, so the array its factory closes over is lifted with it and
 * exists by the time the replaced module is loaded or called.
 */
const opened = vi.hoisted(() => [] as string[]);
vi.mock('../../app/device/links', () => ({
  openExternal: async (url: string) => {
    opened.push(url);
  },
}));

beforeEach(() => {
  opened.length = 0;
  vi.spyOn(ErrorReporter, 'report').mockImplementation(() => {});
});
afterEach(() => {
  // The navigator's pages and the toast are module state that outlives a test. They are reset
  // inside act because components that are still mounted may draw again on the change.
  act(() => {
    resetNavigator();
    core.toastNotifier.value = null;
  });
  // Also takes the play and pause spies off the media prototype, which is why the voice and video
  // groups each install their own before every test.
  vi.restoreAllMocks();
});

/**
 * The tag is the third argument of report; the error and the second argument are skipped.
 */
const reports = () => vi.mocked(ErrorReporter.report).mock.calls.map(([, , tag]) => tag);

describe('friendResultText', () => {
  // The last three rows pin the fallback: a result without a text of its own is shown as it came.
  // "constructor" is there because plain objects inherit a member of that name, so a lookup that
  // did not ask for an own key would find a function instead of falling back.
  it.each([
    ['sent', 'أُرسل طلب الصداقة، بانتظار قبوله'],
    ['accepted', 'أصبحتما صديقين، يمكنكما التحدث الآن مجاناً'],
    ['already', 'أنتما صديقان بالفعل'],
    ['pending', 'طلبك مرسل سابقاً وبانتظار القبول'],
    ['not_found', 'لا يوجد سائق مسجّل بهذا الرقم'],
    ['غير سائق', 'غير سائق'],
    ['constructor', 'constructor'],
    ['', ''],
  ])('%j reads %j', (result, text) => {
    expect(friendResultText(result)).toBe(text);
  });
});

describe('Bubble', () => {
  // Built from local parts (month 2 is March) and then turned into a UTC string, so the bubble's
  // local time reads 07:05 in whatever time zone the tests run.
  const at = new Date(2026, 2, 1, 7, 5).toISOString();

  // Besides the plain case, these rows hold that an unknown or absent kind is drawn as text, and
  // that an absent body gives an empty paragraph rather than the word "undefined".
  it.each([
    ['text', 'أهلاً\nكيف الحال؟', 'أهلاً\nكيف الحال؟'],
    ['sticker', 'نص رسالة من نوع آخر', 'نص رسالة من نوع آخر'],
    ['text', undefined, ''],
    [undefined, 'بلا نوع', 'بلا نوع'],
  ])('draws a row of kind %j with body %j as the text %j and its time', (kind, body, shown) => {
    const { container } = render(
      <Bubble row={{ id: 'm1', kind, body, created_at: at, sender_name: 'سالم' }} own onOpenRoom={noRoom} />,
    );
    const bubble = container.querySelector('[data-bubble]')!;
    expect(bubble.querySelector('p')!.textContent).toBe(shown);
    expect(bubble.querySelector('[data-time]')!.textContent).toBe('07:05');
  });

  it("shows other people's names, never the user's own", () => {
    const row = { id: 'm2', kind: 'text', body: 'نعم', created_at: at, sender_name: 'سالم' };
    const mine = render(<Bubble row={row} own onOpenRoom={noRoom} />);
    expect(mine.container.querySelector('button')).toBeNull();
    expect(mine.container.textContent).not.toContain('سالم');
    expect(mine.container.firstElementChild!.getAttribute('style') ?? '').toBe('');
    // render binds its queries to the whole document body, so the user's own bubble is taken away
    // before the other person's is looked up.
    mine.unmount();
    const theirs = render(<Bubble row={row} own={false} onOpenRoom={noRoom} />);
    expect(theirs.getByRole('button', { name: 'سالم' })).toBeInTheDocument();
  });

  it('puts own messages at the start side and others at the end side', () => {
    const row = { id: 'm3', kind: 'text', body: 'x', created_at: at };
    // Each call draws and removes its own bubble, so the two sides are measured apart. The value
    // is copied out before unmounting, because a computed style is live and depends on the element
    // being in the page.
    const side = (own: boolean) => {
      const { container, unmount } = render(<Bubble row={row} own={own} onOpenRoom={noRoom} />);
      const value = getComputedStyle(container.firstElementChild!).justifyContent;
      unmount();
      return value;
    };
    expect([side(true), side(false)]).toEqual(['flex-start', 'flex-end']);
  });

  it('has no time for a row whose time cannot be read', () => {
    expect(bubbleTime({ created_at: 'غداً' })).toBe('');
    expect(bubbleTime({})).toBe('');
  });
});

describe('RoadCard', () => {
  // Copies what a card shows into plain values before unmounting it, so one test can draw several
  // cards and compare them without their elements mixing.
  const statusOf = (report: Record<string, unknown>, note = '') => {
    const { container, unmount } = render(<RoadCard report={report} note={note} />);
    const status = container.querySelector('[data-status]')!;
    const found = {
      text: status.textContent,
      color: getComputedStyle(status).color,
      icon: getComputedStyle(container.querySelector('svg')!).color,
      lines: [...container.querySelectorAll('p')].map((p) => p.textContent),
    };
    unmount();
    return found;
  };

  it.each([
    ['clear', 'سالك', 'rgb(76, 175, 80)'],
    ['traffic', 'ازدحام', 'rgb(255, 152, 0)'],
    ['accident', 'حادث', 'rgb(244, 67, 54)'],
    ['closed', 'مغلق', 'rgb(244, 67, 54)'],
    ['works', 'أعمال طرق', 'rgb(255, 143, 0)'],
    ['flood', 'سيول', 'rgb(255, 143, 0)'],
  ])('draws %j with its label %j in %s', (status, label, color) => {
    const found = statusOf({ road: 'طريق الرياض - الدمام', status, label });
    expect(found.text).toBe(label);
    expect(found.color).toBe(color);
    expect(found.icon).toBe(color);
  });

  // The colour follows the status and not the label: "works" without a label still gets rgb(255,
  // 143, 0). The paragraph count tells whether a note was drawn: two lines without one, three with
  // it.
  it('shows the status itself without a label, and the note only when there is one', () => {
    expect(statusOf({ road: 'طريق الخرج', status: 'works' })).toMatchObject({
      text: 'works',
      color: 'rgb(255, 143, 0)',
      lines: ['طريق الخرج', 'works'],
    });
    expect(statusOf({ road: 'طريق الخرج', status: 'clear', label: 'سالك' }, 'بعد المخرج 5').lines).toEqual([
      'طريق الخرج',
      'سالك',
      'بعد المخرج 5',
    ]);
  });

  it('is what a road row of the bubble draws, without meta too', () => {
    const { container } = render(
      <Bubble row={{ id: 'r', kind: 'road', body: null, meta: null }} own onOpenRoom={noRoom} />,
    );
    expect(container.querySelector('[data-media="road"]')).not.toBeNull();
  });
});

/** A play that settles when the test says, as a browser's does while the note loads. */
interface Start {
  element: HTMLMediaElement;
  /**
   * The address at the moment play was called. The hub reuses one element, so reading element.src
   * later would give the latest note's address for every start.
   */
  src: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

describe('VoiceTile and VoiceHub', () => {
  let starts: Start[];
  beforeEach(() => {
    starts = [];
    // The hub's state is static and carries over from test to test. Only the playing address is
    // cleared here; the player and its "ended" listener stay, as setup registers them once.
    VoiceHub.playing.value = null;
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    // A function and not an arrow, so that "this" is the element that was asked to play. The
    // promise stays pending until the test settles it through starts, which lets a second tap come
    // while the first note is still loading.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      return new Promise<void>((resolve, reject) => {
        starts.push({ element: this, src: this.src, resolve, reject });
      });
    });
  });

  // Material icons carry their own name as data-testid, so this tells play from pause on the n-th
  // tile.
  const icon = (container: HTMLElement, n: number) =>
    container.querySelectorAll('[data-media="voice"]')[n].querySelector('svg')!.getAttribute('data-testid');
  const icons = (container: HTMLElement) => [icon(container, 0), icon(container, 1)];
  const tap = (container: HTMLElement, n: number) =>
    fireEvent.click(container.querySelectorAll('[data-media="voice"] button')[n]);

  // The addresses must differ: a tile counts as playing when the hub's address equals its own, so
  // two tiles with the same address would turn together.
  const two = () =>
    draw(
      <>
        <VoiceTile url="https://files.test/a.m4a?token=1" seconds={12} />
        <VoiceTile url="https://files.test/b.m4a?token=2" seconds={3} />
      </>,
    ).container;

  it('plays one note at a time: the second stops the first, the end of a note turns it back', async () => {
    const container = two();
    expect(container.textContent).toContain('🎤 12 ث');
    expect(icons(container)).toEqual(['PlayCircleIcon', 'PlayCircleIcon']);
    tap(container, 0);
    // Already the pause icon although the start is still pending, because toggle sets the playing
    // address before it waits for play.
    expect(icons(container)).toEqual(['PauseCircleIcon', 'PlayCircleIcon']);
    await act(async () => starts[0].resolve());
    tap(container, 1);
    expect(icons(container)).toEqual(['PlayCircleIcon', 'PauseCircleIcon']);
    expect(starts.map((s) => s.src)).toEqual([
      'https://files.test/a.m4a?token=1',
      'https://files.test/b.m4a?token=2',
    ]);
    await act(async () => starts[1].resolve());
    // Reaches the listener the hub registered in setup, which clears the playing address. The void
    // keeps act's callback from returning the boolean of dispatchEvent.
    act(() => void starts[1].element.dispatchEvent(new Event('ended')));
    expect(icons(container)).toEqual(['PlayCircleIcon', 'PlayCircleIcon']);
    // The same tile again stops its note.
    tap(container, 0);
    await act(async () => starts[2].resolve());
    tap(container, 0);
    expect(icons(container)).toEqual(['PlayCircleIcon', 'PlayCircleIcon']);
    // Four taps made three starts: the last one hit the note that was playing and only stopped it.
    expect(starts).toHaveLength(3);
    expect(reports()).toEqual([]);
  });

  it('keeps the second note playing when the start of the first it overtook fails as aborted', async () => {
    const container = two();
    tap(container, 0);
    tap(container, 1);
    // By now the hub holds the second address, so the failure of the first does not match it and
    // leaves it alone. Being an AbortError, it also ends before the report, the toast and the
    // opening of the file.
    await act(async () =>
      starts[0].reject(new DOMException('The play() request was interrupted', 'AbortError')),
    );
    expect(icons(container)).toEqual(['PlayCircleIcon', 'PauseCircleIcon']);
    expect(core.toastNotifier.value).toBeNull();
    expect(opened).toEqual([]);
  });

  it('opens a note that cannot be played here elsewhere, with the error toast', async () => {
    const container = two();
    tap(container, 1);
    // starts counts calls to play and not tiles, so index 0 is the second tile's note here.
    await act(async () => starts[0].reject(new DOMException('no supported source', 'NotSupportedError')));
    expect(icons(container)).toEqual(['PlayCircleIcon', 'PlayCircleIcon']);
    expect(core.toastNotifier.value).toMatchObject({
      message: 'تعذّر تشغيل الصوت هنا، سيُفتح الملف في المتصفح',
      error: true,
    });
    expect(opened).toEqual(['https://files.test/b.m4a?token=2']);
    expect(reports()).toEqual(['chat.voice']);
  });

  it('shows 0 seconds for a voice row without a length', () => {
    const { container } = render(<VoiceTile url="https://files.test/c.m4a" seconds={0} />);
    expect(container.textContent).toBe('🎤 0 ث');
  });
});

describe('VideoDialog', () => {
  beforeEach(() => {
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
      this.dispatchEvent(new Event('pause'));
    });
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      this.dispatchEvent(new Event('play'));
      return Promise.resolve();
    });
  });

  const url = 'https://files.test/v.mp4?token=3';
  const open = async () => {
    draw(<div />);
    // Needs the navigator that draw has just mounted. The void drops what showDialog returns, so
    // act sees a synchronous callback.
    act(() => void showDialog(<VideoDialog url={url} />));
    const dialog = await screen.findByTestId('video-dialog');
    return { dialog, video: dialog.querySelector('video')! };
  };

  it('waits, then plays once ready, with one button that pauses and plays', async () => {
    const { dialog, video } = await open();
    expect(dialog.dataset.phase).toBe('loading');
    expect(video.getAttribute('src')).toBe(url);
    expect(dialog.querySelector('button')).toBeNull();
    fireEvent(video, new Event('loadedmetadata'));
    expect(dialog.dataset.phase).toBe('ready');
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(dialog.querySelector('[data-testid="PauseIcon"]')).not.toBeNull());
    // The stood-in play does not change the element's own paused state. It is overridden to false
    // so that the click counts as a pause.
    Object.defineProperty(video, 'paused', { configurable: true, get: () => false });
    fireEvent.click(dialog.querySelector('button')!);
    expect(dialog.querySelector('[data-testid="PlayArrowIcon"]')).not.toBeNull();
    expect(HTMLMediaElement.prototype.pause).toHaveBeenCalledTimes(1);
  });

  it('offers the browser when the video cannot be played here', async () => {
    const { dialog, video } = await open();
    fireEvent(video, new Event('error'));
    expect(dialog.dataset.phase).toBe('failed');
    expect(dialog.textContent).toContain('تعذّر تشغيل الفيديو هنا');
    fireEvent.click(screen.getByRole('button', { name: 'فتح الفيديو في المتصفح' }));
    expect(opened).toEqual([url]);
    expect(reports()).toEqual(['chat.video']);
  });

  it('releases the player when the dialog closes', async () => {
    const { video } = await open();
    fireEvent(video, new Event('loadedmetadata'));
    // Spied on only after the video is ready, so the call waited for below comes from closing.
    // Removing src and then calling load is how a media element is made to let go of its resource.
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    act(() => resetNavigator());
    await waitFor(() => expect(load).toHaveBeenCalled());
    expect(video.hasAttribute('src')).toBe(false);
  });
});
