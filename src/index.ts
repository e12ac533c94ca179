// Loading the app. The screens, the device events and the platform choice come with the
// lifecycle; for now the shell is served as it stands.
import './styles/brantisk-app.css';
import './styles/keypad.css';
