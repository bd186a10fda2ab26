// The contract document on its own: the plain text to the letter, the card's numbering, its
// number box, the company lines from the invoice configuration and the verification link.
import { afterEach, describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import * as core from '../app/core';
import { themeModeN } from '../app/appearance';
import { settings } from '../app/settings';
import { A4Doc, a4Plain, co, verifyUrlFor, type A4DocProps, type A4Section } from './a4_doc';

// The configuration and the appearance are shared by the whole module, so both go back to their
// defaults after each test. A card may still be mounted and would redraw, hence act.
afterEach(() => {
  act(() => {
    core.RemoteConfig.apply([]);
    themeModeN.value = 'system';
  });
});

/**
 * Applies the value as the single configuration row under the key 'invoice'. Wrapped in act so
 * that a card already on the page has redrawn when this returns.
 */
const invoice = (value: unknown) => act(() => core.RemoteConfig.apply([{ key: 'invoice', value }]));

/**
 * Turns label and value pairs into cells. Called with a title alone, it gives a section with no
 * cells, which the tests use for bare headings.
 */
const section = (title: string, ...cells: Array<[string, string]>): A4Section => ({
  title,
  cells: cells.map(([label, value]) => ({ label, value })),
});

/**
 * A complete document in which number and ref are equal, the state before a number has been
 * issued. The patch is spread last and replaces whole fields, so a given list of sections takes
 * the place of the default one and is not merged into it.
 */
function doc(patch: Partial<A4DocProps> = {}): A4DocProps {
  return {
    title: 'عقد نقل بضائع',
    number: 'REQ-1',
    dateLine: 'تاريخ العقد: 2026-01-02  03:04',
    ref: 'REQ-1',
    verifyCode: null,
    sections: [section('أطراف العقد', ['الطرف الأول (العميل)', 'ليلى'])],
    terms: [],
    log: [],
    signatures: [{ label: 'الطرف الأول (العميل)', value: 'ليلى' }],
    ...patch,
  };
}

describe('the plain text', () => {
  // Each section ends with a blank line, even one without cells such as the last one of the second
  // case. The terms heading is always written, while the log heading comes only with entries.
  it.each<[string, Partial<A4DocProps>, string]>([
    [
      'without terms or log: the terms heading alone, a break after the last line',
      {},
      'شركة النقل\nعقد نقل بضائع — REQ-1\nتاريخ العقد: 2026-01-02  03:04\n\nأطراف العقد\nالطرف الأول (العميل): ليلى\n\nالأحكام\n',
    ],
    [
      'with terms numbered from 1 and the log after them',
      {
        number: 'CT-2026-000001',
        sections: [section('أ', ['ب', 'ج']), section('د')],
        terms: ['بند أول', 'بند ثان'],
        log: [{ label: 'العميل', value: 'وافق على الشروط -' }],
      },
      'شركة النقل\nعقد نقل بضائع — CT-2026-000001\nتاريخ العقد: 2026-01-02  03:04\n\nأ\nب: ج\n\nد\n\nالأحكام\n1. بند أول\n2. بند ثان\n\nسجل القبول الإلكتروني\nالعميل: وافق على الشروط -\n',
    ],
  ])('%s', (_case, patch, expected) => {
    // The blanks around the name are there on purpose: the expected text starts with the trimmed
    // name.
    invoice({ name: '  شركة النقل ' });
    const d = doc(patch);
    // The plain text is given neither the ref, the verification code nor the signatures, so none
    // of them can appear in it.
    expect(a4Plain(d.title, d.number, d.dateLine, d.sections, d.terms, d.log)).toBe(expected);
  });
});

describe('the card', () => {
  it('numbers the sections from 1 and the terms heading after them', () => {
    render(
      <A4Doc
        {...doc({
          sections: [section('أ'), section('ب'), section('ج')],
          terms: ['بند أول', 'بند ثان'],
        })}
      />,
    );
    // The number and the title are separate parts of a heading, but textContent joins them without
    // a space, so the first section reads '1أ'. The attribute gives the same number as text.
    const headings = [...document.querySelectorAll<HTMLElement>('[data-heading]')].map((el) => [
      el.textContent,
      el.dataset.heading,
    ]);
    // The terms take the next number after the sections: three sections make their heading 4. With
    // two sections it would be 3.
    expect(headings).toEqual([
      ['1أ', '1'],
      ['2ب', '2'],
      ['3ج', '3'],
      ['4الأحكام', '4'],
    ]);
    // The terms themselves count from 1 again, whatever number their heading has.
    expect([...document.querySelectorAll('[data-term]')].map((el) => el.textContent)).toEqual([
      '1بند أول',
      '2بند ثان',
    ]);
    // An empty log leaves out its box.
    expect(document.querySelector('[data-part="log"]')).toBeNull();
  });

  // The ref is drawn on its own only when it differs from the number. In the first case both are
  // 'REQ-1' and the ref line is missing; in the second the issued number takes its place and the
  // ref moves beneath.
  it.each<[string, Partial<A4DocProps>, string, string | null]>([
    ['no issued number: the ref once, as the number', {}, 'REQ-1', null],
    ['an issued number: the ref beneath it', { number: 'CT-2026-000123' }, 'CT-2026-000123', 'REQ-1'],
  ])('the number box, %s', (_case, patch, number, ref) => {
    render(<A4Doc {...doc(patch)} />);
    const box = document.querySelector('[data-part="number-box"]')!;
    expect(box.querySelector('[data-field="number"]')?.textContent).toBe(number);
    expect(box.querySelector('[data-field="ref"]')?.textContent ?? null).toBe(ref);
    // Counts over the whole card, not just the box: the ref must not be repeated elsewhere in
    // either case.
    expect(screen.getAllByText('REQ-1')).toHaveLength(1);
  });

  it('draws the verification QR and sentence only with a code, the code unchanged in the link', async () => {
    const { rerender } = render(<A4Doc {...doc()} />);
    // Without a code neither part is drawn, so a card never shows a sentence about a code it does
    // not have.
    expect(document.querySelector('[data-qr]')).toBeNull();
    expect(document.querySelector('[data-field="verify"]')).toBeNull();
    rerender(<A4Doc {...doc({ verifyCode: 'AB&C D' })} />);
    // Waits for the image, since it need not be there right after the card is drawn again.
    const qr = await screen.findByRole('img');
    expect(qr.closest('[data-qr]')?.getAttribute('data-qr')).toBe(`${settings.siteUrl}/verify.html?c=AB&C D`);
    expect(document.querySelector('[data-field="verify"]')?.textContent).toBe(
      'للتأكد من صحتها: امسح الرمز أو افتح verify.html وأدخل رمز التحقق: AB&C D',
    );
  });
});

it('draws the page white, or dark slate while the appearance is dark', () => {
  // The appearance is dark before the first drawing and changes to light afterwards with no new
  // render call. The second check therefore also proves that the page follows the setting while it
  // is mounted.
  act(() => {
    themeModeN.value = 'dark';
  });
  render(<A4Doc {...doc()} />);
  const page = screen.getByTestId('a4-doc');
  expect(getComputedStyle(page).backgroundColor).toBe('rgb(28, 37, 53)');
  act(() => {
    themeModeN.value = 'light';
  });
  expect(getComputedStyle(page).backgroundColor).toBe('rgb(255, 255, 255)');
});

describe('the company', () => {
  // Name and registration are treated differently: a numeric registration is turned into text, but
  // a numeric name is dropped in favour of the app's name. Blank values count as missing, and null
  // becomes an empty string.
  it.each<[string, unknown, { name: string; cr: string; vat: string }]>([
    ['no section', undefined, { name: core.APP_NAME, cr: '', vat: '' }],
    ['a name of blanks', { name: '   ', cr: '  ', vat: '' }, { name: core.APP_NAME, cr: '', vat: '' }],
    [
      'blanks around every value, a numeric registration',
      { name: ' شركة النقل  ', cr: 1010123456, vat: ' 300000000000003 ' },
      { name: 'شركة النقل', cr: '1010123456', vat: '300000000000003' },
    ],
    ['a name that is not a text', { name: 7, vat: null }, { name: core.APP_NAME, cr: '', vat: '' }],
  ])('%s', (_case, value, expected) => {
    // For the case with no section the configuration stays empty, as the cleanup after each test
    // left it.
    if (value !== undefined) invoice(value);
    expect(co()).toEqual(expected);
    render(<A4Doc {...doc()} />);
    expect(document.querySelector('[data-field="company"]')?.textContent).toBe(expected.name);
    // A registration that is missing has no line, or an empty one; the fallback accepts both. One
    // that is set is shown after 'CR ', and the tax number follows the same pattern with 'VAT '.
    expect(document.querySelector('[data-field="cr"]')?.textContent ?? '').toBe(
      expected.cr === '' ? '' : `CR ${expected.cr}`,
    );
    expect(document.querySelector('[data-field="vat"]')?.textContent ?? '').toBe(
      expected.vat === '' ? '' : `VAT ${expected.vat}`,
    );
  });

  it('follows a change of the configuration on a card already drawn', () => {
    render(<A4Doc {...doc()} />);
    // Only the configuration changes here. The drawn card has to pick up the new name and
    // registration by itself.
    invoice({ name: 'شركة أخرى', cr: '55' });
    expect(document.querySelector('[data-field="company"]')?.textContent).toBe('شركة أخرى');
    expect(document.querySelector('[data-field="cr"]')?.textContent).toBe('CR 55');
  });
});

it('keeps a code with "&" unchanged in the verification link', () => {
  expect(verifyUrlFor('K7&Q=2')).toBe(`${settings.siteUrl}/verify.html?c=K7&Q=2`);
});
