// The fonts the app draws with, all bundled from npm packages: nothing is fetched from elsewhere.
import '@fontsource/oswald/400.css';
import '@fontsource/oswald/700.css';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fortawesome/fontawesome-free/css/solid.css';
import '@fortawesome/fontawesome-free/css/regular.css';
import 'material-icons/iconfont/filled.css';
