// The app's page started without its start-up steps (no ads SDK, no Firebase default app, no
// crash reporter, no service locator record): what those steps cost.
import { createElement } from 'react';

import { Quillora } from '../../src/app';
import { ensureBindings, runApp } from '../../src/toolkit';

ensureBindings();
runApp(createElement(Quillora));
