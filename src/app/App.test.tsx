/*
 * Renders the app once per language and checks its title, plus the direction and language set on
 * the document element: Arabic and Urdu right to left, English left to right.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { App } from './App';

describe('App', () => {
  it.each([
    ['ar', 'rtl'],
    ['ur', 'rtl'],
    ['en', 'ltr'],
  ])('lays out %s pages %s', (lang, dir) => {
    render(<App lang={lang} />);
    expect(screen.getByTestId('app-title')).toHaveTextContent('زيلفانو');
    expect(document.documentElement.dir).toBe(dir);
    expect(document.documentElement.lang).toBe(lang);
  });
});
