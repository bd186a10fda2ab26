/*
 * Renders the shared views and checks what ends up in the page: the button of an empty list, a
 * status's label and hue, the notice's icon colour and the logo's source. Remote configuration and
 * language are module-wide state that the views read while drawing, so a test sets them before
 * rendering, or renders again after a change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import InboxIcon from '@mui/icons-material/Inbox';
import InfoIcon from '@mui/icons-material/Info';
import { RemoteConfig } from '../core';
import { langNotifier } from '../i18n';
import { AppLogo, EmptyState, NoticeBox, StatusChip } from './coreViews';

// The label cases below expect Arabic, and the notice and logo cases start from no remote theme,
// so neither setting may leak from one test into the next.
afterEach(() => {
  RemoteConfig.apply([]);
  langNotifier.value = 'ar';
});

describe('EmptyState', () => {
  // The button needs both a label and an action; the last two rows each withhold one of them.
  it.each([
    ['a label and an action', 'أعد المحاولة', true, true],
    ['a label but no action', 'أعد المحاولة', false, false],
    ['an action but no label', null, true, false],
  ] as const)('with %s shows a button: %s', (_case, label, withAction, shown) => {
    const action = vi.fn();
    render(
      <EmptyState
        icon={InboxIcon}
        title="لا توجد طلبات"
        message="ستظهر هنا"
        actionLabel={label}
        action={withAction ? action : null}
      />,
    );
    expect(screen.getByText('لا توجد طلبات')).toBeInTheDocument();
    // queryAllByRole gives an empty array where getByRole would throw, so one line covers both
    // outcomes.
    expect(screen.queryAllByRole('button')).toHaveLength(shown ? 1 : 0);
    if (shown) {
      fireEvent.click(screen.getByRole('button'));
      expect(action).toHaveBeenCalledTimes(1);
    }
  });
});

describe('StatusChip', () => {
  // The last two rows are not in the status table and come back as written, in blue. 'constructor'
  // is a name plain objects inherit, so a lookup without the own-key check would find a function
  // there.
  it.each([
    ['open', 'مفتوح', 'orange'],
    ['accepted', 'تم قبول العرض', 'blue'],
    ['enroute', 'متجه للتحميل', 'blue'],
    ['arrived', 'وصل موقع التحميل', 'blue'],
    ['loaded', 'تم التحميل', 'blue'],
    ['departed', 'في الطريق للوجهة', 'blue'],
    ['delivered', 'تم التسليم', 'green'],
    ['cancelled', 'ملغي', 'red'],
    ['completed', 'completed', 'blue'],
    ['constructor', 'constructor', 'blue'],
  ])('shows %s as "%s" in %s', (status, label, hue) => {
    const { container } = render(<StatusChip status={status} />);
    expect(screen.getByText(label)).toBeInTheDocument();
    expect(container.querySelector('[data-hue]')).toHaveAttribute('data-hue', hue);
  });

  it('is translated', () => {
    langNotifier.value = 'en';
    render(<StatusChip status="departed" />);
    expect(screen.getByText('On the way to destination')).toBeInTheDocument();
  });
});

describe('NoticeBox', () => {
  it('follows the remote brand colour when it has none of its own, also after a change', () => {
    // A function, so that rerender gets a new element; React can skip drawing when handed the very
    // same one.
    const view = () => <NoticeBox text="تنبيه" icon={InfoIcon} />;
    const { rerender, container } = render(view());
    const icon = () => container.querySelector('svg')!;
    expect(icon()).toHaveStyle({ color: 'rgb(11, 77, 162)' });
    RemoteConfig.apply([{ key: 'theme', value: { primary: '#1E9E4A' } }]);
    rerender(view());
    // #1E9E4A is 30, 158, 74 in decimal.
    expect(icon()).toHaveStyle({ color: 'rgb(30, 158, 74)' });
  });
});

describe('AppLogo', () => {
  const logo = () => document.querySelector('img')!;

  it('shows the built-in logo without a remote one', () => {
    render(<AppLogo />);
    expect(logo()).toHaveAttribute('data-logo', 'asset');
  });

  it('shows the remote logo, and the built-in one when that cannot be loaded', () => {
    RemoteConfig.apply([{ key: 'theme', value: { logoUrl: 'http://127.0.0.1:9/missing.png' } }]);
    render(<AppLogo />);
    expect(logo()).toHaveAttribute('data-logo', 'remote');
    expect(logo()).toHaveAttribute('src', 'http://127.0.0.1:9/missing.png');
    // Fired by hand, so the fallback is checked without waiting for a real load to fail.
    fireEvent.error(logo());
    expect(logo()).toHaveAttribute('data-logo', 'asset');
  });
});
