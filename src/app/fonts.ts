// The fonts the app draws with, all bundled from npm packages: nothing is fetched from elsewhere.
// The icon fonts are cut to the glyphs the app uses (icon-fonts.css).
import '@fontsource/oswald/400.css';
import '@fontsource/oswald/700.css';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import './icon-fonts.css';
