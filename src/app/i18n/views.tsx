import type { CSSProperties } from 'react';
import { Chip, Stack, Typography, type TypographyProps } from '@mui/material';
import { LANG_NAMES, setLang, tr, useLang } from './index';
import { toast } from '../core/toast';
import { errText } from '../core/errors';

/** Switches the language; when its table cannot be fetched, the language stays and says why. */
export function chooseLang(code: string): void {
  setLang(code).catch((error: unknown) => toast(errText(error), { error: true }));
}

export interface TextProps extends Omit<TypographyProps, 'children'> {
  /** The Arabic source text; shown translated into the current language. */
  children: string;
  maxLines?: number;
  overflow?: 'clip' | 'ellipsis' | 'visible';
}

/** The app's text view: every visible text goes through it (or through `tr` directly). */
export function Text({ children, maxLines, overflow, sx, variant = 'inherit', ...rest }: TextProps) {
  useLang();
  const clamp: CSSProperties =
    maxLines != null
      ? { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }
      : {};
  const cut: CSSProperties =
    overflow === 'ellipsis'
      ? { overflow: 'hidden', textOverflow: 'ellipsis' }
      : overflow === 'clip'
        ? { overflow: 'hidden', textOverflow: 'clip' }
        : {};
  return (
    <Typography
      component="span"
      variant={variant}
      sx={[
        { display: 'block', whiteSpace: maxLines === 1 ? 'nowrap' : 'pre-line', ...clamp, ...cut },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
      {...rest}
    >
      {tr(children)}
    </Typography>
  );
}

/** The three languages as chips; the current one is selected. */
export function LangRow() {
  const current = useLang();
  return (
    <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
      {LANG_NAMES.map(([code, name]) => {
        const selected = code === current;
        return (
          <Chip
            key={code}
            label={name}
            lang={code}
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => chooseLang(code)}
          />
        );
      })}
    </Stack>
  );
}
