// The date pickers' scope: the dayjs adapter with the Arabic, English and Urdu locales and
// the pickers' own texts in the current language. It is kept out of the root view, so the
// pickers, dayjs and their locales come only with the chunks of screens that ask for a date;
// such a screen wraps its date fields in it.
import type { ReactNode } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { enUS as pickersEn, urPK as pickersUr } from '@mui/x-date-pickers/locales';
// Saudi Arabic keeps Latin digits in dates, as every number in the app.
import 'dayjs/locale/ar-sa';
import 'dayjs/locale/ur';
import { useLang } from '../i18n';

export function PickersScope({ children }: { children: ReactNode }) {
  const lang = useLang();
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale={lang === 'ar' ? 'ar-sa' : lang}
      localeText={
        (lang === 'ur' ? pickersUr : pickersEn).components.MuiLocalizationProvider.defaultProps.localeText
      }
    >
      {children}
    </LocalizationProvider>
  );
}
