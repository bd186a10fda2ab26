// The font ships with the app: no network is needed to render Arabic in Cairo.
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
