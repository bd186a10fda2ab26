import { useState, type CSSProperties } from 'react';
import {
  Chip,
  IconButton,
  Menu,
  MenuItem,
  Stack,
  Tooltip,
  Typography,
  type TypographyProps,
} from '@mui/material';
import LanguageIcon from '@mui/icons-material/Language';
import { LANG_NAMES, setLang, tr, useLang } from './index';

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
            onClick={() => void setLang(code)}
          />
        );
      })}
    </Stack>
  );
}

/** A language icon with a menu of the three languages; the current one is checked. */
export function LangButton() {
  const current = useLang();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Language">
        <IconButton color="inherit" aria-label="Language" onClick={(e) => setAnchor(e.currentTarget)}>
          <LanguageIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor != null} onClose={() => setAnchor(null)}>
        {LANG_NAMES.map(([code, name]) => (
          <MenuItem
            key={code}
            lang={code}
            selected={code === current}
            sx={{ minHeight: 48, whiteSpace: 'pre' }}
            onClick={() => {
              setAnchor(null);
              void setLang(code);
            }}
          >
            {code === current ? `${name}  ✓` : name}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
