// Loading the app: the platform, the UI kit over the shell, the one App, then bootstrap.
// The numeric keypad is part of the app's own UI (components/complexRenderer/keypad.ts), so
// there is no keypad plug-in to register with the UI kit first.
import './styles/brantisk-app.css';
import './styles/keypad.css';
import { App } from './app';
import { createWebPlatform } from './platform/web';
import { UI_SETTINGS, UiKit } from './ui/kit';

const platform = createWebPlatform();
let app: App | null = null;
const ui = new UiKit(document, UI_SETTINGS, (task) => void app?.post(task));
app = new App(platform, ui);
app.bootstrap();
