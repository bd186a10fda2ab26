/*
 * Renders the contact bar, the stage banner and the promotion cards against remote config applied
 * in memory, then checks what is drawn and what a press leads to. Presses end in two mocks:
 * addresses to open are collected in `opened`, and in-app calls in `startCall`. Those two records,
 * the remote config and the navigator are shared by all the tests here, so each test relies on the
 * reset that runs after the one before it. Two pure helpers, `bannersFor` and `bannerColor`, are
 * also called directly with broken operator input.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import { RemoteConfig } from '../core';
import { overrideSettings } from '../settings';
import { Navigator, resetNavigator } from '../nav';
import { ContactBar, PromoBanners, StepBanner, bannerColor, bannersFor } from './views';

/**
 * Vitest lifts `vi.mock` above the imports, so whatever the mock factories refer to is made with
 * `vi.hoisted`, which is lifted as well.
 */
const opened = vi.hoisted(() => [] as string[]);
const startCall = vi.hoisted(() =>
  vi.fn(async (_ctx: { mounted: boolean }, _requestId: string, _video: boolean) => {}),
);
// The view reaches this module through a dynamic import on a press; the mock answers that import
// too.
vi.mock('../../comms/calls/starters', () => ({ startCall }));
// The views call helpers in core, not this module. Mocking the last step lets the tests see the
// finished address those helpers build.
vi.mock('../device/links', () => ({
  openExternal: async (url: string) => {
    opened.push(url);
  },
}));

afterEach(() => {
  RemoteConfig.apply([]);
  resetNavigator();
  // Emptied in place, because the mock holds this very array; a new array would leave it pushing
  // into the old one.
  opened.length = 0;
  // Drops the recorded calls but keeps the implementation, so the starter still resolves in the
  // next test.
  startCall.mockClear();
});

/**
 * Mounted views listen to the config, so applying it can re-render them; `act` lets that finish
 * before the next expectation.
 */
const features = (values: Record<string, boolean>) =>
  act(() => RemoteConfig.apply([{ key: 'features', value: values }]));
/**
 * The query form returns an empty list when there are no buttons, where the `getAll` form would
 * throw.
 */
const labels = () => screen.queryAllByRole('button').map((b) => b.textContent);

describe('ContactBar', () => {
  // The third row stands for a role that is neither of the two known ones and takes the general
  // label.
  it.each([
    ['driver', 'اتصل بالسائق مجاناً داخل التطبيق'],
    ['customer', 'اتصل بالعميل مجاناً داخل التطبيق'],
    ['owner', 'اتصال مجاني داخل التطبيق'],
  ])('calls the %s with its own label; video only when the operator turns it on', (role, audio) => {
    const { rerender } = render(<ContactBar phone="+966 50 123 4567" requestId="r1" role={role} />);
    // No config has been applied here, so this is the default set: four switches on and video off.
    expect(labels()).toEqual([audio, 'اتصال بالإدارة', 'واتساب الإدارة', 'رسالة']);
    features({ 'calls.video': true });
    rerender(<ContactBar phone="+966 50 123 4567" requestId="r1" role={role} />);
    expect(labels()).toEqual([audio, 'اتصال بالإدارة', 'واتساب الإدارة', 'رسالة', 'فيديو بالتطبيق']);
  });

  it('shows no buttons with every switch off', () => {
    // Video needs no entry, because it is off unless turned on. Every button goes, yet the bar's
    // own element stays, which is why the test can still find it.
    features({
      'calls.audio': false,
      'contact.admin': false,
      'contact.whatsapp': false,
      'chat.order': false,
    });
    render(<ContactBar phone="+966501234567" requestId="r1" role="driver" />);
    expect(screen.getByTestId('contact-bar')).toBeEmptyDOMElement();
  });

  it('takes its labels from the remote texts', () => {
    // The chat button's text key is `contact.chat`, although the switch that shows it is
    // `chat.order`.
    act(() =>
      RemoteConfig.apply([
        { key: 'texts', value: { 'contact.admin': 'كلّم المشرف', 'contact.chat': 'دردشة' } },
      ]),
    );
    render(<ContactBar phone="+966501234567" requestId="r1" role="driver" />);
    expect(labels()).toContain('كلّم المشرف');
    expect(labels()).toContain('دردشة');
  });

  it('calls and messages the administration on the given number', () => {
    // Returns the function that undoes the override. It is called in `finally`, so a failed
    // expectation does not leave the changed endpoint to later tests.
    const restore = overrideSettings({ endpoints: { whatsapp: 'http://127.0.0.1:9/chat/' } });
    try {
      render(<ContactBar phone="+966 50 123 4567" requestId="r1" role="driver" />);
      fireEvent.click(screen.getByRole('button', { name: 'اتصال بالإدارة' }));
      fireEvent.click(screen.getByRole('button', { name: 'واتساب الإدارة' }));
      // The phone link keeps the number as given, spaces included, while the chat link carries its
      // digits alone, without the plus sign and spaces.
      expect(opened).toEqual(['tel:+966 50 123 4567', 'http://127.0.0.1:9/chat/966501234567']);
    } finally {
      restore();
    }
  });

  it('keeps each button apart when the operator gives two of them the same text', () => {
    const restore = overrideSettings({ endpoints: { whatsapp: 'http://127.0.0.1:9/chat/' } });
    try {
      act(() =>
        RemoteConfig.apply([
          { key: 'texts', value: { 'contact.admin': 'الإدارة', 'contact.whatsapp': 'الإدارة' } },
        ]),
      );
      render(<ContactBar phone="+966501234567" requestId="r1" role="driver" />);
      // Turning audio off removes the first button and moves the others up while two labels are
      // equal. Keys taken from the labels would collide here; keys taken from the switches do not.
      act(() =>
        RemoteConfig.apply([
          { key: 'texts', value: { 'contact.admin': 'الإدارة', 'contact.whatsapp': 'الإدارة' } },
          { key: 'features', value: { 'calls.audio': false } },
        ]),
      );
      expect(labels()).toEqual(['الإدارة', 'الإدارة', 'رسالة']);
      for (const button of screen.getAllByRole('button', { name: 'الإدارة' })) fireEvent.click(button);
      // Pressed in screen order, each of the equal-looking buttons still does its own work: first
      // the phone call, then the chat.
      expect(opened).toEqual(['tel:+966501234567', 'http://127.0.0.1:9/chat/966501234567']);
    } finally {
      restore();
    }
  });

  it('starts the in-app call on the request, voice or video, from the calls chunk', async () => {
    features({ 'calls.video': true });
    render(<Navigator first={<ContactBar phone="+966501234567" requestId="r1" role="driver" />} />);
    fireEvent.click(screen.getByRole('button', { name: 'اتصل بالسائق مجاناً داخل التطبيق' }));
    // The starter is called only after its chunk has been imported, so not yet when the click
    // returns. Waiting here also fixes the order of the two recorded calls.
    await waitFor(() => expect(startCall).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole('button', { name: 'فيديو بالتطبيق' }));
    await waitFor(() => expect(startCall).toHaveBeenCalledTimes(2));
    // The context is reduced to `mounted`, read while the bar is still on screen; the last value
    // tells voice (false) from video (true).
    expect(startCall.mock.calls.map(([ctx, id, video]) => [ctx.mounted, id, video])).toEqual([
      [true, 'r1', false],
      [true, 'r1', true],
    ]);
  });
});

