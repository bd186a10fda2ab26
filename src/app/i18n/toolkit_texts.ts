// The UI toolkit's built-in texts for the languages that need the translation table; Arabic's
// come with the first screen.
import { enUS, urPK } from '@mui/material/locale';

export const TOOLKIT_TEXTS = { en: enUS, ur: urPK } as const;

export type ToolkitTexts = typeof TOOLKIT_TEXTS;
