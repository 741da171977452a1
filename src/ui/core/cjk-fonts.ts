// Noto Sans JP and SC: their glyph forms of the shared ideographs differ, so the element's
// language picks the face (theme.css).
import '@fontsource/noto-sans-jp/400.css';
import '@fontsource/noto-sans-jp/700.css';
import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/700.css';
