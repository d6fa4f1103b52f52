// The app's style sheets. They are loaded by the entry as a separate import, so the page's first
// paint (the HTML splash in index.html) does not wait for them; nothing is drawn by React before
// they have arrived.
import '@ionic/react/css/core.css';
import './fonts';
import './theme.css';
