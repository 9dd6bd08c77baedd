import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';

// Imported ahead of any Ionic component, by the first screens that show one and by the shell
// once the login is up. The Material look on every device, whatever the browser: the mode must
// be set before the first element is made. `ion-app` then starts Ionic's press and keyboard
// focus handling, which marks `.ion-activatable` and `.ion-focusable` elements, the login's
// plain buttons among them, and plays the ripple inside them.
initialize({ mode: 'md' });
defineApp();
defineRipple();
