// The fonts ship with the app: no network is needed to render Arabic, English or Urdu.
// Cairo draws every text; Noto Sans Arabic, of the same plain style, stands in for any
// letter of the Arabic script that Cairo has no glyph for (Urdu and other languages' letters).
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-600.css';
import '@fontsource/noto-sans-arabic/arabic-700.css';