describe('StepBanner', () => {
  it('leaves out an empty text', () => {
    const { container } = render(
      <StepBanner icon={LocalShippingIcon} title="في الطريق" text="" color={0xff0b4da2} />,
    );
    expect(screen.getByText('في الطريق')).toBeInTheDocument();
    // The title is the one text element; an empty description drawn anyway would make it two.
    expect(container.querySelectorAll('.MuiTypography-root')).toHaveLength(1);
  });
});

describe('promotion banners', () => {
  const configure = (banners: unknown[]) =>
    act(() => RemoteConfig.apply([{ key: 'banners', value: banners }]));

  // A missing audience counts as everyone, `active: false` wins over any audience, and an audience
  // that is not a text matches no screen.
  it.each([
    [{ audience: 'driver' }, ['driver']],
    [{ audience: 'customer' }, ['customer']],
    [{ audience: 'all' }, ['customer', 'driver']],
    [{}, ['customer', 'driver']],
    [{ active: false }, []],
    [{ active: false, audience: 'driver' }, []],
    [{ audience: 7 }, []],
  ])('a banner %j shows on the screens of %j', (fields, shownTo) => {
    configure([{ title: 'عرض', ...fields }]);
    const audiences = ['customer', 'driver'].filter((a) => bannersFor(a).length > 0);
    expect(audiences).toEqual(shownTo);
  });

  it('skips entries that are not maps', () => {
    // The `null` matters most: `bannersFor` reads fields without checking, so such entries must be
    // gone before its filter runs.
    configure(['عرض', 5, null, { title: 'عرض حقيقي' }]);
    expect(bannersFor('customer').map((b) => b.title)).toEqual(['عرض حقيقي']);
  });

  // Six digits gain an opaque FF in front, so 1E9E4A becomes 0xff1e9e4a; eight digits stay as they
  // are. '#12345G' has the right length but fails on its last character.
  it.each([
    ['#1E9E4A', 0xff1e9e4a],
    ['1E9E4A', 0xff1e9e4a],
    ['#801E9E4A', 0x801e9e4a],
    ['green', null],
    ['#12345G', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('reads the colour %j as %s', (value, argb) => {
    expect(bannerColor(value)).toBe(argb);
  });

  it('draws the brand colour for a bad colour, and opens only a banner with a link', () => {
    configure([
      { title: 'بلا رابط', color: 'not a colour' },
      { title: 'رابط فارغ', link: '' },
      { title: 'برابط', text: 'تفاصيل العرض', link: 'http://127.0.0.1:9/promo', color: '#1E9E4A' },
    ]);
    render(<PromoBanners audience="customer" />);
    // The title sits deep inside the card; the climb ends at the button itself, which carries the
    // colour and the disabled state.
    const card = (title: string) => screen.getByText(title).closest('[data-banner]')!;
    // The brand colour with no config applied: 0x0b, 0x4d and 0xa2 are 11, 77 and 162.
    expect(card('بلا رابط')).toHaveStyle({ backgroundColor: 'rgb(11, 77, 162)' });
    expect(card('برابط')).toHaveStyle({ backgroundColor: 'rgb(30, 158, 74)' });
    expect(card('بلا رابط')).toBeDisabled();
    // An empty link counts as none, so the card cannot be pressed.
    expect(card('رابط فارغ')).toBeDisabled();
    fireEvent.click(card('برابط'));
    expect(opened).toEqual(['http://127.0.0.1:9/promo']);
    expect(screen.getByText('تفاصيل العرض')).toBeInTheDocument();
  });

  it('shows nothing without banners for the screen, and follows a remote change', () => {
    const { container } = render(<PromoBanners audience="driver" />);
    expect(container).toBeEmptyDOMElement();
    // No rerender is asked for: the component had drawn nothing, yet it must still be listening to
    // the config for the card to appear.
    configure([{ title: 'للسائقين', audience: 'driver' }]);
    expect(screen.getByText('للسائقين')).toBeInTheDocument();
  });
});
