import core from '@ionic/react/css/core.css?inline';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';

// Imported ahead of any Ionic component, by the first screens that show one and by the shell
// once the login is up.

// Ionic's core stylesheet, kept out of the start-up's, whose copy of the few rules the login
// draws with stands where it stood. It goes in ahead of the app's stylesheets, as it was bundled,
// so that theirs still win; as text with this code, it is in before any screen that imports this
// module is drawn.
const coreSheet = document.createElement('style');
coreSheet.textContent = core;
document.head.insertBefore(
  coreSheet,
  document.head.querySelector('link[rel="stylesheet"], style[data-vite-dev-id]'),
);

// The Material look on every device, whatever the browser: the mode must be set before the
// first element is made. `ion-app` then starts Ionic's press and keyboard focus handling, which
// marks `.ion-activatable` and `.ion-focusable` elements, the login's plain buttons among them,
// and plays the ripple inside them.
initialize({ mode: 'md' });
defineApp();
defineRipple();
