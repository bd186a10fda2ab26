// The language menu of the onboarding screen's app bar, apart from the views the first
// screen draws, so its menu comes only with the screens that show it.
import { useState } from 'react';
import { IconButton, Menu, MenuItem, Tooltip } from '@mui/material';
import LanguageIcon from '@mui/icons-material/Language';
import { LANG_NAMES, useLang } from './index';
import { chooseLang } from './views';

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
              chooseLang(code);
            }}
          >
            {code === current ? `${name}  ✓` : name}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
