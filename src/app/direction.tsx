import { type ReactNode } from 'react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

// Two style caches: the right-to-left one flips every left/right rule, so the
// same components serve Arabic and Urdu as well as English.
export const rtlCache = createCache({ key: 'mui-rtl', stylisPlugins: [prefixer, rtlPlugin] });
export const ltrCache = createCache({ key: 'mui-ltr', stylisPlugins: [prefixer] });

export type LangCode = 'ar' | 'en' | 'ur';

export function isRtl(lang: string): boolean {
  return lang !== 'en';
}

export function dirOf(lang: string): 'rtl' | 'ltr' {
  return isRtl(lang) ? 'rtl' : 'ltr';
}

/** Sets the document's language and direction and the matching style cache. */
export function DirectionProvider({ lang, children }: { lang: string; children: ReactNode }) {
  const dir = dirOf(lang);
  if (typeof document !== 'undefined') {
    document.documentElement.lang = lang;
    document.documentElement.dir = dir;
  }
  return <CacheProvider value={dir === 'rtl' ? rtlCache : ltrCache}>{children}</CacheProvider>;
}
