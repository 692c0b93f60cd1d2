import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../styles/theme.css';

// Must run before the first Ionic component renders. The back key is ours: the navigation model
// routes it to the topmost dialog or screen, so the toolkit must not act on it as well.
setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: true });
